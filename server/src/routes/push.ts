import { memberGuard } from '../auth/guard';
import type { Routes } from '../context';
import { isPushEndpoint } from '../push/web-push';
import { memberParams } from './schemas';

const endpoint = { type: 'string', minLength: 8, maxLength: 2048 } as const;
/** The browser's keys, base64url as the Push API gives them. */
const key = (minLength: number, maxLength: number) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' }) as const;

const subscription = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: key(80, 100), auth: key(16, 32) },
    },
  },
} as const;

/** Web Push: the server's public key, and each browser's subscription of the signed-in member. */
export const pushRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);

  api.get('/push/key', async () => ({ publicKey: ctx.settings.webPush.publicKey }));

  api.post(
    '/users/push-subscriptions/:id',
    { schema: { params: memberParams, body: subscription }, preHandler: guard },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      // the server posts to that address: only a browser's push service may be named
      if (!isPushEndpoint(endpoint, ctx.settings))
        return reply.code(400).send({ error: 'Invalid body: endpoint is not a known push service' });
      await ctx.db.pushSubscriptions.save(request.memberId, {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
      });
      return { msg: 'subscribed' };
    },
  );

  api.delete(
    '/users/push-subscriptions/:id',
    {
      schema: {
        params: memberParams,
        body: { type: 'object', required: ['endpoint'], properties: { endpoint } },
      },
      preHandler: guard,
    },
    async (request) => {
      await ctx.db.pushSubscriptions.remove(request.memberId, request.body.endpoint);
      return { msg: 'unsubscribed' };
    },
  );
};
