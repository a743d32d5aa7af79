import { defineConfig } from 'vitest/config';

/**
 * Left out of the PostgreSQL run: tests of SQLite itself (its files, its writer thread, its disk faults),
 * the tests that start a PostgreSQL (and a Redis) of their own (several processes, a database outage, the
 * rolling restart), and those of the production build and of a shutdown, which run a server process on SQLite.
 */
const ONCE = [
  'server/src/start-up.test.ts',
  'server/src/db/database.test.ts',
  'server/src/processes.test.ts',
  'server/src/production-build.test.ts',
  'server/src/ops/shutdown.test.ts',
  'server/src/workers/rolling-restart.test.ts',
  'server/src/outage.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // a poll waits for the system, never for a fixed time: a loaded machine must not fail it
    expect: { poll: { timeout: 20_000 } },
    // the same server tests, once on each store
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'build/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/src/**/*.test.ts'],
          exclude: ONCE,
          globalSetup: ['server/src/testing/postgres.setup.ts'],
        },
      },
    ],
  },
});
