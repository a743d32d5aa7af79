// What a member's browser downloads to start the app, every kind of file on the wire (the server sends
// the build's brotli copies): the page, scripts, styles, fonts, pictures, API answers and the service
// worker's precache, for a first visit to the introduction and to the sign-in form, and for a signed-in
// start; then how the pictures are cached and how often each is fetched, and the requests of a repeat
// start once the service worker holds the app. Aims: 100 KB of script until the first screen; the
// precache holds the first screens' files, the rest when the member is idle; pictures cached for a year
// and fetched once each; a repeat start asks for the page and the API only.
// Builds the app into a scratch folder, serves it with a companion server and loads it in Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chromium, type BrowserContext, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { cardOf, memberWithACard, PARIS, serveBuiltApp } from './built-app';
import { kb, load } from './measures';
import { cardSight, WatchedPage, type Sight } from './member-view';

const SCRIPT_AIM_KB = 100;
/** No request for this long: the visit has downloaded what it will. */
const QUIET_MS = 2000;
const IMMUTABLE_FOR_A_YEAR = /max-age=31536000\b.*immutable|immutable.*max-age=31536000\b/;

const built = await serveBuiltApp('size');
const { url } = built;

const KINDS = ['page', 'script', 'style', 'font', 'picture', 'API answer', 'other'] as const;
type Kind = (typeof KINDS)[number];

interface Download {
  path: string;
  kind: Kind;
  /** Headers and body as they crossed the wire. */
  bytes: number;
  /** The body alone, compressed as it came. */
  body: number;
  byWorker: boolean;
  /** Milliseconds after the visit began. */
  at: number;
}

function kindOf(request: Request, path: string): Kind {
  if (path.startsWith('/api/') || path === '/api') return 'API answer';
  const type = request.resourceType();
  if (type === 'document' || path.endsWith('.html')) return 'page';
  if (type === 'script' || /\.m?js$/.test(path)) return 'script';
  if (type === 'stylesheet' || path.endsWith('.css')) return 'style';
  if (type === 'font' || /\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (type === 'image' || /\.(png|jpe?g|svg|webp|gif|ico|avif)$/.test(path) || path.startsWith('/pictures/'))
    return 'picture';
  return 'other';
}

/** Everything the context's pages and service worker download while `visit` runs. */
async function downloads(context: BrowserContext, visit: () => Promise<void>): Promise<Download[]> {
  const seen: Promise<Download | undefined>[] = [];
  const began = Date.now();
  const asked = new WeakMap<Request, number>();
  const onRequest = (request: Request) => asked.set(request, Date.now() - began);
  const onFinished = (request: Request) => {
    seen.push(
      (async () => {
        if (!request.url().startsWith(url)) return undefined;
        const path = new URL(request.url()).pathname;
        const sizes = await request.sizes().catch(() => null);
        if (!sizes) return undefined;
        return {
          path,
          kind: kindOf(request, path),
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          body: sizes.responseBodySize,
          byWorker: request.serviceWorker() !== null,
          at: asked.get(request) ?? Date.now() - began,
        };
      })(),
    );
  };
  context.on('request', onRequest);
  context.on('requestfinished', onFinished);
  try {
    await visit();
  } finally {
    context.off('request', onRequest);
    context.off('requestfinished', onFinished);
  }
  return (await Promise.all(seen)).filter((d) => d !== undefined);
}

/** Until the first screen is up, then until nothing was asked for `QUIET_MS` and the worker is ready. */
async function visit(context: BrowserContext, path: string, screen: Sight) {
  let last = Date.now();
  const note = () => (last = Date.now());
  context.on('request', note);
  const watched = await WatchedPage.open(context, url + path, { sights: { screen }, cpuSlowdown: 1 });
  if (!(await watched.usable('screen'))) throw new Error(`${path}: the first screen never showed`);
  const shown = Date.now();
  await watched.page.evaluate(() => navigator.serviceWorker?.ready);
  while (Date.now() - last < QUIET_MS) await watched.page.waitForTimeout(250);
  context.off('request', note);
  return { watched, shown };
}

function report(title: string, list: Download[], shownAt: number): number {
  const bySum = (items: Download[]) => items.reduce((sum, d) => sum + d.bytes, 0);
  const cell = (items: Download[]) => (items.length ? `${items.length} · ${kb(bySum(items))}` : '—');
  const page = list.filter((d) => !d.byWorker);
  const before = page.filter((d) => d.at <= shownAt);
  const after = page.filter((d) => d.at > shownAt);
  const worker = list.filter((d) => d.byWorker);
  console.log(`\n${title} (${load()}):`);
  console.log(
    `  ${'kind'.padEnd(12)} ${'until the first screen'.padStart(24)} ${'then, the page'.padStart(18)} ${'the service worker'.padStart(20)}`,
  );
  for (const kind of [...KINDS, 'all'] as const) {
    const of = (items: Download[]) => (kind === 'all' ? items : items.filter((d) => d.kind === kind));
    if (kind !== 'all' && !of(list).length) continue;
    console.log(
      `  ${kind.padEnd(12)} ${cell(of(before)).padStart(24)} ${cell(of(after)).padStart(18)} ${cell(of(worker)).padStart(20)}`,
    );
  }
  for (const d of [...before].sort((a, b) => b.bytes - a.bytes).slice(0, Number(process.env.BENCH_TOP ?? 5)))
    console.log(`  ${kb(d.bytes).padStart(10)}  ${d.path}`);
  if (worker.length) {
    const asked = new Set(page.map((d) => d.path));
    const beyond = worker.filter((d) => !asked.has(d.path));
    const start = Math.min(...worker.map((d) => d.at));
    console.log(
      `  precache: ${worker.length} files, ${kb(bySum(worker))}, from ${((start - shownAt) / 1000).toFixed(1)} s after the first screen; ` +
        `${beyond.length} files (${kb(bySum(beyond))}) the page had not asked for — goal: the first screens' files only, ` +
        `the rest when idle: ${beyond.length ? 'MISSED' : 'met'}`,
    );
  }
  return before.filter((d) => d.kind === 'script').reduce((sum, d) => sum + d.body, 0);
}

/** Every request that reaches the server while `run` goes on, with its answer's status and caching. */
async function serverRequests(
  run: () => Promise<void>,
): Promise<{ path: string; status: number; type: string; cache: string }[]> {
  const seen: { path: string; status: number; type: string; cache: string }[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    response.once('finish', () =>
      seen.push({
        path: (request.url ?? '').split('?')[0],
        status: response.statusCode,
        type: String(response.getHeader('content-type') ?? ''),
        cache: String(response.getHeader('cache-control') ?? '—'),
      }),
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

/** Each picture the server sent in one visit: how often, and how it may be kept. */
function pictures(title: string, requests: Awaited<ReturnType<typeof serverRequests>>) {
  const shown = requests.filter((r) => r.type.startsWith('image/') || r.path.startsWith('/pictures/'));
  const byPath = new Map<string, typeof shown>();
  for (const r of shown) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r]);
  const again = [...byPath.values()].filter((list) => list.length > 1);
  const unkept = shown.filter((r) => r.status === 200 && !IMMUTABLE_FOR_A_YEAR.test(r.cache));
  console.log(
    `  pictures of ${title}: ${byPath.size} pictures, ${shown.length} requests; ` +
      `goal: each once — ${again.length ? 'MISSED' : 'met'}, immutable for a year — ${unkept.length ? 'MISSED' : 'met'}`,
  );
  for (const [path, list] of byPath)
    console.log(
      `    ${String(list.length).padStart(2)}×  ${list
        .map((r) => r.status)
        .join(',')
        .padEnd(12)} ${list[0].cache.padEnd(38)} ${path}`,
    );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failed = false;
try {
  const { me, other } = await memberWithACard(built);
  const card = cardSight(cardOf(other.member), { screen: 'page-discovery' });
  const firstVisits: { title: string; path: string; screen: Sight; token?: string }[] = [
    { title: 'First visit, the introduction', path: '/', screen: { button: 'SKIP', screen: 'page-intro' } },
    {
      title: 'First visit, the sign-in form',
      path: '/login',
      screen: { field: 'Email ou Pseudo', screen: 'page-login' },
    },
    {
      title: 'Signed-in start in a fresh browser, the discovery card',
      path: '/',
      screen: card,
      token: me.token,
    },
  ];
  let member: WatchedPage | undefined;
  for (const { title, path, screen, token } of firstVisits) {
    const context = await browser.newContext({ geolocation: PARIS, permissions: ['geolocation'] });
    if (token)
      await context.addInitScript((token) => {
        localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
      }, token);
    let shownAt = 0;
    let page: WatchedPage | undefined;
    const onServer = await serverRequests(async () => {
      const list = await downloads(context, async () => {
        const began = Date.now();
        const visited = await visit(context, path, screen);
        shownAt = visited.shown - began;
        page = visited.watched;
      });
      const script = report(title, list, shownAt);
      if (!token) {
        console.log(
          `  aim: ${SCRIPT_AIM_KB} KB of script until the first screen: ${kb(script)} — ${script <= SCRIPT_AIM_KB * 1024 ? 'met' : 'MISSED'}`,
        );
        failed ||= script > SCRIPT_AIM_KB * 1024 * 1.5;
      }
    });
    pictures(title.split(', ')[1], onServer);
    if (token) member = page;
    else await context.close();
  }

  // the service worker has stored the app: the next start
  const repeat = await serverRequests(async () => {
    await member!.page.goto(url + '/');
    await member!.lookUntilUsable(card, 60_000);
    await member!.page.waitForLoadState('networkidle');
  });
  const of = (test: (path: string) => boolean) => repeat.filter(({ path }) => test(path));
  const files = of((path) => !/^\/(api|socket\.io)\//.test(path) && path !== '/' && path !== '/sw.js');
  const scripts = files.filter(({ path }) => /\.(js|css)$/.test(path));
  console.log(
    `\nRepeat start: ${repeat.length} requests — page ${of((p) => p === '/').length}, service worker ${of((p) => p === '/sw.js').length}, ` +
      `API ${of((p) => p.startsWith('/api/')).length}, channel ${of((p) => p.startsWith('/socket.io/')).length}, other files ${files.length}`,
  );
  for (const { path, status } of files.slice(0, 8)) console.log(`  ${status} ${path}`);
  console.log(`  aim: no script or style asked for again — ${scripts.length === 0 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  await built.close();
}
process.exit(failed ? 1 : 0);
