// The JavaScript a member's browser fetches before the first screen is up: the shell and that screen,
// brotli-compressed (what a server sends over the wire). Aim: 100 KB for a first visit.
// Builds the app into a scratch folder, serves it with a companion server and loads it in Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const TARGET_KB = 100;

const scratch = mkdtempSync(join(tmpdir(), 'lunesa-bench-size-'));
const appDir = join(scratch, 'app');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], {
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('the app did not build');

const server = buildServer(
  loadSettings({
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(scratch, 'data'),
    APP_DIR: appDir,
    SEED: '0',
    RATE_LIMIT_MAX: '100000',
  }),
);
const url = await server.listen();

function brotliBytes(path: string): number {
  return brotliCompressSync(readFileSync(join(appDir, path)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

/** The scripts requested before the app marked its first screen as chosen, and their load finished. */
async function scriptsUntil(page: Page, path: string, shown: () => Promise<unknown>): Promise<string[]> {
  await page.goto(url + path);
  await shown();
  await page.waitForLoadState('networkidle');
  return page.evaluate((origin) => {
    const [mark] = performance.getEntriesByName('lunesa:first-screen');
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= (mark?.startTime ?? Infinity))
      .map((entry) => new URL(entry.name))
      .filter((entry) => entry.origin === origin && entry.pathname.endsWith('.js'))
      .map((entry) => entry.pathname);
  }, url);
}

function report(title: string, scripts: string[]): number {
  const sizes = scripts.map((path) => ({ path, bytes: brotliBytes(path) })).sort((a, b) => b.bytes - a.bytes);
  const total = sizes.reduce((sum, { bytes }) => sum + bytes, 0);
  console.log(`${title}: ${(total / 1024).toFixed(1)} KB brotli in ${sizes.length} scripts`);
  for (const { path, bytes } of sizes.slice(0, Number(process.env.BENCH_TOP ?? 6))) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(6)} KB  ${path.replace('/assets/', '')}`);
  }
  return total;
}

const rootScreen = (page: Page) => () =>
  page.waitForFunction(
    async (name) => {
      const nav = document.querySelector('lunesa-app ion-nav') as HTMLIonNavElement | null;
      const view = await nav?.getByIndex?.(0);
      return (view?.element as HTMLElement | undefined)?.dataset.screen === name;
    },
    'IntroPage',
    { polling: 50 },
  );

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failed = false;
try {
  const first = await browser.newPage();
  const firstVisit = report(
    'First visit (shell + IntroPage)',
    await scriptsUntil(first, '/', rootScreen(first)),
  );
  console.log(`  aim: ${TARGET_KB} KB — ${firstVisit <= TARGET_KB * 1024 ? 'met' : 'MISSED'}`);
  failed = firstVisit > TARGET_KB * 1024 * 1.5;

  const { token } = await (
    await fetch(`${url}/dev/members`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({}),
    })
  ).json();
  const context = await browser.newContext();
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, token);
  const member = await context.newPage();
  report(
    'Signed-in start (shell + TabsPage + DiscoveryPage)',
    await scriptsUntil(member, '/', () => member.locator('page-discovery').waitFor()),
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
