/*
 * Browser tests of how the app looks and how it answers touch, keys and clicks: palette, voting
 * cards, accessibility, chat and the phone number screen. Members are created on the worker's
 * server first, then a page signs in as one of them and the test drives it by its visible
 * controls. Small helpers open the settings, record votes as comparable strings and measure tap
 * targets. The accessibility tests are generated from the tour's chapters, once in each palette,
 * and gather their findings over a whole walk before judging them.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Scenario, type TestMember } from './fixtures';
import { CHAPTERS } from './tour';

const nameCard = (page: Page) => page.locator('page-discovery .name-card');
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/**
 * Needs the tab bar on show, so it is called only once the member is signed in.
 */
async function openSettings(page: Page) {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
  await expect(page.locator('page-settings')).toBeVisible();
}

test.describe('appearance', () => {
  test('follows the device, then the member’s choice, which outlives a reload and a sign-out', async ({
    page,
    scenario,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await scenario.signIn(page, await scenario.member());
    await openSettings(page);
    // Read once, without polling: the dark scheme was emulated before the app loaded. The switch
    // to light below happens under a running app and is polled for.
    expect(await isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);

    const segment = page.locator('page-settings ion-segment');
    await segment.locator('ion-segment-button[value="dark"]').click();
    await expect.poll(() => isDark(page)).toBe(true);
    // The session survives this reload because the sign-in script writes storage once per tab and
    // leaves it alone afterwards.
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible();
    expect(await isDark(page)).toBe(true);

    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    // The emulated device has been light since before the choice was made, so a dark page here can
    // come only from the stored choice.
    expect(await isDark(page)).toBe(true);
  });
});

test.describe('voting', () => {
  /** Signs in a member who meets `count` others at a spot of their own, and records their votes. */
  async function voterAmong(page: Page, scenario: Scenario, count: number) {
    // The server is shared by all the worker's tests, so a random spot with a distance of 5 makes
    // it unlikely that members of other tests turn up among the cards. Latitudes run from -40 to
    // 40.
    const spot = { latitude: -40 + Math.random() * 80, longitude: -170 + Math.random() * 340 };
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(spot);
    const me = await scenario.member({ view_preference: 'HF', distance: 5, ...spot });
    const others: TestMember[] = [];
    // Created one after the other, with ages 30, 31, 32 and so on: the age on the name card tells
    // which member is being shown, and the tests count on meeting them in this order.
    for (let i = 0; i < count; i++) others.push(await scenario.member({ sex: 'F', age: 30 + i, ...spot }));
    const votes: string[] = [];
    // Listening starts before the sign-in, so that no vote of this page can be missed.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!/\/(match|no-match)\//.test(path)) return;
      // members by their part, so that two runs with different members compare
      let described = `${request.method()} ${path} ${request.postData() ?? ''}`.replaceAll(me._id, 'me');
      // A vote on the second member reads "#1" in place of the id, whether the id stood in the
      // path or in the body.
      others.forEach((other, i) => (described = described.replaceAll(other._id, `#${i}`)));
      votes.push(described);
    });
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toContainText(', 30');
    return { votes, others };
  }

  test('the arrow keys send exactly the requests the buttons send', async ({ browser, scenario }) => {
    // A page from the browser has a context of its own, hence its own storage, location and
    // session. The page fixture's preparation and its console check do not apply to it.
    const withButtons = await browser.newPage();
    const byButtons = await voterAmong(withButtons, scenario, 3);
    await withButtons.locator('page-discovery').getByRole('button', { name: "J'aime" }).click();
    await expect(nameCard(withButtons)).toContainText(', 31');
    await withButtons.locator('page-discovery').getByRole('button', { name: 'Passer' }).click();
    await expect(nameCard(withButtons)).toContainText(', 32');
    await expect.poll(() => byButtons.votes.length).toBe(2);

    const withKeys = await browser.newPage();
    const byKeys = await voterAmong(withKeys, scenario, 3);
    await withKeys.keyboard.press('ArrowRight');
    await expect(nameCard(withKeys)).toContainText(', 31');
    await expect(nameCard(withKeys)).toBeEnabled();
    // the first vote is answered before the next one is taken
    await expect(withKeys.locator('page-discovery .vote.like')).toHaveAttribute('aria-disabled', 'false');
    await withKeys.keyboard.press('ArrowLeft');
    await expect(nameCard(withKeys)).toContainText(', 32');
    await expect.poll(() => byKeys.votes.length).toBe(2);
    // Compares method, path, body and order in one go, with the members' ids already replaced.
    expect(byKeys.votes).toEqual(byButtons.votes);

    // a field has the keyboard: the arrows move its cursor and vote for nobody
    await withKeys.locator('ion-tab-button[tab="profile"]').click();
    await withKeys.locator('page-profile').getByRole('button', { name: 'Modifier' }).click();
    await withKeys.locator('page-edit-profile input').first().focus();
    await withKeys.keyboard.press('ArrowLeft');
    await withKeys.keyboard.press('ArrowRight');
    expect(byKeys.votes).toHaveLength(2);
    await withButtons.close();
    await withKeys.close();
  });

  test('a card on its way out takes no second vote, and the next card takes its own once it is gone', async ({
    page,
    scenario,
  }) => {
    // The clock is installed before the app loads, so that the timers the app sets are under the
    // test's control.
    await page.clock.install();
    const { votes } = await voterAmong(page, scenario, 3);
    const like = page.locator('page-discovery').getByRole('button', { name: "J'aime" });
    // the card's way out is held still, however slow the machine: its animation paused, the page's clock stopped
    await page.addStyleTag({
      content: 'page-discovery .leaving-card { animation-play-state: paused !important; }',
    });
    // The pause must lie ahead of the page's clock, which cannot be set back; the extra second
    // leaves room for that.
    await page.clock.pauseAt(Date.now() + 1000);
    // Awaited only later, but set up before the tap so that a quick answer is not missed. The
    // slash before "match" keeps "/no-match/" requests out.
    const answered = page.waitForEvent('requestfinished', (r) => /\/match\//.test(r.url()));
    // two taps in one go: the second lands while the first card is still leaving
    await like.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.locator('page-discovery .leaving-card .stamp')).toHaveText("J'aime");
    // the vote leaves after the next card is painted; once it is answered the card is still on its way
    await page.clock.runFor(150);
    await answered;
    // Forced, so that the tap is delivered at once and does not wait for the button to count as
    // ready.
    await like.click({ force: true });
    await expect(nameCard(page)).toContainText(', 31');
    await expect(page.locator('page-discovery .leaving-card')).toHaveCount(1);
    // Three taps so far and a single vote, for the first member: the second and third taps were
    // dropped and not queued.
    expect(votes).toEqual([expect.stringMatching(/#0/)]);
    // The added style still pauses the animation, so it is the page's clock that has to take the
    // card away.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect(page.locator('page-discovery .leaving-card')).toHaveCount(0);
    await like.click();
    await expect(nameCard(page)).toContainText(', 32');
    await expect.poll(() => votes).toEqual([expect.stringMatching(/#0/), expect.stringMatching(/#1/)]);
  });

  test('the pictures move with a vertical swipe of a finger, and the next card is drawn beneath', async ({
    browser,
    scenario,
  }) => {
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const spot = { latitude: -40 + Math.random() * 80, longitude: -170 + Math.random() * 340 };
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(spot);
    const me = await scenario.member({ view_preference: 'HF', distance: 5, ...spot });
    // Three pictures give the three bullets counted below; the next member needs one for the card
    // beneath to have something to draw.
    await scenario.member({ sex: 'F', age: 30, pictures: 3, ...spot });
    await scenario.member({ sex: 'F', age: 31, pictures: 1, ...spot });
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toContainText(', 30');
    await expect(page.locator('page-discovery .card-peek')).toHaveAttribute('style', /\/pictures\//);
    const bullets = page.locator('page-discovery .swiper-pagination-bullet');
    await expect(bullets).toHaveCount(3);
    await expect(bullets.nth(0)).toHaveClass(/active/);

    const box = (await page.locator('page-discovery .discovery-card').boundingBox())!;
    const x = box.x + box.width / 2;
    // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // A touch that ends has no points left, so the height passed with "touchEnd" is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    // the slider is running, and the swipe goes past its half even if slow
    await page.waitForFunction(() => {
      const slides = document.querySelector('page-discovery .discovery-card .picture-slides');
      return (slides as { swiper?: { initialized?: boolean } } | null)?.swiper?.initialized;
    });
    // The finger starts at 90 % of the card's height and rises by 12 steps of a sixteenth, 75 % in
    // all. On a card 640 px high that is 40 px a step and 480 px of travel.
    const from = box.y + box.height * 0.9;
    // a swipe the slider did not take (still settling) is made again; one it took never is
    await expect(async () => {
      if (/active/.test((await bullets.nth(0).getAttribute('class')) ?? '')) {
        await touch('touchStart', from);
        for (let step = 1; step <= 12; step++) await touch('touchMove', from - step * (box.height / 16));
        await touch('touchEnd', 0);
      }
      // When the second bullet is not active within three seconds, this fails and the whole block
      // is tried again, up to the outer limit.
      await expect(bullets.nth(1)).toHaveClass(/active/, { timeout: 3000 });
    }).toPass({ timeout: 30_000 });
    await context.close();
  });
});

/** Buttons a finger can miss: smaller than 44 × 44 px (links inside a sentence excepted). */
function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // With overlays open, only the last one in the document is measured, since it covers the rest;
    // otherwise the whole page is.
    const top = [...document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-action-sheet')].at(-1);
    const root = top ?? document;
    const targets = root.querySelectorAll<HTMLElement>(
      'button, ion-button, ion-tab-button, ion-fab-button, ion-back-button, [role="button"], ion-segment-button',
    );
    const small: string[] = [];
    for (const target of targets) {
      // Skips a plain button nested in an Ionic one, whose host is measured instead. A plain
      // button standing alone has no such host and is kept, and an Ionic button is its own closest
      // match and is kept too.
      if (
        target.closest('ion-button, ion-tab-button, ion-fab-button, ion-back-button') !== target &&
        target.tagName === 'BUTTON' &&
        target.closest('ion-button, ion-tab-button, ion-fab-button, ion-back-button')
      )
        continue;
      if (!target.checkVisibility() || target.closest('[aria-hidden="true"], .ion-page-hidden, emoji-picker'))
        continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for rounding: 43.6 px passes, while 43.4 × 60 is reported, as one
      // short side is enough.
      if (box.width < 43.5 || box.height < 43.5)
        small.push(
          `tap target ${Math.round(box.width)}×${Math.round(box.height)}: ${target.tagName.toLowerCase()}.${[...target.classList].join('.')} "${(target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 30)}"`,
        );
    }
    return small;
  });
}

test.describe('accessibility', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const chapter of CHAPTERS) {
      test(`${chapter.name} screens, ${theme}: no serious or critical axe violation`, async ({
        page,
        scenario,
      }) => {
        await page.emulateMedia({ colorScheme: theme });
        const found: string[] = [];
        await chapter.walk({
          page,
          scenario,
          // Names must be unique on a server that outlives the test: worker 2 at millisecond 1000
          // turns "bob" into "bob2rs".
          name: (base) => `${base}${test.info().workerIndex}${Date.now().toString(36)}`,
          // Findings are collected and not thrown, so one run reports the faults of every stop the
          // walk visits.
          async visit(stop) {
            const { violations } = await new AxeBuilder({ page }).analyze();
            for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'))
              found.push(
                `${stop}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
              );
            for (const small of await smallTapTargets(page)) found.push(`${stop}: ${small}`);
          },
        });
        expect(found).toEqual([]);
      });
    }
  }
});

test.describe('chat', () => {
  test('a new conversation invites a first word, which then takes its place; a lone emoji is drawn large', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const partner = await scenario.member({ sex: 'F' });
    // The match exists before the sign-in, so the conversation is there to be opened from the
    // messages tab.
    await scenario.match(me, partner);
    await scenario.signIn(page, me);
    await page.locator('ion-tab-button[tab="messages"]').click();
    await page.locator('page-messages').getByText(partner.username).click();
    const chat = page.locator('page-chat');
    await expect(chat.getByText(`Dites bonjour à ${partner.username}\u00a0!`)).toBeVisible();
    await expect(chat.locator('ion-title img.chat-avatar')).toBeVisible();

    // The suggestion only fills the field with the emoji, without its word; nothing is sent until
    // "Envoyer" is tapped.
    await chat.getByRole('button', { name: '👋 Coucou' }).click();
    await expect(chat.locator('textarea')).toHaveValue('👋');
    await chat.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await expect(chat.locator('.say-hello')).toHaveCount(0);
    const bubble = chat.locator('.chat-row.own .bubble').last();
    await expect(bubble).toHaveClass(/emoji-only/);
    expect(
      await bubble.locator('.text').evaluate((p) => parseFloat(getComputedStyle(p).fontSize)),
    ).toBeGreaterThan(30);
  });
});

test.describe('phone number', () => {
  test('the country list starts empty with every name and its dialling code, and narrows to a search', async ({
    page,
    scenario,
  }) => {
    await scenario.signIn(page, await scenario.member());
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('page-profile .profile-phone').click();
    const screen = page.locator('page-telephone');
    const radios = page.locator('ion-alert').getByRole('radio');
    await screen.locator('ion-select').click();
    await expect(radios).toHaveCount(249);
    await expect(radios.first()).toHaveText('Afghanistan (+93)');
    await expect(page.locator('ion-alert').getByRole('radio', { checked: true })).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    // The alert must be gone before the next one opens, or the radios of both could be counted
    // together.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // One search by dialling code, one without the accent and capitals of the name, and one by a
    // word that is not the name's first.
    for (const [search, shown] of [
      ['+33', ['France (+33)']],
      ['aland isl', ['Åland Islands (+358)']],
      ['guiana', ['French Guiana (+594)']],
    ] as const) {
      // Filling replaces the previous search, so the rows do not narrow one another.
      await screen.locator('ion-searchbar input').fill(search);
      await screen.locator('ion-select').click();
      // A list of texts must match in number as well as in wording, so any further country left in
      // the alert fails the test.
      await expect(radios).toHaveText([...shown]);
      await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
  });
});
