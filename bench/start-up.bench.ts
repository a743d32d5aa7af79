// How fast the app starts on a phone: Lighthouse 12.8 mobile (simulated slow 4G and 4× CPU) on the
// sign-in screen and the discovery tab, then the ready time at 4× CPU of a sign-in form a member can
// type into and of a signed-in start to a usable discovery card (the page's own form and card count,
// as they hand what they are given to the screens; the screens' own times are printed beside them),
// each divided by a static page with the same content measured in the same run. Aims: performance and
// best practices ≥ 0.95; ready ratio ≤ 3×.
// Builds the app into a scratch folder and serves it with a companion server; runs Debian's Chromium
// (CHROME_PATH, else the one the browser tests use). BENCH_RUNS sets the ready runs; BENCH_SKIP_LIGHTHOUSE=1
// skips the audits.
import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { memberWithACard, PARIS, serveBuiltApp } from './built-app';
import { writeStaticPages } from './static-pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const SCORE_AIM = 0.95;
const RATIO_AIM = 3;

let statics = { signIn: '', discovery: '' };
const built = await serveBuiltApp('start-up', (appDir) => (statics = writeStaticPages(appDir)));
const { url } = built;
const token = await memberWithACard(built);

const chromePath = process.env.CHROME_PATH ?? chromiumPath();
let failed = false;

// Lighthouse

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

async function audit(title: string, path: string, token?: string) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  try {
    // a member's phone, signed in or not, tells the app where it is
    await browser.defaultBrowserContext().overridePermissions(url, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation(PARIS);
    if (token) {
      // the session record goes in first, from a page of the origin that does not start the app
      await page.goto(`${url}/api/none`);
      await page.evaluate(
        (token) => localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token })),
        token,
      );
    }
    const result = await lighthouse(
      url + path,
      {
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices', 'accessibility'],
        // keeps the session record; the browser is fresh, so nothing else is stored
        disableStorageReset: Boolean(token),
      },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    // BENCH_LIGHTHOUSE_REPORTS=<folder> keeps each whole report, to see what a score is made of
    const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (reports)
      writeFileSync(join(reports, `${path === '/' ? 'discovery' : path.slice(1)}.json`), JSON.stringify(lhr));
    const score = (id: string) => lhr.categories[id]?.score ?? 0;
    const scores = ['performance', 'best-practices', 'accessibility'].map(
      (id) => `${id} ${score(id).toFixed(2)}`,
    );
    console.log(`${title} (${path}): ${scores.join(', ')}`);
    console.log(
      `  ${METRICS.map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? '—'}`).join(', ')}`,
    );
    const missed = ['performance', 'best-practices'].filter((id) => score(id) < SCORE_AIM);
    console.log(`  aim: performance and best practices ≥ ${SCORE_AIM} — ${missed.length ? 'MISSED' : 'met'}`);
    for (const [id, item] of Object.entries(lhr.audits)) {
      if (
        item.score !== null &&
        item.score < 0.9 &&
        item.scoreDisplayMode !== 'informative' &&
        item.scoreDisplayMode !== 'notApplicable'
      ) {
        console.log(`  below 0.9: ${id} (${item.displayValue ?? item.score})`);
      }
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

// Ready ratios

/** What the page logs once one of its selectors is on screen, followed by the selector's place and the time. */
const READY = 'lunesa-bench-ready';

/**
 * Times from the start of navigation until each of `selectors` is on screen, at 4× CPU, in a fresh
 * context. The page reports them through the console: evaluating anything in the page (Playwright's own
 * helper script among it) would land in the middle of the app's start and be counted against the app only.
 */
async function readyTimes(
  browser: Browser,
  path: string,
  selectors: string[],
  token?: string,
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PARIS,
    permissions: ['geolocation'],
    // every start is a first one: no worker's copies
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      ({ token, selectors, READY }) => {
        if (token) localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
        const waiting = new Set(selectors.keys());
        // polled: a check on every frame would wait on the frames the app's start takes
        const timer = setInterval(() => {
          for (const place of waiting) {
            const element = document.querySelector(selectors[place]);
            if (!element || element.getBoundingClientRect().width === 0) continue;
            console.debug(READY, place, performance.now());
            waiting.delete(place);
          }
          if (waiting.size === 0) clearInterval(timer);
        }, 5);
      },
      { token, selectors, READY },
    );
    const page = await context.newPage();
    const times: number[] = [];
    const ready = new Promise<number[]>((resolve) => {
      page.on('console', (message) => {
        const [label, place, time] = message.text().split(' ');
        if (label !== READY) return;
        times[Number(place)] = Number(time);
        if (Object.keys(times).length === selectors.length) resolve(times);
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url + path);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${path}: not ready within 60 s`)), 60_000);
    });
    return await Promise.race([ready, timeout]).finally(() => clearTimeout(timer));
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The ready ratio of a start: its first selector is the one the aim is for; each further one is
 * printed beside it (how long until the app's own screen has taken over, say).
 */
async function ratio(
  browser: Browser,
  title: string,
  app: { path: string; ready: string; also?: [name: string, selector: string]; token?: string },
  page: [string, string],
) {
  const selectors = [app.ready, ...(app.also ? [app.also[1]] : [])];
  const appTimes: number[][] = [];
  const staticTimes: number[] = [];
  // interleaved, so that a busy moment of the machine weighs on both
  for (let run = 0; run < RUNS; run++) {
    appTimes.push(await readyTimes(browser, app.path, selectors, app.token));
    staticTimes.push((await readyTimes(browser, page[0], [page[1]]))[0]);
  }
  const reference = median(staticTimes);
  const [ready, also] = selectors.map((_, place) => median(appTimes.map((times) => times[place])));
  const times = ready / reference;
  console.log(
    `${title} at ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: ${ready.toFixed(0)} ms against ${reference.toFixed(0)} ms static — ${times.toFixed(1)}×`,
  );
  if (app.also) console.log(`  ${app.also[0]}: ${also.toFixed(0)} ms — ${(also / reference).toFixed(1)}×`);
  console.log(`  aim: ≤ ${RATIO_AIM}× — ${times <= RATIO_AIM ? 'met' : 'MISSED'}`);
}

try {
  if (!process.env.BENCH_SKIP_LIGHTHOUSE) {
    await audit('Lighthouse mobile, the sign-in screen', '/login');
    await audit('Lighthouse mobile, the discovery tab', '/', token);
  }

  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    await ratio(
      browser,
      'Sign-in form ready',
      {
        path: '/login',
        // the page's own form takes typing and taps at once, and hands them to the screen
        ready: '#first-sign-in input[name="email"], page-login ion-input',
        also: ['the sign-in screen itself', 'page-login ion-input'],
      },
      [statics.signIn, '#ready'],
    );
    await ratio(
      browser,
      'Signed-in start to a usable discovery card',
      {
        path: '/',
        // the still card's name button, drawn by the boot's first stage, or the screen's own
        ready: '#first-paint .name-card:not([disabled]), page-discovery .name-card:not([disabled])',
        also: ["the discovery screen's own card", 'page-discovery .name-card:not([disabled])'],
        token,
      },
      [statics.discovery, '#ready'],
    );
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await built.close();
}
process.exit(failed ? 1 : 0);
