import { RateLimiterRes } from 'rate-limiter-flexible';
import type { Limits } from '../db/limits';
import type { Counter } from '../db/store';

/** At most `max` requests per key in each window of `windowMs`; `counter` names the kind of key counted. */
export interface Rule {
  counter: string;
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
 * How long the attempt that makes `failures` failures holds up the next one: nothing for the first
 * few, then a delay doubling with each failure up to a minute. It slows guessing without ever locking
 * the owner out.
 */
const delayAfter = (failures: number) =>
  failures < FREE_FAILURES ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), LONGEST_DELAY_MS);

/** How long a refusal says to wait; never nothing, were its window to end as it is read. */
function refusal(error: unknown): number {
  if (error instanceof RateLimiterRes) return Math.max(1, error.msBeforeNext);
  throw error;
}

/**
 * Fixed-window counts per key (rate-limiter-flexible, on the database every process shares), and a
 * growing delay for keys that must never be locked.
 */
export class RateLimiter {
  private readonly counters = new Map<string, Counter>();
  private sweptAt = 0;

  constructor(private readonly limits: Limits) {}

  /** Counts one request against every rule: how long to wait when any is over its limit, else 0. */
  async take(rules: readonly Rule[]): Promise<number> {
    this.sweepNow();
    let wait = 0;
    for (const rule of rules) {
      await this.of(rule)
        .consume(rule.key)
        .catch((error: unknown) => (wait = Math.max(wait, refusal(error))));
    }
    return wait;
  }

  /**
   * For attempts that count when they fail (a password, a token): counts one against every rule and every
   * delayed key before it is checked, each in one atomic step of the shared store, unless one of them
   * must wait first; then nothing is counted, and the wait is the answer. An attempt under way counts
   * already, so a burst is never checked more often than the limits allow. `delayed` keys are never
   * locked, only slowed (see `delayAfter`).
   */
  async attempt(rules: readonly Rule[], delayed: readonly Rule[] = []): Promise<number> {
    this.sweepNow();
    // what this attempt counted, taken back should it have to wait
    const counted: { counter: Counter; key: string }[] = [];
    const waits = async (wait: number) => {
      await Promise.all(counted.map(({ counter, key }) => counter.reward(key)));
      return wait;
    };
    for (const rule of rules) {
      const counter = this.of(rule);
      counted.push({ counter, key: rule.key });
      try {
        await counter.consume(rule.key);
      } catch (error) {
        const wait = refusal(error);
        const delays = await Promise.all(delayed.map((rule) => this.delayLeft(rule)));
        return waits(Math.max(wait, ...delays));
      }
    }
    for (const rule of delayed) {
      const failures = this.failuresOf(rule);
      counted.push({ counter: failures, key: rule.key });
      const delay = delayAfter((await failures.consume(rule.key)).consumedPoints);
      if (delay === 0) continue;
      try {
        // the one attempt that finds no delay under way starts the next: the others of a burst wait
        await this.waitOf(rule).consume(rule.key, 1, { customDuration: delay / 1000 });
      } catch (error) {
        return waits(refusal(error));
      }
    }
    return 0;
  }

  /** The attempt turned out good: it is taken back from every rule, and the delayed keys' failures are forgotten. */
  async succeeded(rules: readonly Rule[], delayed: readonly Rule[] = []): Promise<void> {
    for (const rule of rules) await this.of(rule).reward(rule.key);
    for (const rule of delayed) {
      await this.failuresOf(rule).delete(rule.key);
      await this.waitOf(rule).delete(rule.key);
    }
  }

  /** How long the delayed key must still wait after its last failure. */
  private async delayLeft(rule: Rule): Promise<number> {
    return (await this.waitOf(rule).get(rule.key))?.msBeforeNext ?? 0;
  }

  private of(rule: Rule): Counter {
    return this.counter(rule.counter, rule);
  }

  /** A delayed key's failures in its window: counted, never refused. */
  private failuresOf(rule: Rule): Counter {
    return this.counter(rule.counter, { max: Number.MAX_SAFE_INTEGER, windowMs: rule.windowMs });
  }

  /** A delayed key's wait after its last failure: one point, for as long as that failure holds it up. */
  private waitOf(rule: Rule): Counter {
    return this.counter(`${rule.counter}:wait`, { max: 1, windowMs: LONGEST_DELAY_MS });
  }

  private counter(prefix: string, rule: { max: number; windowMs: number }): Counter {
    let counter = this.counters.get(prefix);
    if (!counter) this.counters.set(prefix, (counter = this.limits.counter(prefix, rule)));
    return counter;
  }

  private sweepNow() {
    const at = Date.now();
    if (at - this.sweptAt <= SWEEP_EVERY_MS) return;
    this.sweptAt = at;
    // a failed sweep only leaves expired counts for the next one: no member waits on it or is miscounted
    void this.limits.sweep(at).catch(() => {});
  }
}
