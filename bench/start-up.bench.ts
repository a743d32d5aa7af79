// How long a member waits when the app starts on a phone, at 4× CPU, each figure divided by the same
// figure of a static page of the same screen (plain markup, and a script that attaches the same handler
// and sends the same request) measured in the same run, the runs interleaved:
// - the headline: the time until the member's first action takes effect, typed or tapped at the first
//   moment the page allows it: the sign-in request leaves after the member typed into the form and
//   pressed Enter or tapped "Connexion"; the vote leaves after a tap on "J'aime" of the first card;
// - beside it, when the first picture of that screen was painted (the page's still picture, if it has
//   one) and when the app's own screen was painted, and the blank frames between the still card and the
//   screen's own;
// - each start with a position that comes at once and with one that takes 1 s;
// - Lighthouse 12.8 mobile (simulated slow 4G and 4× CPU) on the sign-in screen and on the discovery tab.
// Builds the app into a scratch folder and serves it with a companion server; runs Debian's Chromium
// (CHROME_PATH, else the one the browser tests use). BENCH_RUNS (7) sets the runs of each kind;
// BENCH_SKIP_LIGHTHOUSE=1 skips the audits, BENCH_LIGHTHOUSE_REPORTS=<folder> keeps their reports.
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { cardOf, memberWithACard, PARIS, searchingMember, serveBuiltApp, type Created } from './built-app';
import { load, median, ms, times, verdict } from './measures';
import {
  cardSight,
  pageScript,
  slowPosition,
  WatchedPage,
  type Sight,
  type WatchOptions,
} from './member-view';
import { reserveStaticPages, STATIC_PAGES, writeStaticPages } from './static-pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** BENCH_STARTS=<words> keeps the measures whose title holds them. */
const only = process.env.BENCH_STARTS;
const CPU_SLOWDOWN = 4;
const SCORE_GOAL = 0.95;
const ACTION_GOAL = 1.5;
const SCREEN_GOAL = 3;
/** A device still looking for its position. */
const SLOW_POSITION_MS = 1000;
const POSITIONS = [
  { title: 'a position at once', delayMs: 0 },
  { title: `a position that takes ${SLOW_POSITION_MS / 1000} s`, delayMs: SLOW_POSITION_MS },
];

const built = await serveBuiltApp('start-up', reserveStaticPages);
const { url } = built;
const { me, other } = await memberWithACard(built);
const signingIn = await built.post<Created>('/dev/members', {});
const card = cardOf(other.member);
writeStaticPages(built.appDir, { cards: [card] });

const chromePath = process.env.CHROME_PATH ?? chromiumPath();
const startLoad = load();
let failed = false;

// what the member looks for and does

const SIGN_IN_SIGHTS: Record<string, Sight> = {
  email: { field: 'Email ou Pseudo' },
  password: { field: 'Mot de passe' },
  connexion: { button: 'Connexion' },
  screen: { field: 'Email ou Pseudo', screen: 'page-login' },
};
const DISCOVERY_SIGHTS: Record<string, Sight> = {
  like: { button: "J'aime" },
  card: cardSight(card),
  screen: cardSight(card, { screen: 'page-discovery' }),
};

interface Start {
  title: string;
  app: string;
  reference: string;
  signedIn: boolean;
  sights: Record<string, Sight>;
  requests?: Record<string, string>;
  /** The first picture a member sees of the screen: the still one, or the screen's own. */
  first: string;
  /** What the member does, at the first moment the page allows each step; false when it never could. */
  act?: (page: WatchedPage, isApp: boolean) => Promise<boolean>;
  /** The request that says the action took effect. */
  effect?: string;
}

const signIn = async (page: WatchedPage) =>
  (await page.fill('email', signingIn.member.email!)) && (await page.fill('password', signingIn.password));

const SIGN_IN = {
  app: '/login',
  reference: STATIC_PAGES.signIn,
  signedIn: false,
  sights: SIGN_IN_SIGHTS,
  requests: { signIn: '^/api/?$' },
  first: 'email',
  effect: 'signIn',
};
const DISCOVERY = {
  app: '/',
  reference: STATIC_PAGES.discovery,
  signedIn: true,
  sights: DISCOVERY_SIGHTS,
  requests: { vote: '^/api/users/match/' },
  first: 'card',
  effect: 'vote',
};

const STARTS: Start[] = [
  {
    ...SIGN_IN,
    title: 'sign-in typed in the first form, Enter: the request leaves',
    act: async (page) => {
      if (!(await signIn(page))) return false;
      await page.page.keyboard.press('Enter');
      return true;
    },
  },
  {
    ...SIGN_IN,
    // Enter must work in both phases: in the page's first form, and once the screen is its own
    title: "sign-in typed in the app's own screen, Enter: the request leaves",
    act: async (page, isApp) => {
      if (!(await page.usable(isApp ? 'screen' : 'email')) || !(await signIn(page))) return false;
      await page.page.keyboard.press('Enter');
      return true;
    },
  },
  {
    ...SIGN_IN,
    title: 'sign-in typed in the first form, "Connexion": the request leaves',
    act: async (page) => (await signIn(page)) && (await page.tap('connexion')),
  },
  {
    ...DISCOVERY,
    title: '"J\'aime" on the first card: the vote leaves',
    act: (page) => page.tap('like'),
  },
  { ...SIGN_IN, title: 'the sign-in screen painted' },
  { ...DISCOVERY, title: 'the discovery card painted' },
];

// one start

/** What a signed-in member's browser holds from their last visit: their session, and what the app kept. */
const SESSION_KEY = 'CapacitorStorage.user_data';

async function lastVisit(browser: Browser): Promise<Storage> {
  const context = await browser.newContext({
    geolocation: PARIS,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
    }, me.token);
    const page = await WatchedPage.open(context, url + '/', { sights: DISCOVERY_SIGHTS, cpuSlowdown: 1 });
    if (!(await page.paintedAt('screen'))) throw new Error('the discovery card never showed');
    // what the app stores once its screen is up
    await page.page.waitForTimeout(2000);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

type Storage = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/**
 * The last visit's storage for another member: each start is a member of its own, as the server limits
 * how often one member sends a position.
 */
async function storageOfNewMember(storage: Storage): Promise<Storage> {
  const { token } = await searchingMember(built);
  return {
    ...storage,
    origins: storage.origins.map((origin) => ({
      ...origin,
      localStorage: origin.localStorage.map((item) =>
        item.name === SESSION_KEY
          ? { ...item, value: JSON.stringify({ ...JSON.parse(item.value), token }) }
          : item,
      ),
    })),
  };
}

interface Run {
  /** When the action took effect; null when it never did. */
  effect?: number | null;
  first?: number;
  screen?: number;
  fcp?: number;
  blank?: { frames: number; ms: number };
}

async function run(
  browser: Browser,
  start: Start,
  path: string,
  positionDelayMs: number,
  storage: Storage,
): Promise<Run> {
  const isApp = path === start.app;
  let watched: WatchedPage | undefined;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PARIS,
    permissions: ['geolocation'],
    // every start is a first one for the browser's caches: no worker's copies
    serviceWorkers: 'block',
    storageState: start.signedIn ? await storageOfNewMember(storage) : undefined,
  });
  try {
    const options: WatchOptions = { sights: start.sights, requests: start.requests, positionDelayMs };
    if (isApp && !start.act && start.first === 'card')
      options.blankFrames = { card: 'card', settled: 'screen' };
    const page = (watched = await WatchedPage.open(context, url + path, {
      ...options,
      cpuSlowdown: CPU_SLOWDOWN,
    }));
    if (start.act && start.effect) {
      const acted = await start.act(page, isApp);
      return { effect: acted ? ((await page.requestAt(start.effect)) ?? null) : null };
    }
    const first = await page.paintedAt(start.first);
    if (first === undefined) throw new Error(`${path}: nothing painted within 60 s`);
    const result: Run = { first };
    if (isApp) {
      result.screen = await page.paintedAt('screen');
      if (options.blankFrames) result.blank = await page.blankFrames(10_000);
    }
    result.fcp = await page.fcpAt();
    return result;
  } finally {
    if (process.env.BENCH_TRACE) console.log(`${path}:\n  ${watched?.trace.join('\n  ')}`);
    await context.close();
  }
}

// the table

const rows: string[] = [];
const row = (measure: string, app: string, reference: string, ratio: string, goal: string, note = '') =>
  rows.push(
    `  ${measure.padEnd(66)} ${app.padStart(9)} ${reference.padStart(9)} ${ratio.padStart(6)}  ${goal.padEnd(20)} ${note}`,
  );

async function measure(
  browser: Browser,
  start: Start,
  position: (typeof POSITIONS)[number],
  storage: Storage,
) {
  const app: Run[] = [];
  const reference: Run[] = [];
  // interleaved, so that a busy moment of the machine weighs on both
  for (let n = 0; n < RUNS; n++) {
    app.push(await run(browser, start, start.app, position.delayMs, storage));
    reference.push(await run(browser, start, start.reference, position.delayMs, storage));
  }
  const med = (runs: Run[], pick: (r: Run) => number | null | undefined) =>
    median(runs.map(pick).filter((v): v is number => typeof v === 'number'));
  const ratioRow = (title: string, a: number, r: number, goal: number | null, note = '') =>
    row(title, ms(a), ms(r), times(a / r), goal === null ? '' : `≤ ${goal}× ${verdict(a / r, goal)}`, note);

  if (start.act) {
    const lost = app.filter((r) => r.effect === null).length;
    const lostReference = reference.filter((r) => r.effect === null).length;
    const a = med(app, (r) => r.effect);
    const r = med(reference, (r) => r.effect);
    const ratio = a / r;
    const met = ratio <= ACTION_GOAL && lost === 0;
    row(
      start.title,
      ms(a),
      ms(r),
      times(ratio),
      `≤ ${ACTION_GOAL}× ${Number.isFinite(ratio) ? (met ? 'met' : 'MISSED') : 'not measured'}`,
      `took effect in ${RUNS - lost} of ${RUNS}` +
        (lostReference ? ` (static: ${RUNS - lostReference})` : ''),
    );
    return;
  }
  const reference1 = med(reference, (r) => r.first);
  ratioRow(
    `${start.title}: its first picture`,
    med(app, (r) => r.first),
    reference1,
    null,
  );
  ratioRow(
    `${start.title}: the app's own screen`,
    med(app, (r) => r.screen),
    reference1,
    SCREEN_GOAL,
  );
  ratioRow(
    '  first contentful paint',
    med(app, (r) => r.fcp),
    med(reference, (r) => r.fcp),
    null,
  );
  if (start.first === 'card') {
    const blanks = app.map((r) => r.blank).filter((b) => b !== undefined);
    const withBlank = blanks.filter((b) => b.frames > 0);
    row(
      "blank frames between the first card and the screen's own",
      `${median(blanks.map((b) => b.frames))} fr`,
      '0 fr',
      '',
      `none ${withBlank.length === 0 && blanks.length === RUNS ? 'met' : 'MISSED'}`,
      `${withBlank.length} of ${blanks.length} starts, median ${ms(median(blanks.map((b) => b.ms)))}` +
        (blanks.length < RUNS ? `; ${RUNS - blanks.length} never settled` : ''),
    );
  }
}

// Lighthouse

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

async function audit(title: string, path: string, storage?: Record<string, string>, positionDelayMs = 0) {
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
    if (positionDelayMs) await page.evaluateOnNewDocument(pageScript(slowPosition, positionDelayMs));
    if (storage) {
      // the last visit's records go in first, from a page of the origin that does not start the app
      await page.goto(`${url}/api/none`);
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      }, storage);
    }
    const result = await lighthouse(
      url + path,
      {
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices', 'accessibility'],
        // keeps the session record; the browser is fresh, so nothing else is stored
        disableStorageReset: Boolean(storage),
      },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (reports)
      writeFileSync(join(reports, `${title.replace(/\W+/g, '-').toLowerCase()}.json`), JSON.stringify(lhr));
    const score = (id: string) => lhr.categories[id]?.score ?? 0;
    const scores = ['performance', 'best-practices', 'accessibility'].map(
      (id) => `${id} ${score(id).toFixed(2)}`,
    );
    const missed = ['performance', 'best-practices'].filter((id) => score(id) < SCORE_GOAL);
    console.log(
      `Lighthouse mobile, ${title} (${path}): ${scores.join(', ')} — goal ≥ ${SCORE_GOAL}: ${missed.length ? 'MISSED' : 'met'} (${load()})`,
    );
    console.log(
      `  ${METRICS.map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? '—'}`).join(', ')}`,
    );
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

try {
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  let storage: Storage = { cookies: [], origins: [] };
  try {
    storage = await lastVisit(browser);
    console.log(
      `Start-up at ${CPU_SLOWDOWN}× CPU: medians of ${RUNS} runs of the app, each followed by one of a static page of the same screen`,
    );
    for (const position of POSITIONS) {
      rows.length = 0;
      for (const start of STARTS.filter((s) => !only || s.title.includes(only)))
        await measure(browser, start, position, storage);
      console.log(`\nwith ${position.title} (${load()}):`);
      console.log(
        `  ${'measure'.padEnd(66)} ${'app'.padStart(9)} ${'static'.padStart(9)} ${'ratio'.padStart(6)}  goal`,
      );
      for (const line of rows) console.log(line);
    }
  } finally {
    await browser.close();
  }

  if (!process.env.BENCH_SKIP_LIGHTHOUSE) {
    console.log('');
    const items = async () =>
      Object.fromEntries(
        (await storageOfNewMember(storage)).origins
          .flatMap((origin) => origin.localStorage)
          .map(({ name, value }) => [name, value]),
      );
    await audit('the sign-in screen', '/login');
    await audit('the discovery tab', '/', await items());
    await audit(`the discovery tab, ${POSITIONS[1].title}`, '/', await items(), SLOW_POSITION_MS);
    // what the machine's load does to a score: a page with nothing to run
    await audit('the static discovery page, for reference', STATIC_PAGES.discovery, await items());
  }
  console.log(`\nmachine: ${startLoad} at the start, ${load()} at the end`);
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await built.close();
}
process.exit(failed ? 1 : 0);
