import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';
import type { TestOptions, WorkerOptions } from './e2e/fixtures';

// Browser tests drive Debian's Chromium against a companion server per worker (e2e/fixtures.ts).
export default defineConfig<TestOptions, WorkerOptions>({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // one folder per run: runs started side by side do not delete each other's traces
  outputDir: `test-results/run-${(process.env.LUNESA_E2E_RUN ??= String(process.pid))}`,
  workers: Math.max(1, Math.min(6, cpus().length)),
  // tests never depend on each other: a file's tests spread over the workers too
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  // every test on SQLite; those whose feature stores records of its own, on PostgreSQL too
  projects: [{ name: 'sqlite' }, { name: 'postgres', grep: /@both-stores/, use: { store: 'postgres' } }],
});
