import type { ChannelCache } from '../channel-cache';
import type { Delivery } from './delivery';

/** A member's typing is passed on at most this often. */
const TYPING_EVERY_MS = 1000;
/** Members remembered before those quiet for a second are forgotten. */
const REMEMBERED = 10_000;

/** "user.typing": never stored; at most one a second per member, and only to someone they may write to. */
export function typingNotices({
  cache,
  deliver,
}: {
  cache: Pick<ChannelCache, 'mayMessage'>;
  deliver: Pick<Delivery, 'toMember'>;
}) {
  // when each member's typing was last passed on
  const typingAt = new Map<string, number>();
  return {
    async pass(from: string, to: string) {
      if (!(await cache.mayMessage(from, to))) return;
      const at = Date.now();
      if (at - (typingAt.get(from) ?? -Infinity) < TYPING_EVERY_MS) return;
      if (typingAt.size > REMEMBERED) {
        for (const [id, last] of typingAt) if (at - last >= TYPING_EVERY_MS) typingAt.delete(id);
      }
      typingAt.set(from, at);
      deliver.toMember(to, 'user.typing', { from: { _id: from } });
    },
  };
}
