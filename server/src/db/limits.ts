import type { Count, LimitStore } from '../auth/limiter';
import type { Store } from './store';

interface CountRow {
  count: number;
  window_ends_at: number;
  last_at: number;
}

const counted = (row: CountRow): Count => ({
  count: Number(row.count),
  windowEndsAt: Number(row.window_ends_at),
  lastAt: Number(row.last_at),
});

/** Rate-limit counts in the database, in milliseconds since the epoch: every server process counts the same. */
export function limitsRepository(store: Store): LimitStore {
  return {
    hit: async (key, windowMs, at) =>
      counted(
        (await store.get<CountRow>(
          `INSERT INTO limits (key, count, window_ends_at, last_at) VALUES ($1, 1, $3, $2)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN limits.window_ends_at <= $2 THEN 1 ELSE limits.count + 1 END,
             window_ends_at = CASE WHEN limits.window_ends_at <= $2 THEN $3 ELSE limits.window_ends_at END,
             last_at = $2
           RETURNING count, window_ends_at, last_at`,
          [key, at, at + windowMs],
        ))!,
      ),
    peek: async (key, at) => {
      const row = await store.get<CountRow>(
        'SELECT count, window_ends_at, last_at FROM limits WHERE key = $1 AND window_ends_at > $2',
        [key, at],
      );
      return row ? counted(row) : null;
    },
    clear: async (key) => {
      await store.run('DELETE FROM limits WHERE key = $1', [key]);
    },
    takeBack: async (key) => {
      await store.run('UPDATE limits SET count = count - 1 WHERE key = $1 AND count > 0', [key]);
    },
    sweep: async (at) => {
      await store.run('DELETE FROM limits WHERE window_ends_at <= $1', [at]);
    },
    exclusive: (keys, work) =>
      store.transaction(async (tx) => {
        // always in the same order, so that two callers never wait for each other's second key
        for (const key of [...new Set(keys)].sort()) await tx.lock(`limit:${key}`);
        return work(limitsRepository(tx));
      }),
  };
}
