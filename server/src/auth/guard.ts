import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { isActive } from '../channel-cache';
import type { Context } from '../context';

/** "Last seen" follows requests too, written at most this often per member. */
const SEEN_EVERY_MS = 60_000;

/**
 * Reads "X-AuthToken", refuses a missing, forged or expired token (401), one issued before the member's
 * last password reset, or whose member is gone or suspended, and, on routes with an `:id` param, a token
 * of another member (403). The member's standing is one read, kept between requests (see channel-cache).
 */
export function memberGuard(ctx: Context): preHandlerAsyncHookHandler {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    let signed;
    try {
      signed = await ctx.tokens.signed(tokenOf(request) ?? '');
    } catch {
      return reply.code(401).send({ error: 'Invalid or expired token' });
    }
    // a store out of reach throws, and is answered 503: only a token known bad is a 401
    const member = await ctx.cache.member(signed.id);
    if (!member || member.tokenVersion !== signed.v || signed.exp * 1000 <= Date.now())
      return reply.code(401).send({ error: 'Invalid or expired token' });
    if (!isActive(member)) return reply.code(401).send({ error: 'Account suspended' });
    const params = request.params as { id?: string } | undefined;
    if (params?.id !== undefined && params.id !== signed.id) {
      return reply.code(403).send({ error: 'Forbidden' });
    }
    request.memberId = signed.id;
    const at = new Date();
    const since = new Date(at.getTime() - SEEN_EVERY_MS).toISOString();
    if (member.lastOnline !== null && member.lastOnline >= since) return;
    try {
      await ctx.db.members.touch(signed.id, at.toISOString(), since);
      member.lastOnline = at.toISOString();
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
