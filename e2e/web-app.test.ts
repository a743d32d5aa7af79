/*
 * Plays network loss, server loss, back presses and reloads against the running app, then checks
 * the visible screen, the stored token and the browser's caches. Members are created through a
 * scenario and signed in, and the page is then driven as a user would drive it. Tests that rely on
 * the worker's copies wait for the worker before they cut anything, since a cut made earlier could
 * find the files not yet stored. Tests that stop a server or a database start one of their own and
 * dispose of it in a finally block, which leaves the fixture's server running for the others.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, buildScenario, signIn, signInByForm, stored, type Scenario } from './fixtures';
import pg from 'pg';
import { startPostgres } from '../server/src/testing/engines';
import { startServer } from './server';

// The app as an installable web app in a browser: its start without a network, the browser's back
// button, the address a reload opens again.

const OFFLINE_PANEL = 'Aucune connexion internet.';
/** The sign-in screen's own wording. */
const LOGIN_OFFLINE_PANEL = 'Aucun connexion internet.';

/** Waits until the page's service worker is active, its files stored. */
async function serviceWorkerActive(page: Page) {
  // The ready promise has no failure path: on a page that registers no worker it stays pending,
  // and the test ends by its timeout.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

/**
 * Finds the button in the bar. The pane that holds the tab's content is a separate element,
 * ion-tab, which the tests locate themselves.
 */
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

/** The paths the page's caches whose name holds `name` keep. */
function cachedPaths(page: Page, name: string): Promise<string[]> {
  // The callback runs in the browser, where this module's variables don't exist, so the name is
  // passed as an argument. Query strings are dropped and duplicates kept; the list is empty when
  // no cache name matches.
  return page.evaluate(async (name) => {
    const paths: string[] = [];
    for (const cache of (await caches.keys()).filter((key) => key.includes(name)))
      for (const request of await (await caches.open(cache)).keys())
        paths.push(new URL(request.url).pathname);
    return paths;
  }, name);
}

/** A signed-in member with another member to be shown on the discovery card. */
async function signedInWithACard(page: Page, scenario: Scenario) {
  // Latitude falls between -40 and 40 and longitude between -170 and 170, clear of the poles and
  // of the 180° line. Both members get this same spot, and drawing it at random makes it unlikely
  // that another test's member stands nearby.
  const spot = { latitude: -40 + Math.random() * 80, longitude: -170 + Math.random() * 340 };
  // Granted before sign-in, so that the page can read its position without a permission prompt
  // that nobody would answer.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(spot);
  const me = await scenario.member({ view_preference: 'HF', distance: 5, ...spot });
  await scenario.member({ age: 30, sex: 'F', ...spot });
  await scenario.signIn(page, me);
  // The 30 is the age given to the other member above. Waiting for it means the card has loaded
  // before a caller cuts the network or opens the card.
  await expect(page.locator('page-discovery .name-card')).toContainText(', 30');
  return me;
}

test.describe('a start without a network', () => {
  test('once the service worker is installed, an offline start opens the app and its offline panel', async ({
    page,
    context,
    scenario,
  }) => {
    await page.goto('/');
    await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
    await serviceWorkerActive(page);
    await context.setOffline(true);
    // This is a full page load with no network, so the document and its scripts have to come from
    // the worker's copies.
    await page.goto('/login');
    await expect(page.locator('page-login').getByText(LOGIN_OFFLINE_PANEL)).toBeVisible();
    expect(await scenario.topScreen(page)).toBe('LoginPage');
  });

  test('a signed-in member starting offline stays signed in, on the tabs and their offline panels, filled in once the network is back', async ({
    page,
    context,
    scenario,
  }) => {
    const me = await signedInWithACard(page, scenario);
    const partner = await scenario.member({ username: `paule-${Date.now()}` });
    await scenario.match(me, partner);
    await scenario.message(partner, me, 'Bonjour !');
    await serviceWorkerActive(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    const discovery = page.locator('ion-tab[tab="discovery"]');
    await expect(discovery.getByText(OFFLINE_PANEL)).toBeVisible();
    // The comparison is exact: the token has to survive the failed start, and no other key may sit
    // beside it.
    expect(await stored(page, 'user_data')).toEqual({ token: me.token });

    // The page is not reloaded from here on, so the app itself has to notice the network's return
    // and fill its tabs.
    await context.setOffline(false);
    await expect(discovery.locator('.name-card')).toContainText(', 30');
    await expect(discovery.getByText(OFFLINE_PANEL)).toHaveCount(0);
    for (const [name, screen] of [
      ['people', 'page-people'],
      ['messages', 'page-messages'],
      ['profile', 'page-profile'],
    ]) {
      await tab(page, name).click();
      await expect(page.locator(screen)).toBeVisible();
    }
    // The loop ends on the profile tab, so that tab is the one showing when the name is read;
    // messages has to be opened again for the next check.
    await expect(page.locator('page-profile .profile-username')).toHaveText(me.username);
    await tab(page, 'messages').click();
    await expect(page.locator('page-messages .conversation', { hasText: partner.username })).toContainText(
      'Bonjour !',
    );
    expect(await stored(page, 'user_data')).toEqual({ token: me.token });
  });

  test('a signed-in start while the server is out of reach, the device online, fills the tabs in once it is back', async ({
    page,
  }) => {
    // A server of its own can be stopped without disturbing the fixture's. It also has its own
    // origin, hence its own worker, caches and storage in the browser.
    const server = await startServer();
    try {
      const there = buildScenario(server);
      const spot = { latitude: -40 + Math.random() * 80, longitude: -170 + Math.random() * 340 };
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(spot);
      const me = await there.member({ view_preference: 'HF', distance: 5, ...spot });
      await there.member({ age: 30, sex: 'F', ...spot });
      await signIn(page, me.token, `${server.url}/`);
      const discovery = page.locator('ion-tab[tab="discovery"]');
      await expect(discovery.locator('.name-card')).toContainText(', 30');
      await serviceWorkerActive(page);
      // Stopping the server instead of setting the context offline leaves the browser believing it
      // is online, so no online event will announce the recovery.
      await server.stop();
      await page.reload();
      await expect.poll(() => there.rootScreen(page)).toBe('TabsPage');
      // The pattern accepts both wordings, "Aucun" and "Aucune", because this check is about the
      // panel being there and not about its spelling.
      await expect(discovery.getByText(/^Aucune? connexion internet\.$/)).toBeVisible();

      // The page is not sent to a new address, so the server has to come back at the one it had.
      await server.restart();
      // asked again less and less often: within half a minute of the server's return
      await expect(discovery.locator('.name-card')).toContainText(', 30', { timeout: 40_000 });
      expect(await stored(page, 'user_data')).toEqual({ token: me.token });
    } finally {
      await server.dispose();
    }
  });

  test('a signed-in start while the server cannot reach its database keeps the member signed in', async ({
    page,
  }) => {
    // The database is stopped halfway through the test, so it can't be one that other tests use.
    const postgres = await startPostgres();
    const admin = new pg.Client(postgres.url);
    await admin.connect();
    await admin.query('CREATE DATABASE lunesa');
    await admin.end();
    // Only a trailing /postgres is replaced, so the server opens the database just created and not
    // the one used to create it. A URL with anything after that name would pass through unchanged.
    const server = await startServer({ DATABASE_URL: postgres.url.replace(/\/postgres$/, '/lunesa') });
    try {
      const me = await buildScenario(server).member({ answers: 4 });
      await signIn(page, me.token, `${server.url}/`);
      await expect.poll(() => buildScenario(server).rootScreen(page)).toBe('TabsPage');
      await postgres.stop();
      await page.reload();
      // the server answers 503, which says nothing of the token
      await expect.poll(() => buildScenario(server).rootScreen(page)).toBe('TabsPage');
      await expect(page.locator('page-intro')).toHaveCount(0);
      // A failed check of the token must not be taken for a refusal: the same token has to be in
      // storage after the reload.
      expect(await stored(page, 'user_data')).toEqual({ token: me.token });
    } finally {
      await server.dispose();
      // The test body has normally stopped the database already. A second stop that fails is
      // ignored, so that it can't replace the test's own result.
      await postgres.stop().catch(() => {});
    }
  });

  test('a start from the kept files while the server is out of reach, the device online, shows the offline panel until the server is back', async ({
    page,
    scenario,
  }) => {
    const server = await startServer();
    try {
      await page.goto(`${server.url}/`);
      await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
      await serviceWorkerActive(page);
      await server.stop();
      await page.goto(`${server.url}/login`);
      const login = page.locator('page-login');
      await expect(login.getByText(LOGIN_OFFLINE_PANEL)).toBeVisible();
      // Proves that the panel came from the unreachable server: had the browser reported itself
      // offline, this would be the same case as the first test.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);

      await server.restart();
      // asked again less and less often: within half a minute of the server's return
      await expect(login.locator('input[placeholder="Email ou Pseudo"]')).toBeVisible({
        timeout: 40_000,
      });
      await expect(login.getByText(LOGIN_OFFLINE_PANEL)).toHaveCount(0);
    } finally {
      await server.dispose();
    }
  });

  test('the worker keeps the first screens on install, and the other screens once the member is idle', async ({
    page,
    scenario,
  }) => {
    await page.goto('/');
    await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
    await serviceWorkerActive(page);
    const precached = await cachedPaths(page, 'precache');
    expect(precached).toContain('/index.html');
    // every start's first screen, whichever this visit showed
    for (const screen of ['intro', 'login', 'discovery'])
      expect(precached.some((path) => path.startsWith(`/assets/${screen}.page-`))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending paths,
    // which a true or false check would not.
    expect(precached.filter((path) => /\/(chat|settings)\.page-/.test(path))).toEqual([]);
    // Polled, unlike the precache above, because these files are fetched after the worker is
    // active, at a moment the test doesn't control.
    await expect
      .poll(async () => (await cachedPaths(page, 'lunesa-later')).some((path) => /\/chat\.page-/.test(path)))
      .toBe(true);
  });

  test('with the data saver on, the other screens are not fetched ahead', async ({ page, scenario }) => {
    // the device's setting, as the browser tells it to the page
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'connection', {
        // Defined on the prototype by an init script, so it is in place before the app's own
        // scripts run. The fast effectiveType leaves saveData as the one reason to hold back.
        get: () => ({ saveData: true, effectiveType: '4g' }),
      }),
    );
    const asked: string[] = [];
    // Attached before the first navigation, since requests made earlier than the listener would go
    // unrecorded and the check below could pass wrongly.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto('/');
    await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
    await serviceWorkerActive(page);
    // the app asks for the list of the other files first: on this link it never does
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    // An absence can only be checked once things have settled: the page has had an idle moment,
    // and now its requests have died down.
    await page.waitForLoadState('networkidle');
    expect(asked).not.toContain('/offline-files.json');
    // An empty list covers both a cache that was never created and one that exists with nothing in
    // it.
    expect(await cachedPaths(page, 'lunesa-later')).toEqual([]);
  });

  test('the API and the channel are never answered from the cache', async ({ page, scenario }) => {
    const member = await scenario.member();
    await scenario.signIn(page, member);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await serviceWorkerActive(page);
    // Reads every cache whatever its name, where cachedPaths would look at the matching ones only.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Guards the next check, which an empty list would satisfy without proving anything.
    expect(cached).toContain('/index.html');
    // The closing slash matters: /api/members would be caught, while a path such as /apiary would
    // not.
    expect(cached.filter((path) => /^\/(api|socket\.io|dev|pictures)\//.test(path))).toEqual([]);
  });
});

test.describe('a tab whose screen cannot load', () => {
  // without the worker's copies, as on a first visit
  test.use({ serviceWorkers: 'block' });

  test('shows the offline panel while offline, and opens once the network is back', async ({
    page,
    context,
    scenario,
  }) => {
    // Read at each request, so flipping it changes the route's answer without registering it
    // again. Until then the file fails even if the app asks for it while still online.
    let reachable = false;
    await page.route(/\/assets\/people\.page-[\w-]+\.js/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    await scenario.signIn(page, await scenario.member());
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await context.setOffline(true);
    await tab(page, 'people').click();
    await expect(page.locator('ion-tab[tab="people"]').getByText(OFFLINE_PANEL)).toBeVisible();

    // Set before the network returns, because the app may retry as soon as it is back online and
    // would otherwise be refused again.
    reachable = true;
    await context.setOffline(false);
    await expect(page.locator('page-people')).toBeVisible();
    await expect(page.locator('ion-tab[tab="people"]').getByText(OFFLINE_PANEL)).toHaveCount(0);
  });

  test('opens once the network is back, when the network was lost while the app fetched its code', async ({
    page,
    context,
    scenario,
  }) => {
    // the screen's file and every script asked for with it or after it are held, then cut off
    const held: Route[] = [];
    let holding = true;
    // The promise runs its executor at once, so this is assigned before the route below can call
    // it. Later calls have no effect on a promise already resolved.
    let reached: () => void;
    const screenAsked = new Promise<void>((resolve) => (reached = resolve));
    await page.route(/\/assets\/.*\.js(\?|$)/, (route) => {
      if (/\/people\.page-/.test(route.request().url())) reached();
      // While nothing is held, a script other than the people screen's goes through. The people
      // file is held, and from then on so is every script matched, until holding is turned off.
      if (!holding || (!/\/people\.page-/.test(route.request().url()) && !held.length))
        return route.continue();
      held.push(route);
    });
    await scenario.signIn(page, await scenario.member());
    // No tab has been clicked yet, so this waits for the app to ask for the screen's file by
    // itself.
    await screenAsked;
    await context.setOffline(true);
    // Turned off before the loop, since a request arriving during the aborts would otherwise be
    // added to the very array being walked.
    holding = false;
    for (const route of held) await route.abort('internetdisconnected');
    await tab(page, 'people').click();
    await expect(page.locator('ion-tab[tab="people"]').getByText(OFFLINE_PANEL)).toBeVisible();

    await context.setOffline(false);
    await expect(page.locator('page-people')).toBeVisible();
    await expect(page.locator('ion-tab[tab="people"]').getByText(OFFLINE_PANEL)).toHaveCount(0);
  });
});

test.describe("the browser's back button", () => {
  // Each case gives a way to open something and a locator for it. Both are functions of the page,
  // because the page exists only once a test runs.
  const cases = [
    {
      name: 'closes the open modal',
      open: (page: Page) => page.locator('page-discovery .name-card').click(),
      shown: (page: Page) => page.locator('ion-modal page-visit-profile'),
    },
    {
      name: 'closes the open popover',
      open: (page: Page) => page.locator('page-discovery').getByRole('button', { name: 'Filtre' }).click(),
      shown: (page: Page) => page.locator('ion-popover page-nearby-filter'),
    },
    {
      name: "pops the tab's stack",
      open: async (page: Page) => {
        await tab(page, 'profile').click();
        await page.locator('page-profile').getByText('Likes', { exact: true }).click();
      },
      shown: (page: Page) => page.locator('page-like-list'),
    },
  ];
  for (const c of cases) {
    test(`${c.name}, and stays in the app`, async ({ page, scenario }) => {
      await signedInWithACard(page, scenario);
      await c.open(page);
      await expect(c.shown(page)).toBeVisible();
      await page.goBack();
      // A count of zero requires the element to be gone from the document; one that was merely
      // hidden would still fail.
      await expect(c.shown(page)).toHaveCount(0);
      expect(await scenario.rootScreen(page)).toBe('TabsPage');
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      // Had the back press left the app for about:blank, the origin would read "null" and this
      // would fail.
      expect(new URL(page.url()).origin).toBe(scenario.url);
    });
  }

  test('after a sign-in through the form, at a tab root leaves the app without showing the form', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await page.goto('/login');
    // The form was the page's first navigation, so the blank page comes just before it in the
    // history. A single back press can reach that page only if the sign-in left no entry for the
    // form in between.
    await signInByForm(page, member.username, member.password);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('at a tab root leaves the app, as the device back button does', async ({ page, scenario }) => {
    await scenario.signIn(page, await scenario.member());
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    // The tab is changed first, to show that the switch adds no step of its own: one back press
    // still has to leave the app.
    await tab(page, 'people').click();
    await expect(page.locator('page-people')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('the address', () => {
  test('names the shown tab, and a reload on a screen pushed in it returns to that tab', async ({
    page,
    scenario,
  }) => {
    await scenario.signIn(page, await scenario.member());
    await tab(page, 'profile').click();
    await page.locator('page-profile').getByText('Likes', { exact: true }).click();
    await expect(page.locator('page-like-list')).toBeVisible();
    // The list is pushed inside the tab and the address keeps naming the tab, which is why the
    // reload below shows the profile and not the list.
    await expect(page).toHaveURL(/\/profile$/);
    await page.reload();
    await expect(page.locator('page-profile')).toBeVisible();
    await expect(tab(page, 'profile')).toHaveClass(/tab-selected/);
    // The discovery screen must not be built at all, even behind the profile, when the address
    // names another tab.
    await expect(page.locator('page-discovery')).toHaveCount(0);
  });
});
