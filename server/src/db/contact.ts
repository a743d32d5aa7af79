import type { Store } from './store';

/** Every rule about who may message whom, in one place: the channel asks nothing else. */
export function contactRepository(store: Store) {
  // each vote looked up by its own key: a join of the votes on themselves lets PostgreSQL plan a scan of them all
  const allowed = (a: string, b: string) => `EXISTS (SELECT 1 FROM votes mine
      WHERE mine.member_id = ${a} AND mine.other_id = ${b} AND mine.kind = 'like')
    AND EXISTS (SELECT 1 FROM votes theirs
      WHERE theirs.member_id = ${b} AND theirs.other_id = ${a} AND theirs.kind = 'like')
    AND NOT EXISTS (SELECT 1 FROM blocks b
      WHERE (b.member_id = ${a} AND b.blocked_id = ${b}) OR (b.member_id = ${b} AND b.blocked_id = ${a}))`;
  const allowedOfPairs = `SELECT p.n FROM ${store.dialect.pairs('$1')} p WHERE ${allowed('p.a', 'p.b')}`;
  return {
    /** Everyone the member may message: their matches, but for blocks either way. */
    partnersOf: async (id: string): Promise<string[]> =>
      (
        await store.all<{ id: string }>(
          `SELECT v.other_id AS id FROM votes v
           WHERE v.member_id = $1 AND v.kind = 'like' AND ${allowed('v.member_id', 'v.other_id')}`,
          [id],
        )
      ).map((row) => row.id),

    /**
     * For each pair, in their order, whether the two may write to each other: only while they match, and
     * neither has blocked the other. One statement for a whole list.
     */
    async mayMessageEach(pairs: readonly (readonly [string, string])[]): Promise<boolean[]> {
      const rows = await store.all<{ n: number }>(allowedOfPairs, [JSON.stringify(pairs)]);
      const allowed = new Set(rows.map((row) => Number(row.n)));
      return pairs.map((_, n) => allowed.has(n));
    },
  };
}
