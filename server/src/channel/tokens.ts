import { LRUCache } from 'lru-cache';
import type { Tokens } from '../auth/tokens';
import type { ChannelCache } from '../channel-cache';

/** Verified tokens remembered, so that a busy chat does not check the same signature again and again. */
const TOKEN_CACHE_SIZE = 10_000;

/** The member a token belongs to, or null. */
export type MemberOf = (token: string) => Promise<string | null>;

/**
 * The member a token belongs to, or null for a missing, forged or expired one, or one that a password
 * reset or the account's deletion has ended (checked on every use against the member's current version).
 */
export function tokenCache(
  tokens: Pick<Tokens, 'signed' | 'ttlSeconds'>,
  cache: Pick<ChannelCache, 'member'>,
): MemberOf {
  type Claims = Awaited<ReturnType<Tokens['signed']>>;
  const known = new LRUCache<string, Claims>({
    max: TOKEN_CACHE_SIZE,
    ttl: tokens.ttlSeconds * 1000,
    // a token is kept no longer than it is good for; one that fails the check is not kept at all
    fetchMethod: async (token, _stale, { options }) => {
      const claims = await tokens.signed(token);
      options.ttl = Math.max(1, claims.exp * 1000 - Date.now());
      return claims;
    },
  });
  return async (token) => {
    let found: Claims | undefined;
    try {
      found = await known.fetch(token);
    } catch {
      return null;
    }
    if (!found || found.exp * 1000 <= Date.now()) return null;
    return (await cache.member(found.id))?.tokenVersion === found.v ? found.id : null;
  };
}
