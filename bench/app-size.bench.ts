// What a member's browser downloads to start the app: the script and style bytes on the wire (the
// server sends the build's brotli copies) of a first visit and of a signed-in start, then the requests
// of a repeat start once the service worker holds the app. Aims: 100 KB of script for a first visit; a
// repeat start asks for the page and the API only, no script or style.
// Builds the app into a scratch folder, serves it with a companion server and loads it in Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { memberWithACard, PARIS, serveBuiltApp } from './built-app';

const TARGET_KB = 100;

const built = await serveBuiltApp('size');
const { url } = built;

interface Download {
  path: string;
  bytes: number;
}

/** The scripts and styles the page fetched until `ready`, with their bytes on the wire. */
async function downloadsUntil(page: Page, ready: () => Promise<unknown>): Promise<Download[]> {
  await page.goto(url + '/');
  await ready();
  return page.evaluate((origin) => {
    const [mark] = performance.getEntriesByName('lunesa:first-screen');
    const until = Math.max(mark?.startTime ?? 0, performance.now());
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime <= until && entry.name.startsWith(origin))
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize }))
      .filter(({ path }) => /\.(js|css)$/.test(path));
  }, url);
}

function report(title: string, downloads: Download[]): number {
  const total = (kind: string) =>
    downloads.filter(({ path }) => path.endsWith(kind)).reduce((sum, { bytes }) => sum + bytes, 0);
  const count = (kind: string) => downloads.filter(({ path }) => path.endsWith(kind)).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `${title}: script ${kb(total('.js'))} in ${count('.js')} files, style ${kb(total('.css'))} in ${count('.css')} files`,
  );
  for (const { path, bytes } of [...downloads]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, Number(process.env.BENCH_TOP ?? 5))) {
    console.log(`  ${kb(bytes).padStart(8)}  ${path.replace('/assets/', '')}`);
  }
  return total('.js');
}

const discoveryCard = (page: Page) => () =>
  page.locator('page-discovery .name-card:not([disabled])').waitFor();

/** Every request that reaches the server while `run` goes on, with its answer's status. */
async function serverRequests(run: () => Promise<void>): Promise<{ path: string; status: number }[]> {
  const seen: { path: string; status: number }[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    response.once('finish', () =>
      seen.push({ path: (request.url ?? '').split('?')[0], status: response.statusCode }),
    );
  };
  built.server.app.server.on('request', listener);
  try {
    await run();
  } finally {
    built.server.app.server.off('request', listener);
  }
  return seen;
}

async function signedIn(context: BrowserContext, token: string) {
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, token);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failed = false;
try {
  const first = await browser.newPage();
  const firstVisit = report(
    'First visit (the introduction)',
    await downloadsUntil(first, () => first.locator('page-intro').waitFor()),
  );
  console.log(`  aim: ${TARGET_KB} KB of script — ${firstVisit <= TARGET_KB * 1024 ? 'met' : 'MISSED'}`);
  failed = firstVisit > TARGET_KB * 1024 * 1.5;

  const token = (await memberWithACard(built)).me.token;
  const context = await browser.newContext({ geolocation: PARIS, permissions: ['geolocation'] });
  await signedIn(context, token);
  const member = await context.newPage();
  report('Signed-in start (the discovery card)', await downloadsUntil(member, discoveryCard(member)));

  // the service worker has stored the app: the next start
  await member.evaluate(() => navigator.serviceWorker.ready);
  const repeat = await serverRequests(async () => {
    await member.goto(url + '/');
    await discoveryCard(member)();
    await member.waitForLoadState('networkidle');
  });
  const of = (test: (path: string) => boolean) => repeat.filter(({ path }) => test(path));
  const files = of((path) => !/^\/(api|socket\.io)\//.test(path) && path !== '/' && path !== '/sw.js');
  const scripts = files.filter(({ path }) => /\.(js|css)$/.test(path));
  console.log(
    `Repeat start: ${repeat.length} requests — page ${of((p) => p === '/').length}, service worker ${of((p) => p === '/sw.js').length}, ` +
      `API ${of((p) => p.startsWith('/api/')).length}, channel ${of((p) => p.startsWith('/socket.io/')).length}, other files ${files.length}`,
  );
  for (const { path, status } of files.slice(0, 8)) console.log(`  ${status} ${path}`);
  console.log(`  aim: no script or style asked for again — ${scripts.length === 0 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  await built.close();
}
process.exit(failed ? 1 : 0);
