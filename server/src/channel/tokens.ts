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
export function tokenCache(tokens: Pick<Tokens, 'signed'>, cache: Pick<ChannelCache, 'member'>): MemberOf {
  const known = new LRUCache<string, Awaited<ReturnType<Tokens['signed']>>>({ max: TOKEN_CACHE_SIZE });
  return async (token) => {
    let found = known.get(token);
    if (!found) {
      try {
        found = await tokens.signed(token);
      } catch {
        return null;
      }
      known.set(token, found);
    }
    if (found.exp * 1000 <= Date.now()) return null;
    return (await cache.member(found.id))?.tokenVersion === found.v ? found.id : null;
  };
}
