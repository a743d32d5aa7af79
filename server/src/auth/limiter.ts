/** A key's requests in its current window. */
export interface Count {
  count: number;
  windowEndsAt: number;
  lastAt: number;
}

/** Where counts are kept: the database, so that every server process sees the same (or anything shared). */
export interface LimitStore {
  /** Adds one request to the key's window (a new window once the last one has ended). */
  hit(key: string, windowMs: number, at: number): Promise<Count>;
  /** The key's current window, or null when it has none. */
  peek(key: string, at: number): Promise<Count | null>;
  clear(key: string): Promise<void>;
  /** Takes one request back from the key's window: it turned out not to be what the key counts. */
  takeBack(key: string): Promise<void>;
  /** Forgets every ended window. */
  sweep(at: number): Promise<void>;
  /**
   * Runs `work` while no other caller (in any server process) works on these keys: what it reads, decides
   * and counts is one step, however many requests arrive at once.
   */
  exclusive<T>(keys: readonly string[], work: (store: LimitStore) => Promise<T>): Promise<T>;
}

/** At most `max` requests per key in each window of `windowMs`. */
export interface Rule {
  key: string;
  max: number;
  windowMs: number;
}

/** Failures an account may have before each further attempt waits; the wait doubles up to its cap. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * How long a key must wait after its last failure: nothing for its first few, then a delay doubling with
 * each failure up to a minute. It slows guessing without ever locking the owner out.
 */
function delayLeft(window: Count | null, at: number): number {
  if (!window || window.count < FREE_FAILURES) return 0;
  const delay = Math.min(FIRST_DELAY_MS * 2 ** (window.count - FREE_FAILURES), LONGEST_DELAY_MS);
  return Math.max(0, window.lastAt + delay - at);
}

/** Fixed-window counts per key, and a growing delay for keys that must never be locked. */
export class RateLimiter {
  private sweptAt = 0;

  constructor(
    private readonly store: LimitStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one request against every rule: how long to wait when any is over its limit, else 0. */
  async take(rules: readonly Rule[]): Promise<number> {
    const at = this.now();
    let wait = 0;
    for (const rule of rules) {
      const { count, windowEndsAt } = await this.store.hit(rule.key, rule.windowMs, at);
      if (count > rule.max) wait = Math.max(wait, windowEndsAt - at);
    }
    return wait;
  }

  /**
   * For attempts that count when they fail (a password, a token): counts one against every rule and every
   * delayed key before it is checked, unless one of them must wait first; then nothing is counted, and the
   * wait is the answer. An attempt under way counts already, so a burst is never checked more often than
   * the limits allow. `delayed` keys are never locked, only slowed (see `delayLeft`).
   */
  async attempt(rules: readonly Rule[], delayed: readonly Rule[] = []): Promise<number> {
    const at = this.now();
    const keys = [...rules, ...delayed].map((rule) => rule.key);
    return this.store.exclusive(keys, async (store) => {
      let wait = 0;
      for (const rule of rules) {
        const window = await store.peek(rule.key, at);
        if (window && window.count >= rule.max) wait = Math.max(wait, window.windowEndsAt - at);
      }
      for (const rule of delayed) wait = Math.max(wait, delayLeft(await store.peek(rule.key, at), at));
      if (wait > 0) return wait;
      for (const rule of [...rules, ...delayed]) await store.hit(rule.key, rule.windowMs, at);
      return 0;
    });
  }

  /** The attempt turned out good: it is taken back from every rule, and the delayed keys' failures are forgotten. */
  async succeeded(rules: readonly Rule[], delayed: readonly Rule[] = []): Promise<void> {
    for (const rule of rules) await this.store.takeBack(rule.key);
    for (const rule of delayed) await this.store.clear(rule.key);
  }

  private now(): number {
    const at = this.clock();
    if (at - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = at;
      void this.store.sweep(at).catch(() => {});
    }
    return at;
  }
}
