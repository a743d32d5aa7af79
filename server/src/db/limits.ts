import type { LimitStore, Count } from '../auth/limiter';
import type { Db } from './database';

interface CountRow {
  count: number;
  window_ends_at: number;
  last_at: number;
}

const counted = (row: CountRow): Count => ({
  count: row.count,
  windowEndsAt: row.window_ends_at,
  lastAt: row.last_at,
});

/** Rate-limit counts in the database, in milliseconds since the epoch. */
export function limitsRepository(db: Db): LimitStore {
  const hit = db.prepare<[{ key: string; at: number; window: number }], CountRow>(
    `INSERT INTO limits (key, count, window_ends_at, last_at) VALUES (@key, 1, @at + @window, @at)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_ends_at <= @at THEN 1 ELSE count + 1 END,
       window_ends_at = CASE WHEN window_ends_at <= @at THEN @at + @window ELSE window_ends_at END,
       last_at = @at
     RETURNING count, window_ends_at, last_at`,
  );
  const peek = db.prepare<[string, number], CountRow>(
    'SELECT count, window_ends_at, last_at FROM limits WHERE key = ? AND window_ends_at > ?',
  );
  const clear = db.prepare('DELETE FROM limits WHERE key = ?');
  const sweep = db.prepare('DELETE FROM limits WHERE window_ends_at <= ?');
  return {
    hit: async (key, windowMs, at) => counted(hit.get({ key, at, window: windowMs })!),
    peek: async (key, at) => {
      const row = peek.get(key, at);
      return row ? counted(row) : null;
    },
    clear: async (key) => {
      clear.run(key);
    },
    sweep: async (at) => {
      sweep.run(at);
    },
  };
}
