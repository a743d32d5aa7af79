import type { Counter, Store } from './store';

/** The rate limits' counts, in the database every server process shares. */
export function limitsRepository(store: Store) {
  return {
    /** Counts of the keys starting with `prefix`: `max` in each window of `windowMs`. */
    counter: (prefix: string, rule: { max: number; windowMs: number }): Counter =>
      store.rateLimiter({ keyPrefix: prefix, points: rule.max, duration: rule.windowMs / 1000 }),
    /** Forgets every ended window. */
    sweep: async (at: number) => {
      await store.run('DELETE FROM rate_limits WHERE expire <= $1', [at]);
    },
  };
}

export type Limits = ReturnType<typeof limitsRepository>;
