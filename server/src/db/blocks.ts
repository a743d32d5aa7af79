import type { ChangeFeed } from './changes';
import { now } from './ids';
import type { Store } from './store';

/** SQL that is true unless the member aliased `m` and the member `me` (an SQL value) block each other. */
export const notBlocked = (m: string, me: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = ${me} AND b.blocked_id = ${m}.id)
     OR (b.member_id = ${m}.id AND b.blocked_id = ${me}))`;

/** Members a member has blocked: neither sees the other anywhere, and neither can write to the other. */
export function blocksRepository(store: Store, changes: ChangeFeed) {
  /** Everyone the member blocked or was blocked by. */
  const eitherWay = async (memberId: string): Promise<Set<string>> =>
    new Set(
      (
        await store.all<{ id: string }>(
          'SELECT blocked_id AS id FROM blocks WHERE member_id = $1 UNION SELECT member_id FROM blocks WHERE blocked_id = $1',
          [memberId],
        )
      ).map((row) => row.id),
    );

  return {
    /** Blocks the other member: the likes, the match and the pokes between the two end. */
    async block(from: string, to: string) {
      await store.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO blocks (member_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [from, to, now()],
        );
        await tx.run(
          `DELETE FROM votes WHERE kind = 'like'
             AND ((member_id = $1 AND other_id = $2) OR (member_id = $2 AND other_id = $1))`,
          [from, to],
        );
        await tx.run(
          'DELETE FROM pokes WHERE (member_id = $1 AND other_id = $2) OR (member_id = $2 AND other_id = $1)',
          [from, to],
        );
      });
      await changes.told({ kind: 'pair', a: from, b: to });
    },

    /** False when the member had not blocked the other. */
    async unblock(from: string, to: string) {
      const { changes: removed } = await store.run(
        'DELETE FROM blocks WHERE member_id = $1 AND blocked_id = $2',
        [from, to],
      );
      await changes.told({ kind: 'pair', a: from, b: to });
      return removed === 1;
    },

    /** Whom the member blocked, the latest first. */
    blockedBy: async (memberId: string) =>
      (
        await store.all<{ id: string }>(
          'SELECT blocked_id AS id FROM blocks WHERE member_id = $1 ORDER BY created_at DESC, blocked_id',
          [memberId],
        )
      ).map((row) => row.id),

    eitherWay,

    /** Whether one of the two blocked the other. */
    between: async (a: string, b: string) =>
      Boolean(
        await store.get(
          'SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2) OR (member_id = $2 AND blocked_id = $1)',
          [a, b],
        ),
      ),

    /** Only the members of `ids` with no block between them and the member, in the same order. */
    async without(memberId: string, ids: string[]): Promise<string[]> {
      if (ids.length === 0) return ids;
      const blocked = await eitherWay(memberId);
      return blocked.size ? ids.filter((id) => !blocked.has(id)) : ids;
    },
  };
}
