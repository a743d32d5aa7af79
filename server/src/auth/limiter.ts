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
  /** Forgets every ended window. */
  sweep(at: number): Promise<void>;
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

  /** For rules that count failures only: how long to wait before trying, 0 when none is at its limit. */
  async waitBefore(rules: readonly Rule[]): Promise<number> {
    const at = this.now();
    let wait = 0;
    for (const rule of rules) {
      const window = await this.store.peek(rule.key, at);
      if (window && window.count >= rule.max) wait = Math.max(wait, window.windowEndsAt - at);
    }
    return wait;
  }

  /**
   * How long the key must wait after its last failure: nothing for its first few, then a delay doubling
   * with each failure up to a minute. It slows guessing without ever locking the owner out.
   */
  async delayLeft(key: string): Promise<number> {
    const at = this.now();
    const window = await this.store.peek(key, at);
    if (!window || window.count < FREE_FAILURES) return 0;
    const delay = Math.min(FIRST_DELAY_MS * 2 ** (window.count - FREE_FAILURES), LONGEST_DELAY_MS);
    return Math.max(0, window.lastAt + delay - at);
  }

  /** Counts a failure against every rule. */
  async failed(rules: readonly Rule[]): Promise<void> {
    const at = this.now();
    for (const rule of rules) await this.store.hit(rule.key, rule.windowMs, at);
  }

  /** Forgets the key's failures. */
  succeeded(key: string): Promise<void> {
    return this.store.clear(key);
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
