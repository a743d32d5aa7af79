import type { Store } from './store';

/** Every rule about who may message whom, in one place: the channel asks nothing else. */
export function contactRepository(store: Store) {
  return {
    /** Only while the two match, and neither has blocked the other. */
    mayMessage: async (senderId: string, receiverId: string) =>
      Boolean(
        await store.get(
          `SELECT 1 FROM votes mine
           JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
           WHERE mine.member_id = $1 AND mine.other_id = $2 AND mine.kind = 'like' AND theirs.kind = 'like'
             AND NOT EXISTS (SELECT 1 FROM blocks b
               WHERE (b.member_id = $1 AND b.blocked_id = $2) OR (b.member_id = $2 AND b.blocked_id = $1))`,
          [senderId, receiverId],
        ),
      ),
  };
}
