/*
 * Drives the app's chat in real browser pages against a running server: sending, read receipts,
 * history paging, pictures, refusals, restarts and events that reach an open app. Members, matches
 * and old messages are seeded through a scenario, usually before sign-in, and the tests then act
 * through small helpers that open a chat and send. The other side is played by a second browser
 * window, a bare socket client or a direct API call. What the server stored is read back over
 * HTTP, so screen and store are checked apart. Two tests start a server of their own, one to stop
 * it and one to limit it, and dispose of it in a finally block.
 */
import type { Browser, Page, Request } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import sharp from 'sharp';
import {
  test,
  expect,
  buildScenario,
  holdRequests,
  signIn,
  toast,
  type Scenario,
  type TestMember,
} from './fixtures';
import { startServer } from './server';

// Screens stay in the DOM under the one shown, so every locator names its screen.
const field = (page: Page) => page.locator('page-chat textarea[placeholder="Ecrire un message..."]');
/**
 * A string given as hasText matches any part of the row's text, ignoring case, so 'ligne 1' would
 * also find 'ligne 10'. Tests with numbered messages therefore pad the numbers, use the highest
 * one, or look for the exact text instead.
 */
const row = (page: Page, text: string) => page.locator('page-chat .chat-row', { hasText: text });
type MessageState = 'En attente' | 'Envoyé' | 'Lu' | 'Non envoyé';
/**
 * The exact match is needed because names are otherwise compared as substrings without regard to
 * case: 'Envoyé' would also accept a row marked 'Non envoyé'.
 */
const rowState = (page: Page, text: string, state: MessageState) =>
  row(page, text).getByRole('img', { name: state, exact: true });
/**
 * Looks at the marks of all own rows in the DOM. A long chat renders only part of its rows, so a
 * count of zero speaks for the part scrolled to, not for the whole conversation.
 */
const marks = (page: Page, state: MessageState) =>
  page.locator('page-chat .chat-row.own').getByRole('img', { name: state, exact: true });

/** A second member's browser window, signed in. */
async function windowOf(browser: Browser, scenario: Scenario, member: TestMember) {
  // A context of its own keeps this member's storage apart from the first page's, so both can be
  // signed in at once. The caller ends it with page.context().close(), which also drops the
  // member's connection.
  const context = await browser.newContext({ baseURL: scenario.url });
  const page = await context.newPage();
  await scenario.signIn(page, member);
  return page;
}

/**
 * The tab button is found by its icon. Waiting for the heading keeps callers from looking for a
 * conversation before the list is on screen; the test that begins with no match clicks the tab
 * itself and waits for another text.
 */
async function openMessages(page: Page) {
  await page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
  await expect(page.locator('page-messages').getByText('Conversations')).toBeVisible();
}

async function openChat(page: Page, partner: TestMember) {
  await openMessages(page);
  await page.locator('page-messages .conversation', { hasText: partner.username }).click();
  await expect(page.locator('page-chat ion-title')).toHaveText(partner.username);
  // the title shows before the chat is entered; its first history page comes after: only then is a
  // message sent a live one, and not also in the history being fetched
  await expect(page.locator('page-chat').locator('.say-hello, .chat-row').first()).toBeVisible();
}

/** Two matched members; the first signed in on `page`, in the chat with the second. */
async function inChat(page: Page, scenario: Scenario) {
  // The match is made before the sign-in, so the conversation is already there for the list to
  // load when openChat looks for it.
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  await scenario.signIn(page, lea);
  await openChat(page, max);
  return { lea, max };
}

/**
 * fill replaces whatever the box held, then Enter sends. It returns without waiting for the
 * server, so a caller that needs the message stored first awaits its 'Envoyé' mark.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** The bodies the server stored between the two, oldest first. */
async function storedBodies(url: string, a: TestMember, b: TestMember) {
  // The member `a` asks with their own token. The limit of 100 is above the number of messages a
  // test here creates, so one request brings them all, and the reverse turns the newest-first
  // answer into writing order.
  const response = await fetch(`${url}/api/messages/${a._id}/${b._id}?limit=100`, {
    headers: { 'X-AuthToken': a.token },
  });
  const page = (await response.json()) as { data: { body: string }[] };
  return page.data.map((m) => m.body).reverse();
}

/** A member's channel client outside any browser, registered. */
async function channelOf(url: string, member: TestMember): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'] });
  // The listener is attached before the emit so that the answer can't be missed. The first 'users'
  // event is taken as the sign that the registration went through; the caller closes the socket.
  const registered = new Promise((resolve) => socket.once('users', resolve));
  socket.emit('user.register', { token: member.token });
  await registered;
  return socket;
}

/** A message as the app sends it on the channel, written now. */
function wireMessage(from: TestMember, to: TestMember, body: string) {
  // Both times are read from the clock at the call, `at` as ISO text and `stamp` in milliseconds,
  // so each emit builds its own message. The token is the sender's, whose socket must be the one
  // that emits it.
  return {
    ...{ read: false, sent: false, at: new Date().toISOString(), body },
    ...{ from: from.record, to: to.record, token: from.token, stamp: Date.now() },
  };
}

test.describe('sending and reading', () => {
  test('a sent message gets a single tick, then a double tick when the partner reads it', async ({
    page,
    browser,
    scenario,
  }) => {
    const { lea, max } = await inChat(page, scenario);

    await send(page, '   Bonjour Max  ');
    // This wait comes first because the two checks after it read a value once and do not retry:
    // the tick tells that the server has taken the message and that the box has had its turn to
    // empty.
    await expect(rowState(page, 'Bonjour Max', 'Envoyé')).toBeVisible();
    expect(await field(page).inputValue()).toBe('');
    // The text was typed with three spaces before and two after; the stored body has none of them.
    expect(await storedBodies(scenario.url, lea, max)).toEqual(['Bonjour Max']);

    // Max signs in only now. Had he opened the chat earlier, the tick could have turned double
    // before the single one was seen.
    const other = await windowOf(browser, scenario, max);
    await openChat(other, lea);
    await expect(row(other, 'Bonjour Max')).toBeVisible();
    // Checked on Lea's page, which has not been reloaded: the receipt has to reach the open chat
    // and change the mark of a row already drawn.
    await expect(rowState(page, 'Bonjour Max', 'Lu')).toBeVisible();

    // and back: the partner's reply arrives while the chat is open, and is read at once
    await send(other, 'Salut Lea');
    await expect(row(page, 'Salut Lea')).toBeVisible();
    await expect(rowState(other, 'Salut Lea', 'Lu')).toBeVisible();
    await other.context().close();
  });

  test('a message sent while the history is still on its way shows once, and takes its receipt', async ({
    page,
    browser,
    scenario,
  }) => {
    const [lea, max] = [await scenario.member(), await scenario.member()];
    await scenario.match(lea, max);
    // This older message is the sign that the history has arrived. It is already read, so the only
    // receipt in play is the one for 'Déjà là'.
    await scenario.message(max, lea, 'Avant', { read: true });
    // the history is read by the server only once the message is stored: the page holds it too
    const release = await holdRequests(page, '**/api/messages/**');
    await scenario.signIn(page, lea);
    await openMessages(page);
    // asked for on the chat's entry: from then on a message sent is a live one
    const asked = page.waitForRequest('**/api/messages/**');
    // The conversation is clicked directly because openChat waits for the first history row, which
    // cannot come while the request is held. The wait for the request was begun before the click,
    // so a quick request is not missed.
    await page.locator('page-messages .conversation', { hasText: max.username }).click();
    await asked;
    await send(page, 'Déjà là');
    await expect(rowState(page, 'Déjà là', 'Envoyé')).toBeVisible();
    release();
    // Has to precede the count below: until 'Avant' is shown the history has not been merged, and
    // a single 'Déjà là' would prove nothing about duplicates.
    await expect(row(page, 'Avant')).toBeVisible();
    await expect(row(page, 'Déjà là')).toHaveCount(1);

    const other = await windowOf(browser, scenario, max);
    await openChat(other, lea);
    await expect(rowState(page, 'Déjà là', 'Lu')).toBeVisible();
    await other.context().close();
  });

  test('nothing is sent for an empty or blank text, and a body is shown as text', async ({
    page,
    scenario,
  }) => {
    const { lea, max } = await inChat(page, scenario);

    // Three ways to send nothing are tried: Enter in an empty box, Enter on blanks alone, and the
    // button on an empty box. The stored list at the end holds one body, so none of them reached
    // the server.
    await field(page).press('Enter');
    await expect(field(page), 'Enter leaves no line break behind').toHaveValue('');
    await send(page, '   ');
    await expect(field(page)).toHaveValue('');
    await page.locator('page-chat').getByRole('button', { name: 'Envoyer', exact: true }).click();
    await send(page, '<img src=x onerror="document.title=1"><b>gras</b>');
    // The row has to show the tags as characters, and the next check finds no b element inside a
    // row: the body was not parsed as markup.
    await expect(row(page, '<b>gras</b>')).toBeVisible();
    await expect(page.locator('page-chat .chat-row b')).toHaveCount(0);
    expect(await storedBodies(scenario.url, lea, max)).toEqual([
      '<img src=x onerror="document.title=1"><b>gras</b>',
    ]);
  });

  test('a message from a third member while the chat is open is not shown and not read', async ({
    page,
    scenario,
  }) => {
    const [lea, max, zoe] = [await scenario.member(), await scenario.member(), await scenario.member()];
    await scenario.match(lea, max);
    await scenario.match(lea, zoe);
    await scenario.signIn(page, lea);
    await openChat(page, max);

    const zoeSocket = await channelOf(scenario.url, zoe);
    const maxSocket = await channelOf(scenario.url, max);
    const zoeReceipts: unknown[] = [];
    // Attached before Zoe's message is sent, so that a receipt sent for it at any later moment in
    // the test would be recorded.
    zoeSocket.on('message.read.success', (receipt) => zoeReceipts.push(receipt));
    const maxRead = new Promise((resolve) => maxSocket.once('message.read.success', resolve));
    const wire = (from: TestMember, body: string) => wireMessage(from, lea, body);
    zoeSocket.emit('message.new', wire(zoe, 'Coucou de Zoe'));
    // Zoe's message is confirmed by the server before Max's goes out. This fixes their order,
    // which lets Max's row stand as proof that Zoe's was delivered too.
    await new Promise((resolve) => zoeSocket.once('message.send.success', resolve));
    // the server hands the member's events on in order: once Max's is shown, Zoe's was heard
    maxSocket.emit('message.new', wire(max, 'Salut de Max'));
    await expect(row(page, 'Salut de Max')).toBeVisible();
    // Max does get his receipt, which shows that receipts are working at this point. Without it
    // the empty list for Zoe could just mean that none had been sent yet.
    await maxRead;
    await expect(row(page, 'Coucou de Zoe')).toHaveCount(0);
    expect(zoeReceipts).toEqual([]);
    const unread = await fetch(`${scenario.url}/api/messages/${zoe._id}/${lea._id}`, {
      headers: { 'X-AuthToken': zoe.token },
    }).then((r) => r.json() as Promise<{ data: { read: boolean }[] }>);
    // Comparing with [false] checks two things: one message is stored from Zoe to Lea, and it is
    // still unread.
    expect(unread.data.map((m) => m.read)).toEqual([false]);

    // the relay kept it: the conversation list shows it as Zoe's last message, cut after 10 characters
    await page.locator('page-chat ion-back-button').click();
    const zoeLine = page.locator('page-messages .conversation', { hasText: zoe.username });
    // The first ten characters of 'Coucou de Zoe' end with the space after 'de'; the expected text
    // has the ellipsis right after the word.
    await expect(zoeLine.locator('.preview')).toHaveText('Coucou de…');
    zoeSocket.close();
    maxSocket.close();
  });
});

test("back from the partner's profile, the chat shows the stored messages again", async ({
  page,
  scenario,
}) => {
  const { max } = await inChat(page, scenario);
  await send(page, 'un');
  // The message must be stored before the chat is left, since after the profile is closed it can
  // only come back from the history.
  await expect(rowState(page, 'un', 'Envoyé')).toBeVisible();
  await expect(page.locator('page-chat .chat-row')).toHaveCount(1);

  await page.locator('page-chat ion-title').click();
  const profile = page.locator('page-view-profile');
  await expect(profile).toBeVisible();
  await expect(profile).toContainText(max.username);
  await profile.getByRole('button', { name: 'Fermer' }).click();

  // the live list is emptied and the message comes back from the history, once
  await expect(row(page, 'un')).toHaveCount(1);
  // The count above looks for rows with this text, this one for rows of any text; together they
  // show that the message was neither doubled nor joined by another row.
  await expect(page.locator('page-chat .chat-row')).toHaveCount(1);
  await expect(rowState(page, 'un', 'Envoyé')).toBeVisible();
});

test('the online strip shows partners coming online and going offline', async ({
  page,
  browser,
  scenario,
}) => {
  const [lea, max, stranger] = [await scenario.member(), await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  await scenario.signIn(page, lea);
  await openMessages(page);
  const strip = page.locator('page-messages .online-strip');
  await expect(strip).toHaveCount(0);

  // a member who is not a partner comes online first, and is left out
  const strangerSocket = await channelOf(scenario.url, stranger);
  // Max comes second on purpose. When the strip shows one partner the stranger has long been
  // registered, so a single entry means the stranger was left out and not merely late.
  const other = await windowOf(browser, scenario, max);
  await expect(strip.locator('new-match')).toHaveCount(1);
  await expect(page.locator('page-messages').getByText('En ligne')).toBeVisible();

  // Closing the context cuts Max's connection. The stranger is still online at this point, so the
  // strip going away shows again that a member without a match does not keep it open.
  await other.context().close();
  await expect(strip).toHaveCount(0);
  strangerSocket.close();
});

/**
 * Two matched members with `count` read messages "<text> 1", "<text> 2"… a minute apart after `from`,
 * the partner writing first; the first member signed in on `page`, in the chat with the partner.
 */
async function inLongChat(page: Page, scenario: Scenario, text: string, count: number, from: string) {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  const start = Date.parse(from);
  for (let i = 1; i <= count; i++) {
    // Odd numbers are written by the partner and even ones by the signed-in member: message 1 is
    // Max's, one minute after `from`, and message 40 is Lea's. The explicit times set the order,
    // whatever the pace of the loop.
    const [sender, receiver] = i % 2 ? [max, lea] : [lea, max];
    await scenario.message(sender, receiver, `${text} ${i}`, {
      at: new Date(start + i * 60_000).toISOString(),
      read: true,
    });
  }
  await scenario.signIn(page, lea);
  await openChat(page, max);
  // The highest number is safe to look up with row(): no other message of the set contains it,
  // while 'message 1' would match several rows and fail as ambiguous.
  await expect(row(page, `${text} ${count}`)).toBeVisible();
}

/** Pulls down once for each text, which is then the first row shown. */
async function pullUntil(page: Page, oldest: string[]) {
  // Waiting for the expected first row after each pull means the next pull starts with the older
  // page already in the list.
  for (const text of oldest) {
    await pullOlderPage(page);
    await expect(page.locator('page-chat .chat-row .text').first()).toHaveText(text);
  }
}

test('pulling down twice loads two older pages above, in time order', async ({ page, scenario }) => {
  await inLongChat(page, scenario, 'message', 40, '2026-01-10T09:00:00.000Z');
  const texts = () => page.locator('page-chat .chat-row .text').allTextContents();
  // The chat opens with a page of fifteen: i runs from 0 to 14, which gives messages 26 to 40.
  expect(await texts()).toEqual(Array.from({ length: 15 }, (_, i) => `message ${i + 26}`));

  const refresher = page.locator('page-chat ion-refresher');
  // The first pull brings messages 11 to 25, the second the ten that are left, 1 to 10.
  await pullUntil(page, ['message 11', 'message 1']);
  const shown = (await texts()).map((t) => Number(t.split(' ')[1]));
  // Only the order is compared, because the list need not have all forty rows in the DOM at once.
  // The copy matters: sort works in place, and sorting `shown` itself would compare the array with
  // itself.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  expect(shown[0]).toBe(1);
  // With message 1 loaded nothing older is left, and the refresher is disabled so that no further
  // pull can start.
  await expect(refresher).toHaveAttribute('disabled', '');
});

test('scrolling a long chat up and down leaves no stray list markers behind', async ({ page, scenario }) => {
  // 45 messages make three full pages of fifteen, 31 to 45, 16 to 30 and 1 to 15, so two pulls
  // reach the start.
  await inLongChat(page, scenario, 'ligne', 45, '2026-01-12T09:00:00.000Z');
  await pullUntil(page, ['ligne 16', 'ligne 1']);
  const content = page.locator('page-chat ion-content');
  const line = (n: number) => page.locator('page-chat .chat-row').getByText(`ligne ${n}`, { exact: true });
  // Each pass jumps to one end and waits until the row at the other end has left the DOM. That
  // wait makes sure rows really are removed and drawn again three times, which is what could leave
  // markers behind.
  for (let pass = 0; pass < 3; pass++) {
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
    await expect(line(45)).toBeVisible();
    await expect(line(1)).toHaveCount(0);
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    await expect(line(1)).toBeVisible();
    await expect(line(45)).toHaveCount(0);
  }
  // each rendered row keeps its own two markers; those of the rows scrolled away go once the list settles
  const strayMarkers = () =>
    page.locator('page-chat lit-virtualizer').evaluate((list) => {
      // Counts only empty comment nodes that are direct children of the list, since markers inside
      // the rows belong to their own content.
      const markers = [...list.childNodes].filter(
        (node) => node.nodeType === Node.COMMENT_NODE && (node as Comment).data === '',
      );
      // Two markers are taken off for each rendered row. With 20 rows and 42 markers the result is
      // 2, which still passes; markers left by removed rows would push it higher.
      return markers.length - 2 * list.querySelectorAll(':scope > .chat-row').length;
    });
  await expect.poll(strayMarkers).toBeLessThanOrEqual(2);
});

/** The page's timers of `delay` ms wait until the returned function runs them; the rest of the page goes on. */
async function holdTimers(page: Page, delay: number) {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the sign-in loads the app. The delay goes in as an argument because the function is
  // serialized and cannot see variables of the test.
  await page.addInitScript((delay) => {
    const held = new Map<number, () => void>();
    // The originals are kept before they are replaced, bound to window because the browser refuses
    // to run them on another receiver.
    const [setTimer, clearTimer] = [window.setTimeout.bind(window), window.clearTimeout.bind(window)];
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      // A real timer is started even for a held call, to get an id the browser will not hand out
      // again meanwhile. Its 2 ** 30 ms are about twelve days, and stay below the 32-bit limit
      // past which a delay would fire at once.
      const id = setTimer(() => {}, ms === delay ? 2 ** 30 : ms);
      // Other delays, and handlers given as a string, go to the browser's own timer; the
      // placeholder just started is cleared first.
      if (ms !== delay || typeof handler !== 'function') {
        clearTimer(id);
        return setTimer(handler, ms, ...args);
      }
      held.set(id, () => (handler as (...a: unknown[]) => void)(...args));
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      // A held timer that the page cancels must be forgotten here, or it would still run on
      // release. The line after it clears the placeholder, or an ordinary timer.
      if (id !== undefined) held.delete(id);
      clearTimer(id);
    }) as typeof window.clearTimeout;
    (window as unknown as { runHeldTimers(): void }).runHeldTimers = () => {
      // The list is copied and emptied before anything runs, so a handler that sets the same delay
      // again waits for the next release instead of joining this one. The map keeps insertion
      // order, so timers run in the order they were set.
      const due = [...held.values()];
      held.clear();
      for (const run of due) run();
    };
  }, delay);
  return () => page.evaluate(() => (window as unknown as { runHeldTimers(): void }).runHeldTimers());
}

test('a long chat opens at its newest message, and its scroll to the end later moves nothing', async ({
  page,
  scenario,
}) => {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  const start = Date.parse('2026-01-13T09:00:00.000Z');
  // Fifteen messages fit in the first history page, so no older page has to be pulled in.
  for (let i = 1; i <= 15; i++)
    await scenario.message(max, lea, `ligne ${i}`, {
      at: new Date(start + i * 60_000).toISOString(),
      read: true,
    });
  // Holds the page's 400 ms timers and must come before the sign-in. While they are held, the
  // newest message can only be in view because the chat opened there, not because a later scroll
  // brought it.
  const runScrollTimers = await holdTimers(page, 400);
  await scenario.signIn(page, lea);
  await openMessages(page);
  await page.locator('page-messages .conversation', { hasText: max.username }).click();
  const newest = page.locator('page-chat .chat-row').getByText('ligne 15', { exact: true });
  await expect(newest).toBeInViewport();
  // Message 1 being out of view proves that the chat is taller than the screen; in a short one the
  // newest message would be visible wherever the list stood.
  await expect(
    page.locator('page-chat .chat-row').getByText('ligne 1', { exact: true }),
  ).not.toBeInViewport();
  // The position belongs to the scroll element inside ion-content, which Ionic hands out through a
  // promise.
  const scrollTop = () =>
    page.locator('page-chat ion-content').evaluate(async (c: HTMLIonContentElement) => {
      return (await c.getScrollElement()).scrollTop;
    });
  const before = await scrollTop();
  await runScrollTimers();
  // Two animation frames give the page time to lay out and apply a scroll started by the released
  // timers. Reading right away could find the old position and miss a jump.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await scrollTop()).toBe(before);
  await expect(newest).toBeInViewport();
});

test('a chat opened again shows the messages of its last visit at once, then the newest from the server', async ({
  page,
  scenario,
}) => {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  await scenario.message(max, lea, 'Premier mot', { read: true });
  await scenario.signIn(page, lea);
  await openChat(page, max);
  await expect(row(page, 'Premier mot')).toBeVisible();
  await page.locator('page-chat ion-back-button').click();
  // Waits until the chat has left the DOM, so that the rows seen later belong to a new visit and
  // not to the screen that is closing.
  await expect(page.locator('page-chat')).toHaveCount(0);

  await scenario.message(max, lea, 'Écrit entre-temps', { read: true });
  const release = await holdRequests(page, '**/api/messages/**');
  const asked = page.waitForRequest('**/api/messages/**');
  await page.locator('page-messages .conversation', { hasText: max.username }).click();
  await asked;
  // The server's answer is still held here, so this row can only come from what the app kept of
  // the last visit. The missing 'Écrit entre-temps' just below confirms that no answer has slipped
  // through.
  await expect(row(page, 'Premier mot')).toBeVisible();
  await expect(row(page, 'Écrit entre-temps')).toHaveCount(0);
  release();
  await expect(row(page, 'Écrit entre-temps')).toBeVisible();
  // The old message is now known from the last visit and from the server's page; it must still be
  // shown once.
  await expect(row(page, 'Premier mot')).toHaveCount(1);
});

test('unread messages pulled in with an older page get their receipts too', async ({ page, scenario }) => {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  const start = Date.parse('2026-01-11T09:00:00.000Z');
  // Twenty unread messages are more than one page: the chat opens with 6 to 20, and 1 to 5 come
  // only with the pull. Those five are the ones this test is about.
  for (let i = 1; i <= 20; i++) {
    await scenario.message(max, lea, `non lu ${i}`, { at: new Date(start + i * 60_000).toISOString() });
  }
  await scenario.signIn(page, lea);
  await openChat(page, max);
  await expect(row(page, 'non lu 20')).toBeVisible();
  await pullOlderPage(page);
  await expect(page.locator('page-chat .chat-row .text').first()).toHaveText('non lu 1');
  const unread = async () => {
    const response = await fetch(`${scenario.url}/api/messages/${lea._id}/${max._id}?limit=100`, {
      headers: { 'X-AuthToken': lea.token },
    });
    const stored = (await response.json()) as { data: { body: string; read: boolean }[] };
    return stored.data.filter((m) => !m.read).map((m) => m.body);
  };
  // Polled because the receipts travel after the rows are shown. An empty list means that no
  // message between the two is stored as unread any longer.
  await expect.poll(unread).toEqual([]);
});

test('leaving the chat at any moment after sending raises nothing', async ({ page, scenario }) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The clock is replaced before the sign-in so that the app's timers are set on it and runFor can
  // move them.
  await page.clock.install();
  await inChat(page, scenario);
  // The chat's scroll timer is 400 ms, as held in the long-chat test: pauses of 0 and 200 leave
  // before it is due, 600 leaves after it. Each round then enters the chat again, so a late timer
  // would meet a newer screen.
  for (const pause of [0, 200, 600]) {
    await send(page, `Au revoir ${pause}`);
    await page.clock.runFor(pause);
    await page.locator('page-chat ion-back-button').click();
    await page.locator('page-messages .conversation').click();
  }
  await page.locator('page-chat ion-back-button').click();
  await expect(page.locator('page-messages .conversation')).toBeVisible();
  // the clock runs past the chat's scroll delay
  await page.clock.runFor(1000);
  expect(errors).toEqual([]);
});

/** Pulls until the chat asks for an older page: a pull that starts while the chat still scrolls is lost. */
async function pullOlderPage(page: Page) {
  // The flag lives outside the retried block. A request that comes after one try has given up
  // still counts in the next, which then does not pull again; a second pull would load two pages
  // and skip the row the caller waits for.
  let asked = false;
  // Only the request for an older page carries `next=`; the first history page of a chat goes to
  // the same path without it.
  const seen = (request: Request) => {
    if (request.url().includes('/api/messages/') && request.url().includes('next=')) asked = true;
  };
  page.on('request', seen);
  try {
    // a pull the refresher did not take is tried again; one that asked, however late, never is
    await expect(async () => {
      // Waits until the refresher is idle, since a drag made while it is still refreshing or
      // closing would be lost.
      await expect(page.locator('page-chat ion-refresher')).not.toHaveClass(
        /refresher-(refreshing|completing)/,
      );
      if (!asked) await pullDown(page);
      await expect.poll(() => asked, { timeout: 5000 }).toBe(true);
    }).toPass();
  } finally {
    // Removed even on failure, so that a later pull counts only requests seen by its own listener.
    page.off('request', seen);
  }
}

/** The member's gesture: scroll up to the top, then drag the list down. */
async function pullDown(page: Page) {
  const box = (await page.locator('page-chat ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  const top = () =>
    page.locator('page-chat ion-content').evaluate(async (c: HTMLIonContentElement) => {
      return (await c.getScrollElement()).scrollTop;
    });
  await expect
    .poll(async () => {
      // The wheel is turned anew at each poll because a single turn may not get to the top while
      // the list is still moving. The drag needs scrollTop at 0: further down it would not be
      // taken as a pull to refresh.
      await page.mouse.wheel(0, -5000);
      return top();
    })
    .toBe(0);
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The pointer goes from 20 to 300 px below the top edge in steps of 20, a drag of 280 px. The
  // gesture is followed through its move events, so it is made of many small ones rather than a
  // single jump.
  for (let y = 20; y <= 300; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test('a picture goes from the camera button to both chats, and opens in the preview', async ({
  page,
  browser,
  scenario,
}) => {
  const { lea, max } = await inChat(page, scenario);
  await field(page).fill('texte en cours');

  // The picture is drawn in memory, 40 by 30 pixels in one colour, so the test needs no image file
  // on disk.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
  // The wait begins before the clicks that open the chooser; begun afterwards it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('page-chat').getByRole('button', { name: 'Envoyer une photo' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });

  // Polled because the upload comes before the message: the body is stored only once the picture
  // has its address on the server.
  await expect.poll(() => storedBodies(scenario.url, lea, max)).toHaveLength(1);
  const [body] = await storedBodies(scenario.url, lea, max);
  expect(body).toMatch(new RegExp(`^${scenario.url}/pictures/`));
  await expect(page.locator('page-chat .chat-row.own cached-image.picture')).toHaveCount(1);
  // the text being written stays where it was, unsent
  await expect(field(page)).toHaveValue('texte en cours');
  await expect(row(page, 'texte en cours')).toHaveCount(0);
  await expect(page.locator('page-chat .chat-row.own').getByRole('img', { name: 'Envoyé' })).toBeVisible();

  const other = await windowOf(browser, scenario, max);
  await openChat(other, lea);
  const picture = other.locator('page-chat .chat-row.partner img.picture');
  // The partner's image loads from the very address stored as the message body.
  await expect(picture).toHaveAttribute('src', body);
  await picture.click();
  await expect(other.locator('page-preview-modal')).toBeVisible();
  await other.context().close();
});

test('emoji are appended at the end of the text and nothing is sent', async ({ page, scenario }) => {
  const { lea, max } = await inChat(page, scenario);

  await field(page).fill('Salut');
  await page.locator('page-chat').getByRole('button', { name: 'Emoji', exact: true }).click();
  const picker = page.locator('page-chat emoji-picker');
  await picker.getByRole('button', { name: '😀', exact: true }).click();
  await picker.getByRole('button', { name: '😃', exact: true }).click();
  await expect(field(page)).toHaveValue('Salut😀😃');
  await expect(picker).toBeVisible();
  // Choosing an emoji only edits the text: the store is still empty after two of them.
  expect(await storedBodies(scenario.url, lea, max)).toEqual([]);

  await page.locator('page-chat').getByRole('button', { name: 'Envoyer', exact: true }).click();
  await expect(rowState(page, 'Salut😀😃', 'Envoyé')).toBeVisible();
  // The picker is still open after the send, and the box has been emptied, so the new emoji stands
  // alone in it.
  await picker.getByRole('button', { name: '😁', exact: true }).click();
  await expect(field(page)).toHaveValue('😁');
});

test('every message typed before, during and after a server restart arrives exactly once', async ({
  browser,
}) => {
  // Stopping, starting again and reconnecting take time, and one wait below may last 30 seconds on
  // its own.
  test.setTimeout(120_000);
  // The server is this test's own because it is stopped halfway, which tests sharing one could not
  // survive.
  const server = await startServer();
  try {
    const scenario = buildScenario(server);
    const [lea, max] = [await scenario.member(), await scenario.member()];
    await scenario.match(lea, max);
    const open = async (member: TestMember) => {
      const page = await (await browser.newContext({ baseURL: server.url })).newPage();
      await signIn(page, member.token);
      return page;
    };
    const [page, other] = [await open(lea), await open(max)];
    await openChat(page, max);
    // the partner stays on the conversation list, so that the ticks stay single until the end
    await openMessages(other);

    await send(page, 'avant 1');
    await send(page, 'avant 2');
    await expect(rowState(page, 'avant 2', 'Envoyé')).toBeVisible();

    await server.stop();
    await send(page, 'pendant 1');
    await send(page, 'pendant 2');
    // With the server down, both messages have to appear in the chat at once and wait there, not
    // vanish or be marked as refused.
    await expect(rowState(page, 'pendant 1', 'En attente')).toBeVisible();
    await expect(rowState(page, 'pendant 2', 'En attente')).toBeVisible();

    await server.restart();
    // The longer timeout covers the time the client takes to notice the server and connect again.
    // Nobody retypes anything: the waiting messages have to leave by themselves.
    await expect(rowState(page, 'pendant 2', 'Envoyé')).toBeVisible({ timeout: 30_000 });
    await expect(rowState(page, 'pendant 1', 'Envoyé')).toBeVisible();
    await send(page, 'après');
    await expect(rowState(page, 'après', 'Envoyé')).toBeVisible();

    const all = ['avant 1', 'avant 2', 'pendant 1', 'pendant 2', 'après'];
    // Comparing the whole list checks for loss, for duplicates and for order: the two written
    // during the stop come after 'avant 2' and before 'après'.
    expect(await storedBodies(server.url, lea, max)).toEqual(all);
    // the partner, opening the chat, finds each message once
    await openChat(other, lea);
    await expect(row(other, 'après')).toBeVisible();
    expect(await other.locator('page-chat .chat-row .text').allTextContents()).toEqual(all);
    await page.context().close();
    await other.context().close();
  } finally {
    await server.dispose();
  }
});

test('the conversation list shows each last message and unread count from the server, and follows the channel', async ({
  page,
  scenario,
}) => {
  const [lea, max, zoe] = [await scenario.member(), await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  await scenario.match(lea, zoe);
  await scenario.message(max, lea, 'Salut Lea !', { at: '2026-05-01T09:00:00.000Z' });
  await scenario.message(max, lea, 'Tu viens ce soir ?', { at: '2026-05-01T14:05:00.000Z' });
  await scenario.message(zoe, lea, 'Bonne nuit', { at: '2026-05-01T08:00:00.000Z', read: true });
  await scenario.signIn(page, lea);

  const messagesTab = page.locator('ion-tab-button:has(ion-icon[name="orin-chat"]) ion-badge');
  // Max's two messages are unread and Zoe's is read, so the badge counts 2.
  await expect(messagesTab).toHaveText('2');
  await openMessages(page);
  const withMax = page.locator('page-messages .conversation', { hasText: max.username });
  const withZoe = page.locator('page-messages .conversation', { hasText: zoe.username });
  await expect(withMax.locator('.preview')).toHaveText('Tu viens c…');
  // on the 24-hour clock, in the device's time zone
  await expect(withMax.locator('.clock')).toHaveText(
    await page.evaluate(() => {
      const at = new Date('2026-05-01T14:05:00.000Z');
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    }),
  );
  await expect(withMax.getByLabel('2 messages non lus')).toHaveText('2');
  // 'Bonne nuit' is exactly ten characters long, the most a preview shows uncut, so it has no
  // ellipsis.
  await expect(withZoe.locator('.preview')).toHaveText('Bonne nuit');
  await expect(withZoe.locator('.unread')).toHaveCount(0);

  // reading the conversation clears both counts
  await withMax.click();
  await expect(page.locator('page-chat ion-title')).toHaveText(max.username);
  await page.locator('page-chat ion-back-button').click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await expect(withMax.locator('.unread')).toHaveCount(0);
  // At zero the badge is taken out of the DOM; it does not show a 0.
  await expect(messagesTab).toHaveCount(0);

  // a message heard on the channel comes on top of the stored one
  const maxSocket = await channelOf(scenario.url, max);
  maxSocket.emit('message.new', wireMessage(max, lea, 'Alors ?'));
  await expect(withMax.locator('.preview')).toHaveText('Alors ?');
  await expect(withMax.getByLabel('1 message non lu')).toBeVisible();
  await expect(messagesTab).toHaveText('1');
  maxSocket.close();
});

test.describe('messages the server refuses', () => {
  test('past the budget: each one over it is marked not sent, with the reason, and none stays pending', async ({
    browser,
  }) => {
    // a budget that does not refill during the test: exactly the burst goes through
    const server = await startServer({ MESSAGE_BURST: '30', MESSAGE_RATE: '0.001' });
    try {
      const scenario = buildScenario(server);
      const page = await (await browser.newContext({ baseURL: server.url })).newPage();
      const { lea, max } = await inChat(page, scenario);
      // Two digits for every number keep row() unambiguous: 'rafale 1' would also match 'rafale
      // 10', while 'rafale 01' matches one row.
      const burst = (n: number) => `rafale ${String(n).padStart(2, '0')}`;
      // The messages go out one after the other without waiting for a tick, so the whole burst
      // meets the budget together.
      for (let n = 1; n <= 40; n++) await send(page, burst(n));
      // the end of the chat: the ten past the budget, and the last one it took
      for (let n = 31; n <= 40; n++) {
        await expect(rowState(page, burst(n), 'Non envoyé')).toBeVisible();
        await expect(row(page, burst(n))).toContainText('Trop de messages, patientez un instant');
      }
      await expect(rowState(page, burst(30), 'Envoyé')).toBeVisible();
      await expect(marks(page, 'En attente')).toHaveCount(0);
      // and its beginning
      await page.locator('page-chat ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
      await expect(rowState(page, burst(1), 'Envoyé')).toBeVisible();
      await expect(marks(page, 'En attente')).toHaveCount(0);
      // i + 1 runs from 1 to 30: the store holds the first thirty in order and none of the ten
      // refused.
      expect(await storedBodies(server.url, lea, max)).toEqual(
        Array.from({ length: 30 }, (_, i) => burst(i + 1)),
      );
      await page.context().close();
    } finally {
      await server.dispose();
    }
  });

  test('a message written on a clock far ahead is refused with the reason, and goes again on a tap', async ({
    page,
    scenario,
  }) => {
    const { lea, max } = await inChat(page, scenario);
    // Only the browser's clock moves, one hour ahead; the server keeps its own, and the difference
    // is what makes it refuse.
    await page.clock.setSystemTime(new Date(Date.now() + 3600_000));
    await send(page, 'Il est quelle heure ?');
    await expect(rowState(page, 'Il est quelle heure ?', 'Non envoyé')).toBeVisible();
    await expect(row(page, 'Il est quelle heure ?')).toContainText(
      "L'heure de votre téléphone n'est pas à jour",
    );

    // The clock is put right before the tap; with it still an hour ahead the message would be
    // refused again.
    await page.clock.setSystemTime(new Date());
    await row(page, 'Il est quelle heure ?').getByRole('button', { name: 'Renvoyer' }).click();
    await expect(rowState(page, 'Il est quelle heure ?', 'Envoyé')).toBeVisible();
    // The second attempt uses the row already there. One stored body below shows that the refused
    // attempt left nothing on the server.
    await expect(row(page, 'Il est quelle heure ?')).toHaveCount(1);
    expect(await storedBodies(scenario.url, lea, max)).toEqual(['Il est quelle heure ?']);
  });

  test('the partner ending the match while the chat is open: the message is not sent and the box gives way', async ({
    page,
    scenario,
  }) => {
    const { lea, max } = await inChat(page, scenario);
    await send(page, 'Avant');
    await expect(rowState(page, 'Avant', 'Envoyé')).toBeVisible();
    // Max ends the match through the API, so Lea's page still offers the message box when the next
    // text is typed. 'Avant' was accepted first, which makes the unmatch the one thing that
    // changed.
    await scenario.api(`/api/users/unmatch/${max._id}/${lea._id}`, { headers: { 'X-AuthToken': max.token } });
    await send(page, 'Après');
    await expect(rowState(page, 'Après', 'Non envoyé')).toBeVisible();
    await expect(row(page, 'Après')).toContainText("Vous n'êtes plus en relation avec ce membre");
    // nothing more can be written here, nor sent again
    await expect(field(page)).toHaveCount(0);
    await expect(page.locator('page-chat .read-only-note')).toBeVisible();
    // Other refused messages offer 'Renvoyer'; here it is gone because without a match a new
    // attempt could not succeed either.
    await expect(row(page, 'Après').getByRole('button', { name: 'Renvoyer' })).toHaveCount(0);
  });
});

test('after a block is undone the conversation is there to read, with no message box', async ({
  page,
  scenario,
}) => {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  await scenario.message(max, lea, 'Salut Lea', { read: true });
  const asMax = { headers: { 'X-AuthToken': max.token } };
  // Blocking ends the match, and unblocking does not bring it back. What remains is a conversation
  // without a match, the state this test needs.
  await scenario.api(`/api/users/block/${max._id}/${lea._id}`, asMax);
  await scenario.api(`/api/users/unblock/${max._id}/${lea._id}`, asMax);
  // Lea signs in after both calls, so her app loads this state from the server and does not depend
  // on an event heard live.
  await scenario.signIn(page, lea);
  await openChat(page, max);
  await expect(row(page, 'Salut Lea')).toBeVisible();
  await expect(field(page)).toHaveCount(0);
  await expect(page.locator('page-chat .read-only-note')).toContainText(
    `Vous n'êtes plus en relation avec ${max.username}`,
  );
  await expect(page.locator('page-chat').getByRole('button', { name: 'Envoyer une photo' })).toHaveCount(0);
  // the menu has no match left to end
  await page.locator('page-chat').getByRole('button', { name: "Plus d'actions" }).click();
  const sheet = page.locator('ion-action-sheet');
  // Waiting for 'Signaler' first makes sure that the sheet is open. On a sheet not yet drawn, the
  // check that the other button is missing would pass for nothing.
  await expect(sheet.getByRole('button', { name: 'Signaler' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Annuler le match' })).toHaveCount(0);
});

test.describe('the chat menu', () => {
  test('"Annuler le match" asks first, then closes the chat and leaves the conversation to read', async ({
    page,
    scenario,
  }) => {
    const { lea, max } = await inChat(page, scenario);
    await send(page, 'Bonjour');
    await expect(rowState(page, 'Bonjour', 'Envoyé')).toBeVisible();
    // Opens the sheet anew for each choice, since choosing an action closes it.
    const menu = async (action: string) => {
      await page.locator('page-chat').getByRole('button', { name: "Plus d'actions" }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
    };
    const alert = page.locator('ion-alert');
    await menu('Annuler le match');
    // The first round declines and the chat must stay; the second accepts. In the alert, 'Annuler'
    // backs out of the question and does not end the match.
    await alert.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('page-chat')).toBeVisible();

    await menu('Annuler le match');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-chat')).toHaveCount(0);
    // The server is asked as well, because the chat closing on screen does not show that the match
    // is gone there.
    const matches = await scenario.api(`/api/users/get-matches/${lea._id}`, {
      headers: { 'X-AuthToken': lea.token },
    });
    expect(await matches.json()).toEqual([]);
    await page.locator('page-messages .conversation', { hasText: max.username }).click();
    await expect(page.locator('page-chat .read-only-note')).toBeVisible();
  });

  test('"Signaler" opens the report, and a report is sent from there', async ({ page, scenario }) => {
    const { max } = await inChat(page, scenario);
    await page.locator('page-chat').getByRole('button', { name: "Plus d'actions" }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Signaler' }).click();
    await page.locator('page-report').getByRole('button', { name: 'Spams' }).click();
    await expect(page.locator('ion-alert').getByText('Votre plainte a été prise en compte.')).toBeVisible();
    await expect(page.locator('page-chat ion-title')).toHaveText(max.username);
  });
});

test('each state of an own message has a mark of its own, in both palettes, named for screen readers', async ({
  page,
  scenario,
}) => {
  const [lea, max] = [await scenario.member(), await scenario.member()];
  await scenario.match(lea, max);
  // The two seeded messages get times in the recent past, a minute and half a minute ago, so the
  // ones typed afterwards come below them.
  await scenario.message(lea, max, 'lu', { at: new Date(Date.now() - 60_000).toISOString(), read: true });
  await scenario.message(lea, max, 'envoyé', { at: new Date(Date.now() - 30_000).toISOString() });
  await scenario.signIn(page, lea);
  await openChat(page, max);
  await expect(rowState(page, 'envoyé', 'Envoyé')).toBeVisible();
  // An hour ahead gets the message refused by the server. This has to happen while the page is
  // still online, since a refusal needs an answer.
  await page.clock.setSystemTime(new Date(Date.now() + 3600_000));
  await send(page, 'refusé');
  await expect(rowState(page, 'refusé', 'Non envoyé')).toBeVisible();
  // The clock goes back before the last message is typed. Written an hour ahead it would be
  // refused on reconnecting, and the final check could not find it sent.
  await page.clock.setSystemTime(new Date());
  await page.context().setOffline(true);
  await send(page, 'en attente');
  await expect(rowState(page, 'en attente', 'En attente')).toBeVisible();

  const states: [string, MessageState][] = [
    ['lu', 'Lu'],
    ['envoyé', 'Envoyé'],
    ['en attente', 'En attente'],
    ['refusé', 'Non envoyé'],
  ];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The marks are compared as pixels, taken as base64 text: if two states looked the same, their
    // strings would be equal and the set would hold three entries instead of four.
    const drawn = [];
    for (const [text, state] of states)
      drawn.push((await rowState(page, text, state).screenshot()).toString('base64'));
    // four different pictures: no two states look alike
    expect(new Set(drawn).size, scheme).toBe(4);
  }
  await page.context().setOffline(false);
  // Back online, the waiting message leaves by itself, which also shows that 'En attente' is not a
  // final state.
  await expect(rowState(page, 'en attente', 'Envoyé')).toBeVisible();
});

test('the partner typing shows "… écrit" in the open chat, and it goes once they send', async ({
  page,
  browser,
  scenario,
}) => {
  const { lea, max } = await inChat(page, scenario);
  const other = await windowOf(browser, scenario, max);
  await openChat(other, lea);
  const typing = page.locator('page-chat .typing');
  await expect(typing).toHaveText('');
  // Typed key by key, as a member would, whereas fill would put in the whole text in one step.
  await field(other).pressSequentially('Tu fais quoi');
  await expect(typing).toHaveText(`${max.username} écrit…`);
  await field(other).press('Enter');
  await expect(row(page, 'Tu fais quoi')).toBeVisible();
  await expect(typing).toHaveText('');
  await other.context().close();
});

test.describe('what happens elsewhere reaches the open app', () => {
  test('a match made by the other member shows a banner that leads to the chat, and the list follows', async ({
    page,
    scenario,
  }) => {
    const [lea, max] = [await scenario.member(), await scenario.member()];
    // Lea's like comes first, so Max's call further down completes the match.
    await scenario.like(lea, max);
    await scenario.signIn(page, lea);
    // Clicked directly because openMessages waits for the heading 'Conversations', and Lea has no
    // match at this point.
    await page.locator('ion-tab-button[tab="messages"]').click();
    await expect(page.locator('page-messages').getByText('Aucun profil disponible.')).toBeVisible();
    // The banner depends on an event sent to an open app. Matching before Lea is registered on the
    // channel could let the event pass unheard.
    await waitUntilOnline(scenario, lea);
    await scenario.api(`/api/users/match/${max._id}/${lea._id}`, { headers: { 'X-AuthToken': max.token } });
    const banner = page.locator('ion-toast').filter({ hasText: `C'est un match avec ${max.username} !` });
    await expect(banner).toBeVisible();
    await expect(page.locator('page-messages .conversation', { hasText: max.username })).toBeVisible();
    await banner.getByRole('button', { name: 'Écrire' }).click();
    await expect(page.locator('page-chat ion-title')).toHaveText(max.username);
    await send(page, 'Enfin !');
    await expect(rowState(page, 'Enfin !', 'Envoyé')).toBeVisible();
  });

  test("a moderator's warning is counted on the badge and announced at once", async ({ page, scenario }) => {
    const [lea, moderator] = [await scenario.member(), await scenario.member()];
    await scenario.moderator(moderator);
    await scenario.signIn(page, lea);
    const badge = page.locator('ion-tab-button[tab="profile"] ion-badge');
    // No badge at the start, so the 1 seen later comes from the warning alone.
    await expect(badge).toHaveCount(0);
    await waitUntilOnline(scenario, lea);
    await scenario.api(`/api/moderation/members/${lea._id}/warn`, {
      method: 'POST',
      headers: { 'X-AuthToken': moderator.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Merci de rester courtois.' }),
    });
    await expect(badge).toHaveText('1');
    await expect(toast(page, 'Nouvelle notification : Avertissement de la modération')).toBeVisible();
  });

  test('a suspension ends the open app’s session with the reason, and its channel stays quiet', async ({
    page,
    scenario,
  }) => {
    const [lea, moderator] = [await scenario.member(), await scenario.member()];
    await scenario.moderator(moderator);
    // each attempt to connect: a WebSocket opened, or a long-polling session begun
    let channelRequests = 0;
    page.on('websocket', () => channelRequests++);
    page.on('request', (request) => {
      const url = request.url();
      // Later requests of a long-polling session carry its `sid`; only the one that begins the
      // session has none. Without this test one session would be counted many times.
      if (url.includes('/socket.io/') && !url.includes('sid=')) channelRequests++;
    });
    await scenario.signIn(page, lea);
    await waitUntilOnline(scenario, lea);
    // The sign-in itself connects, so the count is taken once Lea is online, and only attempts
    // after this point matter.
    const before = channelRequests;
    const until = new Date(Date.now() + 7 * 86_400_000).toISOString();
    await scenario.api(`/api/moderation/members/${lea._id}/suspend`, {
      method: 'POST',
      headers: { 'X-AuthToken': moderator.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ reason: 'Faux profil', until }),
    });
    await expect(page.locator('ion-alert')).toContainText("Votre compte est suspendu jusqu'au ");
    await expect(page.locator('page-login')).toBeVisible();
    // whatever the app does now, it tries to connect no more
    await page.waitForTimeout(2000);
    // Something that must not happen cannot be awaited, hence the fixed two seconds before the
    // counts are compared.
    expect(channelRequests - before).toBe(0);
  });
});

/** Resolves once the member's app is registered on the channel: another member sees them online. */
async function waitUntilOnline(scenario: Scenario, member: TestMember) {
  // The witness is a new member without matches, so registering them does not touch the
  // conversations or badges under test.
  const witness = await scenario.member();
  await expect
    .poll(async () => {
      // Each poll opens a new socket, because the list of online members is read from the answer
      // to a registration; a new registration brings a current list.
      const socket = io(scenario.url, { transports: ['websocket'] });
      const online = await new Promise<{ _id: string }[]>((resolve) => {
        socket.once('users', resolve);
        socket.emit('user.register', { token: witness.token });
      });
      // Closed before the list is judged, so that repeated polls leave no witness connections
      // behind.
      socket.close();
      return online.some((m) => m._id === member._id);
    })
    .toBe(true);
}
