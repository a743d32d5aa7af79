import * as wire from '../../../wire/push';
import { memberGuard } from '../auth/guard';
import type { Routes } from '../context';
import { isPushEndpoint } from '../push/web-push';

/** Web Push: the server's public key, and each browser's subscription of the signed-in member. */
export const pushRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);

  api.get('/push/key', { schema: wire.getPushKey }, async () => ({
    publicKey: ctx.settings.webPush.publicKey,
  }));

  api.post(
    '/users/push-subscriptions/:id',
    { schema: wire.savePushSubscription, preHandler: guard },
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
    { schema: wire.deletePushSubscription, preHandler: guard },
    async (request) => {
      await ctx.db.pushSubscriptions.remove(request.memberId, request.body.endpoint);
      return { msg: 'unsubscribed' };
    },
  );
};
