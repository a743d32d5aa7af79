import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Context } from '../context';

/**
 * Reads "X-AuthToken", refuses a missing, forged or expired token (401), one issued before the member's
 * last password reset, or whose member is gone or suspended, and, on routes with an `:id` param, a token
 * of another member (403).
 */
export function memberGuard(ctx: Context): preHandlerAsyncHookHandler {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    const token = tokenOf(request);
    // a store out of reach throws, and is answered 503: only a token known bad is a 401
    const claims = await ctx.tokens.verify(token ?? '');
    if (!claims) return reply.code(401).send({ error: 'Invalid or expired token' });
    const id = claims.id;
    if ((await ctx.db.moderation.suspensionOf(id)) !== undefined)
      return reply.code(401).send({ error: 'Account suspended' });
    const params = request.params as { id?: string } | undefined;
    if (params?.id !== undefined && params.id !== id) {
      return reply.code(403).send({ error: 'Forbidden' });
    }
    request.memberId = id;
    // "last seen" follows requests too, written at most once a minute per member
    const at = new Date();
    try {
      await ctx.db.members.touch(id, at.toISOString(), new Date(at.getTime() - 60_000).toISOString());
    } catch (error) {
      // a full disk must not make a read fail: only the time last seen is lost
      request.log.warn({ reason: (error as Error).message }, 'The time last seen could not be stored');
    }
  };
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['x-authtoken'];
  return Array.isArray(header) ? header[0] : header;
}

/**
 * For routes that also answer without a token: the member guard when "X-AuthToken" is sent (a bad token
 * is refused all the same), nothing otherwise, and `request.memberId` stays undefined.
 */
export function optionalMemberGuard(ctx: Context): preHandlerAsyncHookHandler {
  const guard = memberGuard(ctx);
  return async function maybeGuard(request, reply) {
    if (tokenOf(request) !== undefined) return guard.call(this, request, reply);
  };
}
