/*
 * Runs RateLimiter on a real store, PostgreSQL when freshDatabase gives a URL and in-memory SQLite
 * otherwise, with the date frozen so that waits come out as exact milliseconds. Each test builds
 * its own limiter on a database of its own, so the two shared rules never carry counts from one
 * test to the next. A failure is simulated by calling attempt without succeeded after it, because
 * an attempt counts from the moment it is let through.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { limitsRepository } from '../db/limits';
import { PostgresStore } from '../db/postgres';
import { SqliteStore } from '../db/sqlite';
import type { Store } from '../db/store';
import { freshDatabase } from '../testing/databases';
import { RateLimiter } from './limiter';

// the counts' windows and delays follow the clock: one that moves only when told
beforeEach(() => {
  // Timers stay real, so store work that depends on them can still finish while the date stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-05-01T12:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

// the counts of each test in a database of its own, on the store of the run
const opened: { store: Store; drop(): Promise<void> }[] = [];
afterAll(async () => {
  // The store closes first, as PostgreSQL refuses to drop a database that still has connections.
  for (const { store, drop } of opened) {
    await store.close();
    await drop();
  }
});

async function limiter() {
  const database = await freshDatabase();
  const url = database.env.DATABASE_URL;
  const store = url ? await PostgresStore.open(url) : SqliteStore.open(':memory:');
  opened.push({ store, drop: database.drop });
  const clock = { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) };
  return { limiter: new RateLimiter(limitsRepository(store)), clock };
}

const rule = { counter: 'login:address', key: '203.0.113.9', max: 3, windowMs: 900_000 };
/**
 * Passed as a delayed key, so its max is never applied: only the counter, key and window matter.
 */
const account = { counter: 'login:account', key: 'a', max: 3, windowMs: 24 * 3600_000 };

describe('an account’s failures slow it down and never lock it', () => {
  // The fifth failure starts the first delay. The seventh gives 1000 * 2 ** 2 = 4000 ms, of which
  // 1000 are left after 3000; by the thirtieth the cap of 60_000 holds.
  const delays = [
    { failures: 4, after: 0, wait: 0 },
    { failures: 5, after: 0, wait: 1000 },
    { failures: 5, after: 1000, wait: 0 },
    { failures: 7, after: 0, wait: 4000 },
    { failures: 7, after: 3000, wait: 1000 },
    { failures: 30, after: 0, wait: 60_000 },
    { failures: 30, after: 60_000, wait: 0 },
  ];
  test.each(delays)('$failures failures, asked $after ms after the last: waits $wait ms', async (c) => {
    const { limiter: limits, clock } = await limiter();
    for (let n = 0; n < c.failures; n++) {
      expect(await limits.attempt([], [account])).toBe(0);
      // the longest wait, so that each attempt is let through
      if (n < c.failures - 1) clock.advance(60_000);
    }
    clock.advance(c.after);
    expect(await limits.attempt([], [account])).toBe(c.wait);
  });

  test('a success forgets the failures', async () => {
    const { limiter: limits } = await limiter();
    for (let n = 0; n < 5; n++) await limits.attempt([], [account]);
    expect(await limits.attempt([], [account])).toBe(1000);
    // Drops the wait under way along with the count, so the next attempt passes although the clock
    // has not moved.
    await limits.succeeded([], [account]);
    expect(await limits.attempt([], [account])).toBe(0);
  });
});

describe('attempts are counted before they are checked', () => {
  test('a burst is let through up to the limits, whatever arrives at once', async () => {
    const { limiter: limits } = await limiter();
    const waits = await Promise.all(Array.from({ length: 50 }, () => limits.attempt([rule], [account])));
    // The address rule decides here: three attempts leave the account short of its first delay.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
  });

  test('a refused attempt counts nothing; a good one is taken back', async () => {
    const { limiter: limits } = await limiter();
    for (let n = 0; n < 3; n++) await limits.attempt([rule]);
    expect(await limits.attempt([rule])).toBe(900_000);
    // Brings the count from 3 to 2, which leaves room for one attempt. Had the refused one stayed
    // counted, there would be none.
    await limits.succeeded([rule]);
    expect(await limits.attempt([rule])).toBe(0);
    expect(await limits.attempt([rule])).toBe(900_000);
  });
});

describe('an address’s failures lock it until its window ends', () => {
  // The window runs from the first attempt, and later ones do not extend it: 900_000 - 600_000
  // leaves 300_000.
  test.each([
    { failures: 2, after: 0, wait: 0 },
    { failures: 3, after: 0, wait: 900_000 },
    { failures: 3, after: 600_000, wait: 300_000 },
    { failures: 3, after: 900_000, wait: 0 },
  ])('$failures failures, $after ms later: waits $wait ms', async (c) => {
    const { limiter: limits, clock } = await limiter();
    for (let n = 0; n < c.failures; n++) await limits.attempt([rule]);
    clock.advance(c.after);
    expect(await limits.attempt([rule])).toBe(c.wait);
  });

  test('counting every request: the one over the limit waits for the window’s end, then a new window opens', async () => {
    const { limiter: limits, clock } = await limiter();
    const waits = [];
    for (let n = 0; n < 4; n++) waits.push(await limits.take([rule]));
    expect(waits).toEqual([0, 0, 0, 900_000]);
    clock.advance(900_000);
    expect(await limits.take([rule])).toBe(0);
  });
});
