// Messaging in Chromium against a companion server on loopback: the time from sending a text to its
// "sent" tick, the time to open a chat of 15 messages at 4× CPU slowdown, and the longest frame while
// scrolling a 10,000-message history pulled page by page.
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { serveBuiltApp } from './built-app';

const SENDS = 200;
const OPENS = 12;
/**
 * The first rounds of each timed loop run in full but their times are dropped, so 203 texts are
 * sent for 200 figures and 15 chats opened for 12.
 */
const WARM_UP = 3;
const HISTORY = 10_000;
const FRAME_TARGET_MS = 50;

const app = await serveBuiltApp('messaging');
const { url, server } = app;

interface Created {
  member: { _id: string; username: string };
  token: string;
}

/** Two matched members; `messages` stored between them, one minute apart, oldest first. */
async function conversation(messages: number) {
  const [me, partner] = [
    await app.post<Created>('/dev/members', {}),
    await app.post<Created>('/dev/members', {}),
  ];
  // One like in each direction: the match, and so the line in the chat list, exists even with
  // `messages` at 0.
  for (const [from, to] of [
    [me, partner],
    [partner, me],
  ])
    await app.post('/dev/votes', { from: from.member._id, to: to.member._id, kind: 'like' });
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  const words = 'Salut, tu es libre ce soir pour un verre près du canal ? Je connais un endroit sympa.';
  // Index 0 and every third after it come from the partner, the others from `me`. The text is cut
  // at a varying length, so rows differ in height: 10 characters of `words` at index 0, 47 at
  // index 1, 84 at index 2. The space after the number lets a search for "message 15 " pass over
  // "message 150 ".
  await server.ctx.db.messages.store(
    Array.from({ length: messages }, (_, i) => ({
      senderId: (i % 3 ? me : partner).member._id,
      receiverId: (i % 3 ? partner : me).member._id,
      at: new Date(start + i * 60_000).toISOString(),
      body: `message ${i + 1} ${words.slice(0, 10 + ((i * 37) % words.length))}`,
    })),
  );
  return { me, partner };
}

const median = (values: number[]) => quantile(values, 0.5);
/**
 * Takes an actual sample, with no averaging: of 200 values, q = 0.5 gives index 100 and q = 0.99
 * index 198, the second largest. The index is capped at the last one for q = 1. `values` must not
 * be empty; it is copied before sorting, so the caller keeps its order.
 */
function quantile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function signedIn(token: string): Promise<Page> {
  // A context of its own gives each member separate local storage, so sessions don't mix.
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  // Runs before the page's own scripts on each load, so the app starts with the token in place.
  // The token is passed as an argument because the function is sent to the page without its
  // closure.
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, token);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('page-discovery').waitFor();
  await noIndicator(page);
  await page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
  await page.locator('page-messages .conversation').first().waitFor();
  await noIndicator(page);
  return page;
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
    const page = await signedIn(me.token);
    await openChat(page, partner.member.username);
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + SENDS; i++) {
      // Both clock readings are taken inside the page, so the trip between the test process and
      // the browser isn't counted.
      const latency = await page.evaluate(async (text) => {
        const chat = document.querySelector('page-chat')!;
        const field = chat.querySelector('textarea')!;
        field.value = text;
        // Setting `value` from a script fires no event; the app is told of the text here.
        field.dispatchEvent(new Event('input'));
        // no named helpers in here: the page does not have the bundler's naming shim
        const ticked = new Promise<number>((resolve) => {
          // Set up before the key event so that a quick tick can't be missed. It checks the last
          // row alone, and the text of the round before never contains the new one: "ping 9"
          // doesn't hold "ping 10".
          const observer = new MutationObserver(() => {
            const last = [...chat.querySelectorAll('.chat-row')].at(-1);
            if (!last?.textContent?.includes(text) || !last.querySelector('[aria-label="Envoyé"]')) return;
            observer.disconnect();
            resolve(performance.now());
          });
          // Attributes are watched too, since the label can change on an element already there.
          observer.observe(chat, { subtree: true, childList: true, attributes: true, characterData: true });
        });
        const start = performance.now();
        field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
        return (await ticked) - start;
      }, `ping ${i}`);
      if (i >= WARM_UP) latencies.push(latency);
      // the chat scrolls to its end 400 ms after each message
      await page.waitForTimeout(450);
    }
    console.log(`send → "sent" tick over loopback, ${SENDS} messages:`);
    console.log(`  median ${ms(median(latencies))}, p99 ${ms(quantile(latencies, 0.99))}`);
    await page.context().close();
  }

  // opening a chat of 15 messages at 4× CPU
  {
    const { me, partner } = await conversation(15);
    const page = await signedIn(me.token);
    const cdp = await page.context().newCDPSession(page);
    // Slowed only after sign-in, so that start-up runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const opened: number[] = [];
    for (let i = 0; i < WARM_UP + OPENS; i++) {
      const time = await page.evaluate(async (username) => {
        const line = [...document.querySelectorAll<HTMLElement>('page-messages .conversation')].find((l) =>
          l.textContent?.includes(username),
        )!;
        const start = performance.now();
        line.click();
        // Looks once at once, then once per animation frame, so the figure is rounded up to a
        // frame. Both the count and the newest text must be right.
        for (;;) {
          const chat = document.querySelector('page-chat');
          const rows = chat ? [...chat.querySelectorAll('.chat-row .text')] : [];
          if (rows.length === 15 && rows.at(-1)!.textContent!.startsWith('message 15 ')) break;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return performance.now() - start;
      }, partner.member.username);
      if (i >= WARM_UP) opened.push(time);
      await page.locator('page-chat ion-back-button').click();
      // The old chat must be gone: its 15 rows would satisfy the next round's check immediately.
      await page.locator('page-chat').waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`tap → chat of 15 messages shown, at 4× CPU, ${OPENS} opens:`);
    console.log(`  median ${ms(median(opened))}, slowest ${ms(Math.max(...opened))}`);
    await page.context().close();
  }

  // scrolling a long history
  {
    const { me, partner } = await conversation(HISTORY);
    const page = await signedIn(me.token);
    await openChat(page, partner.member.username);
    await page.locator('page-chat .chat-row .text', { hasText: `message ${HISTORY} ` }).waitFor();
    const pulled = await page.evaluate(async () => {
      type Chat = HTMLElement & { enabled: boolean; doRefresh(): Promise<void> };
      const chat = document.querySelector<Chat>('page-chat')!;
      let pulls = 0;
      // One pull at a time, until the chat itself clears `enabled`; scrolling then runs over the
      // history already loaded.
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
        // Each CPU rate starts again from the top, and the pause keeps the jump's own work out of
        // the first frame.
        scroller.scrollTop = 0;
        await new Promise((r) => setTimeout(r, 500));
        const durations: number[] = [];
        let last = performance.now();
        // a fast fling: 400 frames of 200 px (12,000 px a second), measuring each frame's length
        for (let i = 0; i < 400; i++) {
          // One step per frame, 80,000 px in all; the stated speed holds at 60 frames a second and
          // drops when frames run long.
          scroller.scrollTop += 200;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          durations.push(now - last);
          last = now;
        }
        return { durations, rendered: document.querySelectorAll('page-chat .chat-row').length };
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The target is judged on the single worst frame, while p99 is the fourth longest of 400.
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
