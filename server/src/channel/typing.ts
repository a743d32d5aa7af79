import { LRUCache } from 'lru-cache';
import type { ChannelCache } from '../channel-cache';
import type { Delivery } from './delivery';

/** A member's typing is passed on at most this often. */
const TYPING_EVERY_MS = 1000;
/** Members remembered at most: past it, the one who typed longest ago is forgotten first. */
const REMEMBERED = 10_000;

/** "user.typing": never stored; at most one a second per member, and only to someone they may write to. */
export function typingNotices({
  cache,
  deliver,
}: {
  cache: Pick<ChannelCache, 'mayMessage'>;
  deliver: Pick<Delivery, 'toMember'>;
}) {
  // the members whose typing was passed on within the last second
  const passedOn = new LRUCache<string, true>({ max: REMEMBERED, ttl: TYPING_EVERY_MS });
  return {
    async pass(from: string, to: string) {
      if (!(await cache.mayMessage(from, to))) return;
      if (passedOn.has(from)) return;
      passedOn.set(from, true);
      deliver.toMember(to, 'user.typing', { from: { _id: from } });
    },
  };
}
