// How long a member waits from a vote to the next card: a tap on "Passer" until the next member's
// card is painted (a part of it showing under the leaving card counts), at 4× CPU, beside a static page
// of the same card stack that sends the same vote and uncovers the next card at once. The app and the
// static page take one vote each in turn, so that a busy moment of the machine weighs on both.
// Builds the app into a scratch folder and serves it with a companion server and a fresh database;
// BENCH_VOTES (40) sets the votes measured on each. BENCH_BASE=<git ref> (e.g. main) builds that ref's
// app too, served by a server of its own with its own static page, and takes its votes in the same turns.
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import type { Member } from '../app/src/providers/user/records';
import { BASE, cardOf, PARIS, serveBuiltApp, type Created } from './built-app';
import { load, median, ms, quantile, times, verdict } from './measures';
import { cardSight, WatchedPage, type CardMember } from './member-view';
import { reserveStaticPages, STATIC_PAGES, writeStaticPages } from './static-pages';

const VOTES = Number(process.env.BENCH_VOTES ?? 40);
const WARM_UP = 5;
const PROPOSED = VOTES + WARM_UP + 5;
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;

const searching = { sex: 'H', age: 30, view_preference: 'HF', age_range: '18-60', distance: 100, ...PARIS };

/** The cards the server proposes to the member, in its order. */
async function proposals(url: string, { member, token }: Created): Promise<CardMember[]> {
  const answer = await fetch(`${url}/api/users/discover/${member._id}`, {
    headers: { 'X-AuthToken': token },
  });
  return ((await answer.json()) as Member[]).map(cardOf);
}

/** A served app with a member for it and one for its static page, and the members they are proposed. */
async function served(name: string, ref?: string) {
  const built = await serveBuiltApp(name, reserveStaticPages, ref);
  const onApp = await built.post<Created>('/dev/members', searching);
  const onStatic = await built.post<Created>('/dev/members', searching);
  for (let i = 0; i < PROPOSED; i++) {
    await built.post('/dev/members', {
      sex: i % 2 ? 'F' : 'H',
      age: 20 + (i % 30),
      pictures: 1 + (i % 3),
      view_preference: 'HF',
      age_range: '18-60',
      distance: 100,
      latitude: PARIS.latitude + (i % 10) * 0.01,
      longitude: PARIS.longitude + Math.floor(i / 10) * 0.01,
    });
  }
  const appCards = await proposals(built.url, onApp);
  const staticCards = await proposals(built.url, onStatic);
  writeStaticPages(built.appDir, { cards: staticCards });
  return { built, onApp, onStatic, appCards, staticCards };
}

/** A page signed in as the member, its first card up, then slowed down; its place in the cards. */
async function open(browser: Browser, url: string, path: string, who: Created, cards: CardMember[]) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PARIS,
    permissions: ['geolocation'],
  });
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, who.token);
  const page = await WatchedPage.open(context, url + path, {
    sights: { card: cardSight(cards[0]), pass: { button: 'Passer' } },
    cpuSlowdown: 1,
  });
  if (!(await page.usable('card'))) throw new Error(`${path}: the first card never showed`);
  // the list's loading indicator may still be leaving
  await page.page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.cpu(CPU_SLOWDOWN);
  return { page, cards, shown: 0 };
}

/** One tap on "Passer", timed until the next card is painted; ready for the next tap. */
async function vote(deck: Awaited<ReturnType<typeof open>>): Promise<number> {
  const { page, cards } = deck;
  // the card shown now: the server's next, unless the screen shows them in another order
  if (!(await page.look(cardSight(cards[deck.shown]))).seen) {
    const seen = await Promise.all(cards.map((card) => page.look(cardSight(card))));
    deck.shown = seen.findIndex((s) => s.seen);
    if (deck.shown < 0) throw new Error('no proposed member is shown');
  }
  const next = cards[deck.shown + 1];
  if (!next) throw new Error('no card left to vote on');
  const pass = await page.look({ button: 'Passer' });
  const time = await page.timeTo(cardSight(next, { partly: true }), pass);
  deck.shown++;
  // a tap during the vote is not taken: the member waits for the button
  await page.usable('pass', 10_000);
  return time;
}

const runs = [{ title: 'this checkout', ...(await served('discovery')) }];
if (BASE) runs.unshift({ title: BASE, ...(await served('discovery-base', BASE)) });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const decks = [];
  for (const run of runs) {
    const { url } = run.built;
    decks.push({
      run,
      app: await open(browser, url, '/', run.onApp, run.appCards),
      reference: await open(browser, url, STATIC_PAGES.discovery, run.onStatic, run.staticCards),
      appTimes: [] as number[],
      staticTimes: [] as number[],
    });
  }
  for (let i = 0; i < WARM_UP + VOTES; i++) {
    for (const deck of decks) {
      const [a, r] = [await vote(deck.app), await vote(deck.reference)];
      if (i < WARM_UP) continue;
      deck.appTimes.push(a);
      deck.staticTimes.push(r);
    }
  }
  console.log(`vote → next card painted at ${CPU_SLOWDOWN}× CPU, medians of ${VOTES} votes (${load()}):`);
  for (const { run, appTimes, staticTimes } of decks) {
    const ratio = median(appTimes) / median(staticTimes);
    console.log(
      `  ${run.title.padEnd(14)} app ${ms(median(appTimes), 1)} (p90 ${ms(quantile(appTimes, 0.9), 1)}), ` +
        `static ${ms(median(staticTimes), 1)} (p90 ${ms(quantile(staticTimes, 0.9), 1)}) — ${times(ratio)}, ` +
        `goal ≤ ${GOAL}× ${verdict(ratio, GOAL)}`,
    );
  }
} finally {
  await browser.close();
  for (const { built } of runs) await built.close();
}
