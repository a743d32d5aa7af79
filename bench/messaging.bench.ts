// Messaging in Chromium against a companion server on loopback: the time from sending a text to its
// "sent" tick; the time from a tap on a conversation until the rows of its 15 messages are painted, at
// 4× CPU, for the first open after a start and for later ones, beside a static page that asks for the
// same messages and draws them in plain markup (goal ≤ 2×), with the code the first open loads; and the
// longest frame while scrolling a 10,000-message history pulled page by page.
// BENCH_RUNS (5) sets the starts whose first open is measured, each followed by 4 later opens;
// BENCH_SENDS (200) the texts sent. BENCH_BASE=<git ref> (e.g. main) times that ref's chat opens too, in
// the same turns, on a server of its own with its own static page.
import { chromium, type Page, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { BASE, serveBuiltApp, type BuiltApp, type Created } from './built-app';
import { kb, load, median, ms as msOf, quantile, times, verdict, within } from './measures';
import { pageScript, WatchedPage, type Sight } from './member-view';
import { reserveStaticPages, STATIC_PAGES, writeStaticPages } from './static-pages';

const SENDS = Number(process.env.BENCH_SENDS ?? 200);
const WARM_UP = 3;
const STARTS = Number(process.env.BENCH_RUNS ?? 5);
const LATER_OPENS = 4;
const OPEN_GOAL = 2;
const HISTORY = 10_000;
const FRAME_TARGET_MS = 50;

const app = await serveBuiltApp('messaging', reserveStaticPages);

/** Two matched members; `messages` stored between them, one minute apart, oldest first. */
async function conversation(messages: number, on: BuiltApp = app) {
  const [me, partner] = [
    await on.post<Created>('/dev/members', {}),
    await on.post<Created>('/dev/members', {}),
  ];
  for (const [from, to] of [
    [me, partner],
    [partner, me],
  ])
    await on.post('/dev/votes', { from: from.member._id, to: to.member._id, kind: 'like' });
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  const words = 'Salut, tu es libre ce soir pour un verre près du canal ? Je connais un endroit sympa.';
  const bodies = Array.from(
    { length: messages },
    (_, i) => `message ${i + 1} ${words.slice(0, 10 + ((i * 37) % words.length))}`,
  );
  await on.server.ctx.db.messages.store(
    bodies.map((body, i) => ({
      senderId: (i % 3 ? me : partner).member._id,
      receiverId: (i % 3 ? partner : me).member._id,
      at: new Date(start + i * 60_000).toISOString(),
      body,
    })),
  );
  return { me, partner, bodies };
}

const ms = (value: number) => msOf(value, 1);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** The member's app on the conversation list, watched from its start. */
async function signedIn(token: string, on: BuiltApp = app): Promise<WatchedPage> {
  const page = await watched(token, '/', on);
  await page.page.locator('page-discovery').waitFor();
  await noIndicator(page.page);
  await page.page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
  await page.page.locator('page-messages .conversation').first().waitFor();
  await noIndicator(page.page);
  return page;
}

/** The static conversation list, for the same member. */
async function staticChat(token: string, partner: string, on: BuiltApp): Promise<WatchedPage> {
  const page = await watched(token, STATIC_PAGES.chat, on);
  await page.lookUntilUsable({ text: partner });
  return page;
}

/** Watched from its start. */
async function watched(token: string, path: string, on: BuiltApp): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, token);
  return WatchedPage.open(context, on.url + path, { sights: {}, cpuSlowdown: 1 });
}

/** Times from the next Enter until the row of `text` shows its "sent" tick. */
function awaitTick(text: string) {
  const chat = document.querySelector('page-chat')!;
  const pressed = new Promise<number>((resolve) =>
    addEventListener('keydown', (event) => resolve(event.timeStamp), { capture: true, once: true }),
  );
  const ticked = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      const last = [...chat.querySelectorAll('.chat-row')].at(-1);
      if (!last?.textContent?.includes(text) || !last.querySelector('[aria-label="Envoyé"]')) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(chat, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  (window as unknown as { lunesaSentTick: Promise<number> }).lunesaSentTick = Promise.all([
    pressed,
    ticked,
  ]).then(([start, end]) => end - start);
}

/** No loading indicator left: one still up after 10 s (the discovery tab shown first may keep its own) is closed. */
async function noIndicator(page: Page) {
  // `last()` is looked up again while waiting, so this settles only once no indicator matches, and
  // several at once raise no strictness error.
  await page
    .locator('ion-loading')
    .last()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() =>
      page.evaluate(() =>
        Promise.all([...document.querySelectorAll('ion-loading')].map((loading) => loading.dismiss())),
      ),
    );
}

async function openChat(page: Page, username: string) {
  await page.locator('page-messages .conversation', { hasText: username }).click();
  await page.locator('page-chat .chat-list').waitFor();
}

try {
  // send → "sent" tick
  {
    const { me, partner } = await conversation(0);
    const watched = await signedIn(me.token);
    const page = watched.page;
    await openChat(page, partner.member.username!);
    const field = await watched.lookUntilUsable({ field: 'Ecrire un message...' });
    await page.mouse.click(field.x, field.y);
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + SENDS; i++) {
      const text = `ping ${i}`;
      await page.keyboard.insertText(text);
      await page.evaluate(pageScript(awaitTick, text));
      await page.keyboard.press('Enter');
      const latency = await within(page.evaluate<number>('window.lunesaSentTick'), 10_000, 'no "sent" tick');
      if (i >= WARM_UP) latencies.push(latency);
      // the chat scrolls to its end 400 ms after each message
      await page.waitForTimeout(450);
    }
    console.log(`send → "sent" tick over loopback, ${SENDS} messages:`);
    console.log(`  median ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))}`);
    await page.context().close();
  }

  // opening a chat of 15 messages at 4× CPU, the first time after a start and later
  {
    const targets: { title: string; built: BuiltApp }[] = [{ title: 'this checkout', built: app }];
    if (BASE)
      targets.unshift({
        title: BASE,
        built: await serveBuiltApp('messaging-base', reserveStaticPages, BASE),
      });
    const chats = [];
    for (const target of targets) {
      const { me, partner, bodies } = await conversation(15, target.built);
      const username = partner.member.username!;
      writeStaticPages(target.built.appDir, { partner: { id: partner.member._id, username } });
      const newest = bodies.at(-1)!;
      // the newest row drawn, and some row of them on screen: the chat may open at either end
      const rows: Sight = {
        all: [
          { text: newest, laidOut: true },
          {
            any: [
              { text: newest, partly: true },
              { text: bodies[0], partly: true },
            ],
          },
        ],
      };
      chats.push({
        ...target,
        me,
        username,
        rows,
        first: { app: [] as number[], static: [] as number[] },
        later: { app: [] as number[], static: [] as number[] },
        loaded: [] as { path: string; bytes: number; unpacked: number }[],
        shows: [] as string[],
      });
    }
    for (let run = 0; run < STARTS; run++) {
      for (const chat of chats) {
        const { me, username, rows, first, later } = chat;
        for (const kind of ['app', 'static'] as const) {
          const page =
            kind === 'app'
              ? await signedIn(me.token, chat.built)
              : await staticChat(me.token, username, chat.built);
          await page.cpu(4);
          const files: Promise<{ path: string; bytes: number; unpacked: number } | null>[] = [];
          const onFinished = (request: Request) =>
            files.push(
              (async () => {
                const path = new URL(request.url()).pathname;
                if (request.resourceType() !== 'script') return null;
                const [sizes, body] = await Promise.all([
                  request.sizes(),
                  (await request.response())?.body(),
                ]);
                return { path, bytes: sizes.responseBodySize, unpacked: body?.length ?? 0 };
              })(),
            );
          for (let open = 0; open <= LATER_OPENS; open++) {
            const row = await page.lookUntilUsable({ text: username });
            if (open === 0) page.page.on('requestfinished', onFinished);
            const time = await page.timeTo(rows, row).catch((error: Error) => {
              throw new Error(`${chat.title}, ${kind}, open ${open + 1}: ${error.message}`);
            });
            (open === 0 ? first : later)[kind].push(time);
            if (open === 0) {
              await page.page.waitForTimeout(1000);
              page.page.off('requestfinished', onFinished);
              if (kind === 'app' && run === 0) {
                chat.loaded = (await Promise.all(files)).filter((f) => f !== null);
                chat.shows = await page.page.evaluate(() => [
                  ...new Set(
                    [...document.querySelectorAll('page-chat *')]
                      .map((el) => el.localName)
                      .filter((name) => name.startsWith('ion-')),
                  ),
                ]);
              }
            }
            const back = await page.lookUntilUsable({ button: 'Retour' });
            await page.page.mouse.click(back.x, back.y);
            // the chat is gone and the list takes taps again
            const gone = { any: [rows, { button: 'Retour' }] };
            while ((await page.look(gone)).seen) await page.page.waitForTimeout(50);
            await page.lookUntilUsable({ text: username });
            await page.page.waitForTimeout(200);
          }
          await page.page.context().close();
        }
      }
    }
    const ratioLine = (title: string, of: { app: number[]; static: number[] }) => {
      const ratio = median(of.app) / median(of.static);
      console.log(
        `    ${title.padEnd(12)} app ${ms(median(of.app))}, static ${ms(median(of.static))} — ${times(ratio)}, ` +
          `goal ≤ ${OPEN_GOAL}× ${verdict(ratio, OPEN_GOAL)} (${of.app.length} opens)`,
      );
    };
    console.log(`tap → the rows of a chat of 15 messages painted, at 4× CPU, medians (${load()}):`);
    for (const chat of chats) {
      console.log(`  ${chat.title}:`);
      ratioLine('first open', chat.first);
      ratioLine('later opens', chat.later);
      const ionic = chat.loaded.filter((f) => f.path.includes('/ionic-'));
      console.log(
        `    the first open loads ${chat.loaded.length} scripts, ${kb(chat.loaded.reduce((sum, f) => sum + f.bytes, 0))}; ` +
          `Ionic's: ${ionic.map((f) => `${f.path.replace('/assets/', '')} ${kb(f.bytes)} (${kb(f.unpacked)} unpacked)`).join(', ') || 'none'}`,
      );
      console.log(`    goal: only the Ionic elements the chat shows: ${chat.shows.join(', ')}`);
    }
    for (const chat of chats) if (chat.built !== app) await chat.built.close();
  }

  // scrolling a long history
  {
    const { me, partner } = await conversation(HISTORY);
    const page = (await signedIn(me.token)).page;
    await openChat(page, partner.member.username!);
    await page.locator('page-chat .chat-row .text', { hasText: `message ${HISTORY} ` }).waitFor();
    const pulled = await page.evaluate(async () => {
      type Chat = HTMLElement & { enabled: boolean; doRefresh(): Promise<void> };
      const chat = document.querySelector<Chat>('page-chat')!;
      let pulls = 0;
      while (chat.enabled) {
        await chat.doRefresh();
        pulls++;
      }
      return pulls;
    });
    for (const rate of [1, 4]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const frames = await page.evaluate(async () => {
        const content = document.querySelector('page-chat ion-content') as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        scroller.scrollTop = 0;
        await new Promise((r) => setTimeout(r, 500));
        const durations: number[] = [];
        let last = performance.now();
        // a fast fling: 400 frames of 200 px (12,000 px a second), measuring each frame's length
        for (let i = 0; i < 400; i++) {
          scroller.scrollTop += 200;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          durations.push(now - last);
          last = now;
        }
        return { durations, rendered: document.querySelectorAll('page-chat .chat-row').length };
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const longest = Math.max(...frames.durations);
      console.log(
        `scrolling ${HISTORY} messages (${pulled} pulls of 15), 400 frames at ${rate}× CPU, ${frames.rendered} rows in the DOM:`,
      );
      console.log(
        `  longest frame ${ms(longest)}, p99 ${ms(quantile(frames.durations, 0.99))}, median ${ms(median(frames.durations))}` +
          ` (target ≤ ${FRAME_TARGET_MS} ms: ${longest <= FRAME_TARGET_MS ? 'met' : 'missed'})`,
      );
    }
    await page.context().close();
  }
} finally {
  await browser.close();
  await app.close();
}
