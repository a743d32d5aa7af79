// The JavaScript a member's browser fetches before the first screen is up: the shell and that screen,
// brotli-compressed (what a server sends over the wire). Aim: 100 KB for a first visit.
// Builds the app into a scratch folder, serves it with a companion server and loads it in Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { serveBuiltApp } from './built-app';

const TARGET_KB = 100;

const { url, appDir, close } = await serveBuiltApp('size');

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
      const nav = document.querySelector('lunesa-app > ion-app > ion-nav') as HTMLIonNavElement | null;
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
  await close();
}
process.exit(failed ? 1 : 0);
