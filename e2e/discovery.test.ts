/*
 * Drives the app's member-facing screens in a real browser: the proposal card, its filter, the
 * liked, match and like lists, profiles, reports, blocking and updates. A test creates its members
 * through `scenario`, signs one of them in, acts on the page by the French labels a member reads,
 * then checks the screen, the requests sent or the stored record. Tests that involve proposals
 * start from `meAround`, which gives the member a distant spot of their own. Listeners, held
 * routes and failing routes have to be in place before the sign-in or click that triggers the
 * request, or the event is missed. Tables of cases are looped over to register one test per row.
 */
import type { Page, Request } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import {
  test,
  expect,
  holdRequests,
  holdTheScreens,
  signIn,
  standIns,
  toast,
  type MemberFields,
  type Scenario,
  type TestMember,
} from './fixtures';

// Members of every test share one server per worker: each test meets people at a spot of its own, far
// from everybody else's, and searches a small radius around it.
type Spot = { latitude: number; longitude: number };
/**
 * Lives for the whole worker process, so tests run one after the other in the same worker keep
 * moving to new spots. Resetting it per test would put their members back on the same latitudes.
 */
let spots = 0;
/**
 * Latitudes step by 7 degrees within -50 to 49: in worker 0 the first call gives -50 + 7 = -43 and
 * the second -36, about 778 km apart, while worker 1 starts at -50 + (138 % 100) = -12. As 7 and
 * 100 share no factor, a worker comes back to a latitude after 100 calls, and the random longitude
 * separates those. `test.info()` throws outside a running test, so call this from a test body and
 * not while tests are being declared.
 */
function freshSpot(): Spot {
  spots += 1;
  return {
    latitude: -50 + ((spots * 7 + test.info().workerIndex * 131) % 100),
    longitude: -170 + Math.random() * 340,
  };
}
/** About `km` kilometres north of the spot. */
const north = (spot: Spot, km: number): Spot => ({
  latitude: spot.latitude + km / 111.2,
  longitude: spot.longitude,
});

/** A field stored empty (the fixture API takes null for it). */
const NONE = null as unknown as undefined;

/**
 * Compared with the text on screen, accents included, so it has to stay letter for letter what the
 * app displays.
 */
const NO_MORE = 'Aucun profil disponible. Vous pourriez peut-être changer vos paramètres de séléction.';
const ERROR = 'Une erreur est survenue!';

/**
 * These helpers return locators, which are looked up again at each use. One can therefore be kept
 * across a reload, a closed modal or a new card and still point at what is on screen now.
 */
const discovery = (page: Page) => page.locator('page-discovery');
/**
 * The name on the card is itself a button: tests click it to open the profile, and expect it
 * disabled when there is no member to show.
 */
const nameCard = (page: Page) => discovery(page).locator('.name-card');
const likeButton = (page: Page) => discovery(page).getByRole('button', { name: "J'aime" });
const passButton = (page: Page) => discovery(page).getByRole('button', { name: 'Passer' });
/**
 * Looked up in the whole page, outside the discovery screen, because the like list opens the same
 * screen. A count of 0 means it is not in the page at all, a count of 2 that it was opened twice.
 */
const matchScreen = (page: Page) => page.locator('page-matched');
/**
 * An alert that is still closing can share the page with the next one; taking the last avoids a
 * locator that matches two elements, which Playwright refuses to act on.
 */
const alertBox = (page: Page) => page.locator('ion-alert').last();

/** Signs in a member searching around a spot of their own, with the browser placed there. */
async function meAround(page: Page, scenario: Scenario, fields: MemberFields = {}) {
  // The same spot goes to the browser and to the stored member, so the position the app reports on
  // entry agrees with the record. It is returned so that the test can place other members around
  // it.
  const spot = freshSpot();
  // The app asks for the position when discovery is entered, so permission and coordinates have to
  // be set before the sign-in that follows in the test.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(spot);
  // `fields` is spread last and wins over the defaults: a caller passing `distance: 10` replaces
  // the 5 km radius, and `age_range: NONE` stores no age range at all.
  const me = await scenario.member({ view_preference: 'HF', distance: 5, ...spot, ...fields });
  return { me, spot };
}

/**
 * A request without a body gives the string 'null', which parses to null, so an assertion on it
 * fails with a readable difference instead of a parse error.
 */
const requestBody = (request: Request) => JSON.parse(request.postData() ?? 'null');

/** Another member on the real-time channel, registered. */
async function onChannel(scenario: Scenario, member: TestMember): Promise<Socket> {
  // Goes straight to a websocket, skipping the long-polling that socket.io starts with by default.
  // The caller owns the socket and has to close it.
  const socket = io(scenario.url, { transports: ['websocket'] });
  // The listener is attached before the registration is sent, so a quick reply can't slip past it.
  // The 'users' event is taken as the sign that the server knows this member; there is no timeout
  // here, so without a reply the test runs into its own.
  const registered = new Promise((resolve) => socket.once('users', resolve));
  socket.emit('user.register', { token: member.token });
  await registered;
  return socket;
}

/** Sends a chat message over the channel, as the app does, and waits for the server's acknowledgement. */
async function sendLive(socket: Socket, from: TestMember, to: TestMember, body: string) {
  // Waits for the next success event on this socket without matching it to a message. Send one
  // message at a time per socket, as the tests do by awaiting each call; two at once would both
  // resolve on the first acknowledgement.
  const acknowledged = new Promise((resolve) => socket.once('message.send.success', resolve));
  // Reduces a member to the three identifying fields, which keeps the token out of `from` and
  // `to`; the sender's token travels once, in its own field.
  const person = (m: TestMember) => ({ _id: m._id, email: m.email, username: m.username });
  socket.emit('message.new', {
    read: false,
    sent: false,
    at: new Date().toISOString(),
    body,
    from: person(from),
    to: person(to),
    token: from.token,
    stamp: Date.now(),
  });
  await acknowledged;
}

/**
 * Returns once the tab is clicked, not once its screen is ready, so callers follow it with an
 * expectation that waits. Leaving discovery and coming back this way is how the tests trigger a
 * new entry.
 */
async function openTab(page: Page, tab: 'discovery' | 'people' | 'messages' | 'profile') {
  await page.locator(`ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
}

test.describe('the card', () => {
  test('an empty list shows the no-more panel; closing the filter without saving loads the new list', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.signIn(page, me);
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();

    // Lea is created after the empty panel showed, so she can reach the card only through a list
    // requested later.
    await scenario.member({ username: 'lea', age: 30, sex: 'F', ...spot });
    const updates: Request[] = [];
    // Records PUT requests to the member's own record, which is where the filter saves. The
    // position report goes to `/api/users/locate/` and so doesn't match.
    page.on(
      'request',
      (r) => r.method() === 'PUT' && r.url().includes(`/api/users/${me._id}`) && updates.push(r),
    );
    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await page.locator('page-nearby-filter').getByRole('button', { name: 'Fermer' }).click();
    await expect(nameCard(page)).toHaveText('Lea, 30');
    await expect(discovery(page).getByText(NO_MORE)).toBeHidden();
    // Checked after Lea is on the card: by then closing the filter has had its full effect, and a
    // save sent along with it would already be in the array.
    expect(updates, 'closing with the cross sends nothing').toHaveLength(0);
  });

  test('a start asks for its first list once its position is stored; when that list fails it says so, and the next entry asks again', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'lorna', age: 30, sex: 'F', ...spot });
    // Keeps the order in which position reports and list requests leave the page. The expression
    // captures the path segment, so `/api/users/locate/…` adds 'locate' and requests to other
    // paths add nothing.
    const asked: string[] = [];
    page.on('request', (request) => {
      const kind = /\/api\/users\/(locate|discover)\//.exec(request.url())?.[1];
      if (kind) asked.push(kind);
    });
    // The counter is read and then lowered: the first request sees 1 and gets the 500, the second
    // sees 0 and goes through to the server, as do later ones.
    let failures = 1;
    await page.route('**/api/users/discover/**', (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.continue(),
    );
    await scenario.signIn(page, me);
    await expect(toast(page, ERROR)).toBeVisible();
    // Without a list there is no member to open, so the name button is there but disabled, and the
    // no-more panel is not claimed.
    await expect(nameCard(page)).toBeDisabled();
    // The failed list is not retried by itself in this test; leaving the tab and entering it again
    // is what asks for it.
    await openTab(page, 'people');
    await openTab(page, 'discovery');
    await expect(nameCard(page)).toHaveText('Lorna, 30');
    // Compares order and number at once: each of the two entries sends one position report
    // followed by one list request. A list asked for before its position, or a hidden retry, would
    // break the equality.
    expect(asked).toEqual(['locate', 'discover', 'locate', 'discover']);
  });

  test('a vote on the last entry shows the panel before the server answers', async ({ page, scenario }) => {
    const { me, spot } = await meAround(page, scenario);
    const zoe = await scenario.member({ username: 'zoe', age: 28, sex: 'F', ...spot });
    // Keeps the vote from reaching its answer until `release` is called, so the panel seen in
    // between can't depend on the server's reply.
    const release = await holdRequests(page, '**/api/users/no-match/**');
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Zoe, 28');
    // The wait starts before the click and is awaited after the release; awaiting it here would
    // block the test, since nothing has been sent yet.
    const answered = page.waitForResponse('**/api/users/no-match/**');
    await passButton(page).click();
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
    release();
    // The path carries the voter first and the member voted on second.
    expect((await answered).url()).toContain(`/${me._id}/${zoe._id}`);
  });

  test('"Revenir" brings the last refused member back on the card, once, until the next vote', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    // Rosalie at 1 km and Solene at 2 km are both inside the 5 km radius, and the nearer one is
    // expected first. The distances fix the order that the rest of the test relies on.
    await scenario.member({ username: 'rosalie', age: 31, sex: 'F', ...north(spot, 1) });
    await scenario.member({ username: 'solene', age: 29, sex: 'F', ...north(spot, 2) });
    await scenario.signIn(page, me);
    const undo = discovery(page).getByRole('button', { name: 'Revenir' });
    await expect(nameCard(page)).toHaveText('Rosalie, 31');
    await expect(undo).toBeDisabled();

    await passButton(page).click();
    await expect(nameCard(page)).toHaveText('Solene, 29');
    await undo.click();
    await expect(nameCard(page)).toHaveText('Rosalie, 31');
    // Coming back uses up the single step: with Rosalie on the card again there is no earlier
    // refusal to return to, so the button is disabled until another pass.
    await expect(undo).toBeDisabled();

    // refused again, then a like: the like ends the chance to come back
    await passButton(page).click();
    await expect(undo).toBeEnabled();
    await likeButton(page).click();
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
    await expect(undo).toBeDisabled();
  });

  // `likedMe` is the state when the list is loaded, `since` a change made on the server after the
  // card shows, and `opens` whether the match screen must appear. The last two rows set the list
  // and the server against each other: the server's state at the time of the vote has to win.
  const likes = [
    {
      name: 'a like on a member who liked me opens the match screen',
      who: 'lina',
      likedMe: true,
      fails: false,
      opens: true,
    },
    {
      name: 'a like on a member who did not like me opens nothing',
      who: 'lisa',
      likedMe: false,
      fails: false,
      opens: false,
    },
    {
      name: 'a failed like opens nothing and says so',
      who: 'lola',
      likedMe: true,
      fails: true,
      opens: false,
    },
    {
      name: 'a like withdrawn since the list came opens nothing',
      who: 'lily',
      likedMe: true,
      fails: false,
      since: 'withdrawn',
      opens: false,
    },
    {
      name: 'a like given since the list came opens the match screen',
      who: 'luce',
      likedMe: false,
      fails: false,
      since: 'given',
      opens: true,
    },
  ];
  // Registers one test per row. Every row uses its own username, so a failure names the case and
  // members of different rows aren't confused on the shared server.
  for (const c of likes) {
    test(c.name, async ({ page, scenario }) => {
      const { me, spot } = await meAround(page, scenario);
      const other = await scenario.member({ username: c.who, age: 27, sex: 'F', ...spot });
      if (c.likedMe) await scenario.like(other, me);
      if (c.fails) await page.route('**/api/users/match/**', (route) => route.abort());
      // Installed before the page loads so that the app's timers are created on the controlled
      // clock. Time still runs by itself after this; the control is needed for the jump forward at
      // the end.
      await page.clock.install();
      await scenario.signIn(page, me);
      // Waiting for the name proves that the list has arrived, so the like given or withdrawn next
      // is unknown to the page. The stored 'lina' reads 'Lina, 27' on the card.
      await expect(nameCard(page)).toHaveText(`${c.who[0].toUpperCase()}${c.who.slice(1)}, 27`);
      if (c.since === 'given') await scenario.like(other, me);
      if (c.since === 'withdrawn') {
        // Withdraws the like as the other member would, with her own token, since this page is
        // signed in as me.
        const withdrawn = await scenario.api(`/api/users/unlike/${other._id}/${me._id}`, {
          headers: { 'X-AuthToken': other.token },
        });
        expect(withdrawn.ok).toBe(true);
      }
      // Both waits are set up before the click, because either event can come at once. In a given
      // test at most one is expected; the other eventually rejects, and the `catch` keeps that
      // from surfacing as an unhandled rejection.
      const answer = page
        .waitForEvent('requestfinished', (r) => r.url().includes('/api/users/match/'))
        .catch(() => null);
      const failure = page
        .waitForEvent('requestfailed', (r) => r.url().includes('/api/users/match/'))
        .catch(() => null);
      await likeButton(page).click();
      // the card moves on at once, whatever the server says
      await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
      // The match screen opens by itself after the answer, and `toBeVisible` waits for it. The
      // steps after this branch serve the opposite case, where absence has to be proved.
      if (c.opens) {
        await expect(matchScreen(page).getByText("C'est un match !")).toBeVisible();
        await expect(
          matchScreen(page).getByText(`${c.who} & toi, vous plaisez l'un à l'autre !`),
        ).toBeVisible();
        return;
      }
      // A screen that hasn't opened yet looks the same as one that won't. The test therefore first
      // waits for the request to end, in an answer or in the aborted route, before moving the
      // clock past the delay.
      await Promise.race([answer, failure]);
      if (c.fails) await expect(toast(page, ERROR)).toBeVisible();
      // the screen would open 200 ms after the answer: the clock runs past it
      await page.clock.runFor(600);
      await expect(matchScreen(page)).toHaveCount(0);
    });
  }

  test('a double tap on the heart votes once, for the member on the card', async ({ page, scenario }) => {
    const { me, spot } = await meAround(page, scenario);
    // Ilda stands on the spot and Irene 1 km away, so Ilda is on the card and Irene right behind
    // her. The second tap of the double tap could land when Irene's card is already coming up.
    const ilda = await scenario.member({ username: 'ilda', age: 26, sex: 'F', ...spot });
    await scenario.member({ username: 'irene', age: 26, sex: 'F', ...north(spot, 1) });
    await scenario.like(ilda, me);
    const likes: string[] = [];
    page.on('request', (r) => r.url().includes('/api/users/match/') && likes.push(r.url()));
    await page.clock.install();
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Ilda, 26');
    await likeButton(page).dblclick();
    await expect(matchScreen(page).getByText("ilda & toi, vous plaisez l'un à l'autre !")).toBeVisible();
    await page.clock.runFor(600);
    await expect(matchScreen(page)).toHaveCount(1);
    // One array element means one vote, and its path shows that it went to Ilda. A second tap
    // taken for Irene would add another entry.
    expect(likes).toEqual([expect.stringContaining(`/${me._id}/${ilda._id}`)]);
    await matchScreen(page).getByRole('button', { name: "Voir d'autres profils" }).click();
    // Irene is still to be voted on, which shows from the screen's side that the second tap did
    // not use up her card.
    await expect(nameCard(page)).toHaveText('Irene, 26');
  });

  test('a long name shrinks into its card with an ellipsis; both votes stay on a 320 px screen', async ({
    page,
    scenario,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'Maximiliennepetronillegrandeduchesse', age: 30, sex: 'F', ...spot });
    await scenario.signIn(page, me);
    // The start of the name is enough here: the ellipsis is drawn by the style and leaves the
    // element's text whole, so the cut has to be measured separately.
    await expect(nameCard(page)).toContainText('Maximiliennepetronille');
    for (const button of [likeButton(page), passButton(page)]) {
      // A ratio of 1 asks for the whole button inside the viewport; the default would accept a
      // single visible pixel.
      await expect(button).toBeInViewport({ ratio: 1 });
    }
    // `scrollWidth` is the width the text wants and `clientWidth` the width it gets, so a larger
    // first value means the name really is cut. The style alone would say 'ellipsis' even for a
    // name that fits.
    const card = await nameCard(page).evaluate((element) => ({
      cut: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
    }));
    expect(card).toEqual({ cut: true, overflow: 'ellipsis' });
  });

  test('past a full page of proposals, the next page comes before "no more"', async ({ page, scenario }) => {
    const { me, spot } = await meAround(page, scenario);
    // Sixty women from 0 to 0.59 km away, all inside the 5 km radius. No username is given, so the
    // fixture names them, and the count at the end relies on those names being different.
    for (let n = 0; n < 60; n++) {
      await scenario.member({ age: 30, sex: 'F', ...north(spot, n / 100) });
    }
    await scenario.signIn(page, me);
    const seen = new Set<string>();
    for (let n = 0; n < 60; n++) {
      // The card can be blank while the next page loads; reading the text without this wait could
      // record an empty name.
      await expect(nameCard(page)).not.toHaveText('');
      const name = (await nameCard(page).textContent())!.trim();
      seen.add(name);
      await passButton(page).click();
      // Waits for the card to move on, otherwise the next turn could read and pass the same member
      // again. The last turn, n = 59, skips it because the no-more panel takes the card's place.
      if (n < 59) await expect(nameCard(page)).not.toHaveText(name);
    }
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
    // The set drops repeats, so 60 means that every member came up once: none was skipped at the
    // page boundary and none was proposed twice.
    expect(seen.size).toBe(60);
  });

  // `distance: null` means that the label must be absent, not empty. The three rows cover the
  // optional parts of the card: the age after the comma, and a label that disappears at 0 km.
  const cards = [
    {
      name: 'name with capitals, age and distance',
      fields: { username: 'marie claire', age: 31 },
      km: 3,
      shows: 'Marie Claire, 31',
      distance: '3 Km',
    },
    {
      name: 'no age: the name alone',
      fields: { username: 'noa', age: NONE },
      km: 3,
      shows: 'Noa',
      distance: '3 Km',
    },
    {
      name: 'a distance of 0: no distance label',
      fields: { username: 'eve', age: 25 },
      km: 0,
      shows: 'Eve, 25',
      distance: null,
    },
  ];
  for (const c of cards) {
    test(`the card shows: ${c.name}`, async ({ page, scenario }) => {
      // a member without age is proposed only to someone without an age range
      const { me, spot } = await meAround(page, scenario, { age_range: NONE });
      // The position is spread after the row's fields, so `km` decides where the member stands.
      // For 3 km the latitude grows by 3 / 111.2, about 0.027 degrees, and the card rounds the
      // result to '3 Km'.
      await scenario.member({ sex: 'F', ...c.fields, ...north(spot, c.km) });
      await scenario.signIn(page, me);
      await expect(nameCard(page)).toHaveText(c.shows);
      const label = discovery(page).locator('.distance');
      if (c.distance) await expect(label).toHaveText(c.distance);
      else await expect(label).toHaveCount(0);
    });
  }

  test('one with pictures shows them all, first though farther; a member without shows the default picture', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    // Ana is at 0 km without a picture and Ines at 1 km with three. By distance alone Ana would
    // come first, so Ines on the card shows that having pictures counts before being near.
    await scenario.member({ username: 'ana', age: 30, sex: 'F', pictures: 0, ...spot });
    await scenario.member({ username: 'ines', age: 30, sex: 'F', pictures: 3, ...north(spot, 1) });
    await scenario.signIn(page, me);
    const slides = discovery(page).locator('.swiper-slide');
    await expect(nameCard(page)).toHaveText('Ines, 30');
    await expect(slides).toHaveCount(3);
    // The address is matched in the style attribute, as the slide's picture is not an `img`
    // element with a `src`. The same holds for the default picture further down.
    await expect(slides.locator('.picture').first()).toHaveAttribute('style', /\/pictures\//);
    await passButton(page).click();
    await expect(nameCard(page)).toHaveText('Ana, 30');
    await expect(slides).toHaveCount(1);
    // A member without pictures still gets one slide, so the card keeps its place for an image
    // instead of collapsing.
    await expect(slides.locator('.picture')).toHaveAttribute('style', /assets\/imgs\/default\.svg/);
  });

  test('each entry reports the position, latitude first, before the list is asked for', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'lou', age: 30, sex: 'F', ...spot });
    const reports: Request[] = [];
    page.on('request', (r) => r.url().includes('/api/users/locate/') && reports.push(r));
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Lou, 30');
    await openTab(page, 'people');
    await openTab(page, 'discovery');
    // The second report leaves some time after the tab is opened, so the count is polled. Two is
    // one for the sign-in and one for coming back to discovery.
    await expect.poll(() => reports.length).toBe(2);
    for (const report of reports) {
      expect(report.method()).toBe('PUT');
      // The pair goes as latitude, then longitude, the reverse of the GeoJSON order. Swapping it
      // would place members somewhere else on the map without any visible error.
      expect(requestBody(report)).toEqual({ coordinates: [spot.latitude, spot.longitude] });
    }
  });

  test('with location services off, the member is asked, the settings open and the list still comes', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'mia', age: 30, sex: 'F', ...spot });
    // Replaces the location service before the app starts. The browser itself does have permission
    // and coordinates from `meAround`, so what the test sees comes from `servicesEnabled` being
    // false.
    await standIns(page, {
      location: {
        servicesEnabled: false,
        // These functions run in the page, so they leave their trace on its `window`, where
        // `page.evaluate` can read it. The array is created by whichever call comes first, and
        // `void` makes the result undefined.
        requestPermission: async () =>
          void ((window as unknown as { asked: string[] }).asked ??= []).push('permission'),
        openSettings: async () =>
          void ((window as unknown as { asked: string[] }).asked ??= []).push('settings'),
      },
    });
    const reports: Request[] = [];
    page.on('request', (r) => r.url().includes('/api/users/locate/') && reports.push(r));
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Mia, 30');
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([
      'permission',
      'settings',
    ]);
    // The list came without a position report, so it was drawn from the position already stored
    // with the member.
    expect(reports).toHaveLength(0);
  });

  test('a refused position says why and offers "Réessayer", which asks again', async ({ page, scenario }) => {
    // Takes a spot directly and not through `meAround`, which would grant the permission that this
    // test needs to be missing at first.
    const spot = freshSpot();
    const me = await scenario.member({ view_preference: 'HF', distance: 5, ...spot });
    await scenario.member({ username: 'nadia', age: 30, sex: 'F', ...spot });
    await scenario.signIn(page, me);
    await expect(discovery(page).getByText('Lunesa a besoin de votre position')).toBeVisible();
    await expect(likeButton(page)).toHaveCount(0);
    // Permission and coordinates arrive while the app is running. The retry button then has to ask
    // again by itself, as the page isn't reloaded.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(spot);
    await discovery(page).getByRole('button', { name: 'Réessayer' }).click();
    await expect(nameCard(page)).toHaveText('Nadia, 30');
  });

  test("a refused position is the member's choice: nothing is logged as an error", async ({
    page,
    scenario,
  }) => {
    const errors: string[] = [];
    // Attached before the sign-in, because the position is asked for during the start.
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    const me = await scenario.member({ view_preference: 'HF', distance: 5, ...freshSpot() });
    await scenario.signIn(page, me);
    await expect(discovery(page).getByText('Lunesa a besoin de votre position')).toBeVisible();
    // Only messages that begin with 'position' count. Other console errors are let through, so
    // that an unrelated one doesn't fail a test about the refusal.
    expect(errors.filter((text) => text.startsWith('position'))).toEqual([]);
  });

  test('an unavailable position says so in place of a dead card', async ({ page, scenario }) => {
    // allowed, but this browser has no way to find where it is
    await page.context().grantPermissions(['geolocation']);
    // The permission is granted but no coordinates are set in the browser. The spot is stored with
    // the member and tells the browser nothing, so the request ends as unavailable and not as
    // refused.
    const me = await scenario.member({ view_preference: 'HF', distance: 5, ...freshSpot() });
    await scenario.signIn(page, me);
    // the position request gives up after its 10 s
    await expect(
      discovery(page).getByText("Votre position n'est pas disponible pour le moment."),
    ).toBeVisible({ timeout: 30_000 });
    await expect(discovery(page).getByRole('button', { name: 'Réessayer' })).toBeEnabled();
    // The vote buttons are gone along with the card, so there is nothing to tap that would have no
    // member behind it.
    await expect(passButton(page)).toHaveCount(0);
  });

  test('while offline the panel hides the card; the liked list entered next follows the network too', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'jade', age: 30, sex: 'F', ...spot });
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Jade, 30');
    // Cuts the network of the whole browser context. The card has to leave the page while the
    // panel is up, and the same member has to come back once the network does.
    await page.context().setOffline(true);
    await expect(discovery(page).getByText('Aucun connexion internet.')).toBeVisible();
    await expect(nameCard(page)).toHaveCount(0);
    await page.context().setOffline(false);
    await expect(nameCard(page)).toHaveText('Jade, 30');

    // The liked list is entered for the first time here, after one offline period is over. Going
    // offline again checks that it reacts to the network itself and does not just show what it
    // found on entry.
    await openTab(page, 'people');
    await expect(page.locator('page-people').getByText('Aucun nouveau profil disponible.')).toBeVisible();
    await page.context().setOffline(true);
    await expect(page.locator('page-people').getByText('Aucun connexion internet.')).toBeVisible();
    await page.context().setOffline(false);
    await expect(page.locator('page-people').getByText('Aucun nouveau profil disponible.')).toBeVisible();
  });
});

test.describe('the still card', () => {
  // The still card is drawn inside `#first-paint`, before the code of the real screens is loaded.
  // It has its own locator because the real card lives in `page-discovery`, and the two must not
  // be confused while one replaces the other.
  const stillCard = (page: Page) => page.locator('#first-paint > .first-paint-tabs');

  /** Every request of the page to one of the API's discovery paths. */
  function requestsTo(page: Page, kinds: RegExp): string[] {
    // The returned array is live: it keeps growing as the page sends requests. Call this before
    // the sign-in and read the array once the screen has settled.
    const seen: string[] = [];
    page.on('request', (request) => {
      // The slashes on both sides make the segment match as a whole, so a request to
      // `/api/users/no-match/…` is recorded as 'no-match' and not as 'match'.
      const kind = new RegExp(`/api/users/(${kinds.source})/`).exec(request.url())?.[1];
      if (kind) seen.push(kind);
    });
    return seen;
  }

  /** The still card's buttons by what the member reads on them; the name one reads "Name, age". */
  const taps = [
    {
      name: 'a like',
      member: 'odile',
      taps: ["J'aime"],
      sent: ['locate', 'discover', 'match'],
      then: (page: Page) => expect(discovery(page).getByText(NO_MORE)).toBeVisible(),
    },
    {
      name: 'a pass, and the tap after it is not taken',
      member: 'perle',
      taps: ['Passer', "J'aime"],
      sent: ['locate', 'discover', 'no-match'],
      then: (page: Page) => expect(discovery(page).getByText(NO_MORE)).toBeVisible(),
    },
    {
      name: 'the name',
      member: 'romane',
      taps: ['Romane, 30'],
      sent: ['locate', 'discover'],
      then: (page: Page) =>
        expect(
          page.locator('ion-modal page-visit-profile').getByRole('heading', { name: 'Romane, 30' }),
        ).toBeVisible(),
    },
  ];
  // `taps` are made in order on the still card, `sent` is the complete list of requests expected
  // and `then` checks the real screen. In the pass case the second tap has to vanish: the like
  // appears in neither the requests nor the screen.
  for (const c of taps) {
    test(`${c.name} made before the screens' code is in is carried out once it is, on the same member`, async ({
      page,
      scenario,
    }) => {
      const { me, spot } = await meAround(page, scenario);
      await scenario.member({ username: c.member, age: 30, sex: 'F', pictures: 1, ...spot });
      const shown = c.member[0].toUpperCase() + c.member.slice(1);
      const sent = requestsTo(page, /locate|discover|match|no-match/);
      const release = await holdTheScreens(page, scenario);
      // Not awaited yet: the sign-in goes on while the screens are held, and the still card can be
      // used only in that gap. It is awaited after the release, which also brings up a failure of
      // the sign-in itself.
      const started = scenario.signIn(page, me);
      // Enabled means that the list has come in and the still card has a member; a tap before this
      // would have nobody to apply to.
      await expect(stillCard(page).getByRole('button', { name: `${shown}, 30` })).toBeEnabled();
      await expect(stillCard(page).getByRole('img', { name: `Photo de ${shown}` })).toBeVisible();
      // a finger taps on, whatever the card says of its buttons
      for (const tap of c.taps)
        await stillCard(page).getByRole('button', { name: tap, exact: true }).click({ force: true });
      release();
      await started;
      await c.then(page);
      await expect(stillCard(page)).toHaveCount(0);
      // One 'locate' and one 'discover' show that the real screen takes over the list loaded for
      // the still card. Asking again could bring another member under a tap already made.
      expect(sent).toEqual(c.sent);
    });
  }

  /** Whether the still card ever showed, however briefly. */
  async function watchStillCard(page: Page): Promise<() => Promise<boolean>> {
    // Runs in the page before its own scripts, which matters because the still card may appear and
    // go within the start. Call it before the sign-in; added later, it would not apply to the page
    // already loaded.
    await page.addInitScript(() => {
      const seen = window as unknown as { stillCardShown: boolean };
      seen.stillCardShown = false;
      // Observes the document as a whole, as `#first-paint` may not exist yet at this point.
      // Attributes are included because a card that becomes usable changes by losing `disabled`,
      // without any element being added.
      new MutationObserver(() => {
        if (document.querySelector('#first-paint .name-card:not([disabled])')) seen.stillCardShown = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // Gives back a function and not a value, so the flag is read from the page at the end of the
    // test, after the start has run its course.
    return () => page.evaluate(() => (window as unknown as { stillCardShown: boolean }).stillCardShown);
  }

  // `token` builds what the sign-in uses from the member and `root` is the screen the start must
  // end on. One start is stopped by the member's state, the other by the token.
  const elsewhere = [
    {
      name: 'the questionnaire (3 answers)',
      fields: { answers: 3 },
      token: (me: TestMember) => me.token,
      root: 'ChoicesPage',
    },
    {
      name: 'the introduction (a refused token)',
      fields: {},
      // Replaces the last four characters and keeps the length: 'abcdefgh' would become
      // 'abcdAAAA'. The result is well formed in size but is no longer the token the server gave
      // out.
      token: (me: TestMember) => me.token.slice(0, -4) + 'AAAA',
      root: 'IntroPage',
    },
  ];
  for (const c of elsewhere) {
    test(`a start that goes to ${c.name} sends no position, asks for no list and draws no card`, async ({
      page,
      scenario,
    }) => {
      const { me, spot } = await meAround(page, scenario, c.fields);
      // Somebody is near enough to be proposed, so a missing card can't be explained by an empty
      // list.
      await scenario.member({ age: 30, sex: 'F', ...spot });
      const sent = requestsTo(page, /locate|discover|match|no-match/);
      const cardShown = await watchStillCard(page);
      const release = await holdTheScreens(page, scenario);
      // Uses the fixture that takes a bare token, because one of the rows signs in with a token
      // that belongs to no session.
      const started = signIn(page, c.token(me));
      // the boot's first stage has the server's word on the session before the screens' code is in
      await page.waitForResponse('**/api/token/verify/**');
      release();
      await started;
      await expect.poll(() => scenario.rootScreen(page)).toBe(c.root);
      await expect(page.locator('#first-paint')).toHaveCount(0);
      // Read after the root screen is reached and the first paint is gone, so the whole start is
      // covered. A member who isn't let into discovery must not have their position sent.
      expect(sent).toEqual([]);
      expect(await cardShown()).toBe(false);
    });
  }

  const empty = [
    {
      name: 'a failed list',
      setUp: (page: Page) =>
        page.route('**/api/users/discover/**', (route) =>
          route.fulfill({ status: 500, json: { error: 'down' } }),
        ),
      then: async (page: Page) => {
        await expect(toast(page, ERROR)).toBeVisible();
        await expect(nameCard(page)).toBeDisabled();
      },
    },
    {
      name: 'an empty list',
      // Nothing to prepare: the member stands on a fresh spot and nobody else has been created
      // near it.
      setUp: async () => {},
      then: (page: Page) => expect(discovery(page).getByText(NO_MORE)).toBeVisible(),
    },
  ];
  for (const c of empty) {
    test(`${c.name} leaves the still card empty, and the screen shows what it always has`, async ({
      page,
      scenario,
    }) => {
      const { me } = await meAround(page, scenario);
      await c.setUp(page);
      // Armed before the sign-in, then awaited while the screens are still held. The still card is
      // therefore examined after the answer came, and its emptiness is final and not just a moment
      // before loading.
      const listed = page.waitForResponse('**/api/users/discover/**');
      const release = await holdTheScreens(page, scenario);
      const started = scenario.signIn(page, me);
      await listed;
      await expect(stillCard(page)).toBeVisible();
      // Disabled and without text is how the still card looks without a member. It says nothing of
      // the failure; the toast or the panel comes from the real screen after the release.
      await expect(stillCard(page).locator('.name-card')).toBeDisabled();
      await expect(stillCard(page).locator('.name-card')).toHaveText('');
      release();
      await started;
      await c.then(page);
      await expect(stillCard(page)).toHaveCount(0);
    });
  }
});

test.describe('the filter', () => {
  const filter = (page: Page) => page.locator('page-nearby-filter');

  test('starts from the stored preferences and saves them back unchanged, 0 km included', async ({
    page,
    scenario,
  }) => {
    // Here a distance of 0 is a real choice that differs from the 5 km default of `meAround`. Code
    // that tests the value for truth would take it as missing, which is why both the label and the
    // stored record are checked.
    const { me } = await meAround(page, scenario, { age_range: '25-40', view_preference: 'HF', distance: 0 });
    await scenario.signIn(page, me);
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await expect(filter(page).getByText('25 - 40')).toBeVisible();
    await expect(filter(page).getByText('0 Km')).toBeVisible();
    await expect(filter(page).getByRole('radio', { name: 'Hommes et femmes' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The exact match is needed because names are otherwise compared as substrings, ignoring case:
    // 'Femmes' would also find 'Hommes et femmes'.
    await expect(filter(page).getByRole('radio', { name: 'Femmes', exact: true })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await filter(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(filter(page)).toHaveCount(0);
    // Reads the member's record back from the server and keeps the three filter fields, so that
    // other stored fields don't enter the comparison.
    await expect
      .poll(async () => {
        const { age_range, view_preference, distance } = await scenario.stored(me);
        return { age_range, view_preference, distance };
      })
      .toEqual({ age_range: '25-40', view_preference: 'HF', distance: 0 });
  });

  test('a refused save says so, and the filter opens again on the stored values', async ({
    page,
    scenario,
  }) => {
    const { me } = await meAround(page, scenario, { view_preference: 'HF' });
    await scenario.signIn(page, me);
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();
    // Fails only the PUT: reads of the same address still go through, so the error seen is that of
    // the save. The pattern ends at the id and leaves longer paths alone.
    await page.route(`**/api/users/${me._id}`, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, json: { error: 'down' } })
        : route.continue(),
    );
    const womenOnly = filter(page).getByRole('radio', { name: 'Femmes', exact: true });
    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await womenOnly.click();
    await filter(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, ERROR)).toBeVisible();
    // The filter closes even though the save failed. What matters is the next opening, which has
    // to start from the server's values and forget the choice that was refused.
    await expect(filter(page)).toHaveCount(0);
    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await expect(womenOnly).toHaveAttribute('aria-checked', 'false');
    await expect(filter(page).getByRole('radio', { name: 'Hommes et femmes' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('women of 25 to 40 within 10 km: only they are proposed once saved', async ({ page, scenario }) => {
    const { me, spot } = await meAround(page, scenario, { age_range: '25-40', distance: 10 });
    // Each of the four members tests one condition: Bruno the sex, Carla at 50 the age, Dora at 40
    // km the 10 km radius, and Alice fits them all. Before the save Bruno comes first because he
    // is nearest, at 1 km.
    await scenario.member({ username: 'alice', age: 30, sex: 'F', ...north(spot, 2) });
    await scenario.member({ username: 'bruno', age: 30, sex: 'H', ...north(spot, 1) });
    await scenario.member({ username: 'carla', age: 50, sex: 'F', ...north(spot, 3) });
    await scenario.member({ username: 'dora', age: 30, sex: 'F', ...north(spot, 40) });
    await scenario.signIn(page, me);
    await expect(nameCard(page)).toHaveText('Bruno, 30');

    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await filter(page).getByRole('radio', { name: 'Femmes', exact: true }).click();
    await filter(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(nameCard(page)).toHaveText('Alice, 30');
    await expect(discovery(page).locator('.distance')).toHaveText('2 Km');
    await passButton(page).click();
    // One pass after Alice empties the list. Carla or Dora would show up here if the age range or
    // the radius had been lost when the preference was saved.
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();

    // the next opening shows what was saved
    await discovery(page).getByRole('button', { name: 'Filtre' }).click();
    await expect(filter(page).getByRole('radio', { name: 'Femmes', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });
});

test.describe('the liked list', () => {
  const people = (page: Page) => page.locator('page-people');
  const cards = (page: Page) => people(page).locator('.liked-card');
  // Finds a card by the name inside it and returns the card as a whole, so the caller can reach
  // its buttons. The text is a substring, so 'Ada' also finds 'Ada, 33'.
  const card = (page: Page, name: string) =>
    cards(page).filter({ has: page.locator('.name', { hasText: name }) });

  test('shows the last liked first with when they were seen and where the like stands', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    // Three days are 3 × 86,400,000 = 259,200,000 ms before now, worked out when the test runs so
    // that the label 'Vu il y a 3 jours' holds on any day.
    const ada = await scenario.member({
      username: 'ada',
      age: 33,
      lastOnline: new Date(Date.now() - 3 * 86400_000).toISOString(),
    });
    const bea = await scenario.member({ username: 'bea', age: NONE, pictures: 2 });
    // The order of these two calls is what is tested: Ada is liked first and Bea after her, so Bea
    // heads the list. Bea also has no age, so her name stands without a comma, unlike on the
    // visited profile.
    await scenario.like(me, ada);
    await scenario.match(me, bea);
    await scenario.signIn(page, me);
    await openTab(page, 'people');
    await expect(cards(page).locator('.name')).toHaveText(['Bea', 'Ada, 33']);
    await expect(card(page, 'Ada').getByText('Vu il y a 3 jours')).toBeVisible();
    await expect(card(page, 'Ada').locator('.swiper-slide')).toHaveCount(1);
    await expect(card(page, 'Ada').getByText('En attente')).toBeVisible();
    await expect(card(page, 'Bea').locator('.swiper-slide')).toHaveCount(2);
    await expect(card(page, 'Bea').getByText("C'est un match")).toBeVisible();
  });

  test('a poke is sent once; withdrawing the last like leaves the empty panel', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const cleo = await scenario.member({ username: 'cleo' });
    await scenario.like(me, cleo);
    await scenario.signIn(page, me);
    await openTab(page, 'people');
    // The same locator is used before and after the tap, so it shows the button going from enabled
    // to disabled. That is what keeps a second poke from being sent.
    const poke = card(page, 'Cleo').getByRole('button', { name: 'Coucou' });
    await expect(poke).toBeEnabled();
    await poke.click();
    await expect(toast(page, 'cleo a bien reçu votre coucou :)')).toBeVisible();
    await expect(poke).toBeDisabled();

    await card(page, 'Cleo').getByRole('button', { name: 'Ne plus aimer' }).click();
    await expect(people(page).getByText('Aucun nouveau profil disponible.')).toBeVisible();
    // Withdrawing the like takes the card away but must leave the other member in place, so her
    // record is asked for afterwards.
    expect((await scenario.api(`/dev/members/${cleo._id}`)).ok).toBe(true);
  });
});

test.describe('profiles of other members', () => {
  const full = {
    age: 29,
    job_title: 'Architecte',
    description: 'Amoureuse des voyages',
    eyes: 'Noisette',
    hair: 'Roux',
    shape: 'Mince',
    height: 168,
    weight: 58,
    sexual_orientation: 'Hétéro',
  };
  // `shows` holds complete texts and `hides` fragments that must not appear anywhere in the
  // profile. The rows also fix how values are written: the stored height '-139' reads '- 139 Cm',
  // and 'Nhauve' reads 'Chauve'.
  const visited = [
    {
      name: 'every field',
      fields: { ...full, username: 'rose marie' },
      shows: [
        'Rose Marie, 29',
        'Architecte',
        'Amoureuse des voyages',
        'Yeux Noisette, Cheveux Roux, Silhouette Mince, 168 Cm',
        'Hétéro',
      ],
      hides: [],
    },
    {
      name: 'no description: no traits and no orientation either',
      fields: { ...full, username: 'anne sophie', description: undefined },
      shows: ['Anne Sophie, 29', 'Architecte'],
      hides: ['Yeux', 'Hétéro'],
    },
    {
      name: 'stored codes by their labels, an open height left out',
      fields: {
        ...full,
        username: 'anouk',
        eyes: 'None',
        hair: 'Nhauve',
        shape: 'Athétique',
        height: 'none',
      },
      shows: ['Yeux Non précisé, Cheveux Chauve, Silhouette Athlétique,'],
      hides: ['None', 'none', 'Nhauve', 'Athétique', 'Cm'],
    },
    {
      name: 'a value the editor does not offer is left out',
      fields: { ...full, username: 'eva', eyes: 'violets', height: '-139' },
      shows: ['Cheveux Roux, Silhouette Mince, - 139 Cm'],
      hides: ['violets', 'Yeux'],
    },
    {
      name: 'no age: the comma stays',
      fields: { username: 'sol', age: NONE, description: 'Bonjour', height: 170 },
      shows: ['Sol,', 'Bonjour', '170 Cm'],
      hides: ['Yeux', 'Cheveux', 'Silhouette'],
    },
  ];
  for (const c of visited) {
    test(`the visited profile shows: ${c.name}`, async ({ page, scenario }) => {
      // Without an age range of my own, members who have no age are proposed too; one of the rows
      // needs that in order to reach the profile from the card.
      const { me, spot } = await meAround(page, scenario, { age_range: NONE });
      await scenario.member({ sex: 'F', ...c.fields, ...spot });
      await scenario.signIn(page, me);
      await nameCard(page).click();
      const profile = page.locator('ion-modal page-visit-profile');
      // The exact match compares whole texts, case included, so the line of traits has to contain
      // those parts and no others, in that order. The hidden texts are searched as substrings,
      // which is the stricter way to prove absence.
      for (const text of c.shows) await expect(profile.getByText(text, { exact: true })).toBeVisible();
      for (const text of c.hides) await expect(profile.getByText(text)).toHaveCount(0);
      await expect(profile.locator('.swiper-slide')).toHaveCount(1);
      // The report button carries the stored username, 'rose marie', while the heading reads 'Rose
      // Marie'.
      await expect(profile.getByRole('button', { name: `Signaler ${c.fields.username}` })).toBeVisible();
      await profile.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('page-visit-profile')).toHaveCount(0);
    });
  }

  // `lines` lists every paragraph of the details, in order. A field that is absent has to drop its
  // whole line, label included, as the row with just a name and a weight shows.
  const readOnly = [
    {
      name: 'every field',
      fields: { ...full, username: 'jean paul', pictures: 2 },
      lines: [
        'jean paul, 29',
        'Profession: Architecte',
        'Yeux Noisette,',
        'Cheveux Roux,',
        'Silhouette Mince,',
        'Taille: 168 Cm',
        'Poids: 58 Kg',
      ],
      slides: 2,
    },
    {
      name: 'stored codes by their labels',
      fields: {
        username: 'leo',
        age: NONE,
        hair: 'Nhauve',
        shape: 'Athétique',
        height: 'none',
        weight: '+150',
      },
      lines: ['leo', 'Cheveux Chauve,', 'Silhouette Athlétique,', 'Taille: Non précisée', 'Poids: + 150 Kg'],
      slides: 1,
    },
    {
      name: 'a name and a weight only',
      fields: { username: 'tom', age: NONE, weight: 80 },
      lines: ['tom', 'Poids: 80 Kg'],
      slides: 1,
    },
  ];
  for (const c of readOnly) {
    test(`the read-only profile shows: ${c.name}`, async ({ page, scenario }) => {
      const me = await scenario.member();
      const other = await scenario.member(c.fields);
      // The other member likes me so that she appears in my like list, from which this profile is
      // opened.
      await scenario.like(other, me);
      await scenario.signIn(page, me);
      await openTab(page, 'profile');
      await page.locator('page-profile').getByRole('button', { name: 'Likes' }).click();
      await page.locator('page-like-list').getByRole('button', { name: other.username }).click();
      const profile = page.locator('page-view-profile');
      // the record's own spelling: only the visited profile capitalises
      await expect(profile.locator('.details p')).toHaveText(c.lines);
      await expect(profile.locator('.swiper-slide')).toHaveCount(c.slides);
      await profile.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('page-view-profile')).toHaveCount(0);
      // Closing returns to the list the profile was opened from and not to the profile tab
      // underneath it.
      await expect(page.locator('page-like-list')).toBeVisible();
    });
  }
});

test.describe('the match screen', () => {
  test('writing hands the chat only the messages exchanged with the matched member', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    const nina = await scenario.member({ username: 'nina', age: 26, sex: 'F', ...spot });
    const olga = await scenario.member({ username: 'olga' });
    await scenario.like(nina, me);
    await scenario.match(me, olga);
    // what the chat is handed, read as it is put on screen (it then moves on to the stored history)
    await page.addInitScript(() => {
      // The chat's messages are noted the first time `page-chat` is seen in the page. The test
      // reads them later, when the chat may already have replaced them.
      new MutationObserver(() => {
        const chat = document.querySelector('page-chat') as
          (Element & { messages?: { body: string }[] }) | null;
        const seen = window as unknown as { handed?: string[] };
        // The first snapshot is kept: once `handed` is set it isn't written again. An empty array
        // counts as set, so a chat that was handed nothing would be recorded as such.
        if (chat && !seen.handed) seen.handed = (chat.messages ?? []).map((m) => m.body);
      }).observe(document, { subtree: true, childList: true });
    });
    const [ninaOnline, olgaOnline] = [await onChannel(scenario, nina), await onChannel(scenario, olga)];
    try {
      const meOnline = new Promise<void>((resolve) =>
        ninaOnline.on('user.new', (m: { _id: string }) => m._id === me._id && resolve()),
      );
      await scenario.signIn(page, me);
      await expect(nameCard(page)).toHaveText('Nina, 26');
      // The page has to be on the real-time channel before messages are sent, or they would not
      // arrive live in the shared list.
      await meOnline;
      await likeButton(page).click();
      await expect(matchScreen(page)).toBeVisible();
      // matched now, Nina may write; while the match screen is up, messages arrive into the shared list
      await sendLive(ninaOnline, nina, me, 'Coucou toi');
      await sendLive(olgaOnline, olga, me, 'Salut de Olga');
      // Olga's unread count comes after her message, and that after Nina's, on the one socket of the app
      await expect(page.locator('ion-tab-button[tab="messages"] ion-badge')).toHaveText('1');
    } finally {
      // Closed even when an expectation fails, so that Nina and Olga don't stay online for the
      // tests that follow on this worker's server.
      ninaOnline.close();
      olgaOnline.close();
    }
    await matchScreen(page).getByRole('button', { name: 'Ecrire à nina' }).click();
    await expect(matchScreen(page)).toHaveCount(0);
    await expect(page.locator('page-chat')).toBeVisible();
    // Both messages had reached the app, as the badge showed for Olga's. The chat must still be
    // given Nina's alone.
    expect(await page.evaluate(() => (window as unknown as { handed?: string[] }).handed)).toEqual([
      'Coucou toi',
    ]);
    // The chat is stacked on the tabs and doesn't replace them, so going back from it returns to
    // the app's main screen.
    expect(await scenario.rootScreen(page)).toBe('TabsPage');
    expect(await scenario.topScreen(page)).toBe('ChatPage');
  });

  test('"Voir d\'autres profils" closes it on the next card; a member without picture gets the placeholder', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    const pia = await scenario.member({ username: 'pia', age: 26, sex: 'F', ...spot });
    await scenario.member({ username: 'quinn', age: 27, sex: 'F', ...north(spot, 1) });
    await scenario.like(pia, me);
    await scenario.signIn(page, me);
    await likeButton(page).click();
    await expect(matchScreen(page).locator('.pair img')).toHaveCount(2);
    // Neither of us was given a picture, so both images of the pair have to be the placeholder.
    // The count of 2 just before keeps the loop from passing over an empty set.
    for (const img of await matchScreen(page).locator('.pair img').all())
      await expect(img).toHaveAttribute('src', 'assets/imgs/Blank_Avatar.png');
    await matchScreen(page).getByRole('button', { name: "Voir d'autres profils" }).click();
    await expect(matchScreen(page)).toHaveCount(0);
    await expect(nameCard(page)).toHaveText('Quinn, 27');
  });
});

test.describe('the match and like lists', () => {
  // Reaches either list through its tile on the profile tab. It signs the member in itself, so
  // likes, matches, routes and the clock have to be set up before it is called.
  async function openList(page: Page, scenario: Scenario, me: TestMember, tile: 'Likes' | 'Match') {
    await scenario.signIn(page, me);
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: tile }).click();
  }

  test('an unmatch asks first: cancelling keeps the match, confirming ends it', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const rita = await scenario.member({ username: 'rita' });
    await scenario.match(me, rita);
    await openList(page, scenario, me, 'Match');
    const list = page.locator('page-match-list');
    const unmatch = list.getByRole('button', { name: 'Supprimer ce match' });
    await unmatch.click();
    await expect(alertBox(page).getByText('Voulez-vous vraiment supprimer cette connection?')).toBeVisible();
    await alertBox(page).getByRole('button', { name: 'Annuler' }).click();
    // Cancelling must leave the row where it was; the same delete button is then used again for
    // the confirmed run.
    await expect(list.getByRole('button', { name: 'rita' })).toBeVisible();

    await unmatch.click();
    await alertBox(page).getByRole('button', { name: 'Ok' }).click();
    await expect(list.getByText('Aucune match disponible.')).toBeVisible();
    // Asks the server too: the empty panel could come from the row being removed on screen alone.
    const matches = await scenario.api(`/api/users/get-matches/${me._id}`, {
      headers: { 'X-AuthToken': me.token },
    });
    expect(await matches.json()).toEqual([]);
  });

  test('liking back opens the match screen once, the row shows the match, and the list is fresh after it', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const sara = await scenario.member({ username: 'sara' });
    const tess = await scenario.member({ username: 'tess' });
    const ulla = await scenario.member({ username: 'ulla' });
    await scenario.like(sara, me);
    await scenario.match(me, tess);
    await page.clock.install();
    await openList(page, scenario, me, 'Likes');
    const list = page.locator('page-like-list');
    // Tess is already a match and still has a row beside Sara's. Her row just lacks the heart, so
    // a match can't be liked a second time from here.
    await expect(list.locator('.member-row')).toHaveCount(2);
    const rowOf = (name: string) => list.locator('.member-row').filter({ hasText: name });
    await expect(rowOf('tess').getByRole('button', { name: "J'aime" })).toHaveCount(0);
    await rowOf('sara').getByRole('button', { name: "J'aime" }).dblclick();
    await expect(matchScreen(page).getByText("sara & toi, vous plaisez l'un à l'autre !")).toBeVisible();
    await page.clock.runFor(600);
    await expect(matchScreen(page), 'a double tap opens one match screen').toHaveCount(1);
    // nothing is left to like a second time
    await expect(rowOf('sara').getByRole('button', { name: "J'aime" })).toHaveCount(0);
    // Asks that the mark be in the page, not that it be visible, since at this point the match
    // screen is open over the list.
    await expect(rowOf('sara').getByLabel("C'est un match")).toBeAttached();

    // Ulla's like is given while the match screen is open, after the list was loaded. Her row can
    // come only from a reload when that screen closes, and Sara's mark has to survive the same
    // reload.
    await scenario.like(ulla, me);
    await matchScreen(page).getByRole('button', { name: "Voir d'autres profils" }).click();
    await expect(matchScreen(page)).toHaveCount(0);
    await expect(rowOf('ulla')).toBeVisible();
    await expect(rowOf('sara').getByLabel("C'est un match")).toBeAttached();
  });

  // `as const` keeps each `tile` as the literal 'Match' or 'Likes', which is the type `openList`
  // accepts; without it the value would widen to string and not compile.
  const lists = [
    {
      name: 'the match list',
      tile: 'Match',
      screen: 'page-match-list',
      request: '**/api/users/get-matches/**',
    },
    { name: 'the like list', tile: 'Likes', screen: 'page-like-list', request: '**/api/users/likes/**' },
  ] as const;
  for (const c of lists) {
    test(`a failed load of ${c.name} offers "Réessayer", never the empty panel`, async ({
      page,
      scenario,
    }) => {
      const me = await scenario.member();
      const other = await scenario.member();
      // A single match puts the other member in both lists, so the same setup serves the two rows.
      await scenario.match(me, other);
      let failures = 1;
      await page.route(c.request, (route) => (failures-- > 0 ? route.abort() : route.continue()));
      await openList(page, scenario, me, c.tile);
      const list = page.locator(c.screen);
      await expect(list.getByText('Une erreur est survenue!')).toBeVisible();
      // The error is shown within a `no-data` element, so the count must be 1: a second one would
      // be the empty panel, telling the member wrongly that there is nobody. After a retry that
      // works, none is left.
      await expect(list.locator('no-data')).toHaveCount(1);
      await list.getByRole('button', { name: 'Réessayer' }).click();
      await expect(list.getByRole('button', { name: other.username })).toBeVisible();
      await expect(list.locator('no-data')).toHaveCount(0);
    });
  }

  test('liking back someone who has withdrawn their like since opens no match screen', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const nora = await scenario.member({ username: 'nora' });
    await scenario.like(nora, me);
    await page.clock.install();
    await openList(page, scenario, me, 'Likes');
    const heart = page.locator('page-like-list').getByRole('button', { name: "J'aime" });
    await expect(heart).toBeVisible();
    // The heart is already on screen when the like is withdrawn, so the page still believes that
    // liking back makes a match.
    await scenario.api(`/api/users/unlike/${nora._id}/${me._id}`, { headers: { 'X-AuthToken': nora.token } });
    const answered = page.waitForResponse('**/api/users/match/**');
    await heart.click();
    // The vote itself is accepted. What must not follow is the match screen, and the clock is
    // moved on before checking, because the screen opens with a delay after the answer.
    expect((await answered).ok()).toBe(true);
    await page.clock.runFor(600);
    await expect(matchScreen(page)).toHaveCount(0);
  });
});

test.describe('reports', () => {
  // `reason` is what the server must receive: the ready-made reasons send a short code, while
  // 'Autre' sends the words the member typed. `typed` is null where no text is asked for.
  const reasons = [
    { name: 'Photos inappropriées', who: 'ugo', typed: null, reason: 'photos' },
    { name: 'Spams', who: 'yann', typed: null, reason: 'spam' },
    { name: 'Autre', who: 'zack', typed: 'Propos insultants', reason: 'Propos insultants' },
  ];
  for (const c of reasons) {
    test(`reporting from the liked list for "${c.name}"`, async ({ page, scenario }) => {
      const me = await scenario.member();
      const reported = await scenario.member({ username: c.who });
      await scenario.like(me, reported);
      await scenario.signIn(page, me);
      await openTab(page, 'people');
      await page.locator('page-people').getByRole('button', { name: 'Plus', exact: true }).click();
      const popover = page.locator('ion-popover.reportPopOver page-report');
      await popover.getByRole('menuitem', { name: 'Signaler' }).click();
      await expect(
        popover.getByText("Cette personne vous dérange? Dites-nous ce qu'il se passe."),
      ).toBeVisible();
      // Armed before the reason is tapped, because the ready-made reasons send the report on that
      // very tap.
      const sent = page.waitForRequest((r) => r.url().includes(`/api/users/report/${me._id}`));
      await popover.getByRole('button', { name: c.name }).click();
      // 'Autre' takes two more steps, the text and a confirming button, and sends nothing until
      // then.
      if (c.typed !== null) {
        await popover.locator('textarea[placeholder="Infos supplémentaires"]').fill(c.typed);
        await popover.getByRole('button', { name: `Signaler ${c.who}` }).click();
      }
      // The body names the member reported; the one who reports is in the path, which the wait
      // above already matched.
      expect(requestBody(await sent)).toEqual({ id: reported._id, reason: c.reason });
      await expect(alertBox(page).getByText('Votre plainte a été prise en compte.')).toBeVisible();
      await expect(page.locator('ion-popover')).toHaveCount(0);
    });
  }

  test('the visited profile offers the reasons at once; "Je n\'aime plus" in the menu withdraws the like', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    const vera = await scenario.member({ username: 'vera', age: 30, sex: 'F', ...spot });
    await scenario.like(me, await scenario.member({ username: 'wanda', age: NONE }));
    await scenario.signIn(page, me);
    await nameCard(page).click();
    await page.locator('page-visit-profile').getByRole('button', { name: 'Signaler vera' }).click();
    const popover = page.locator('page-report');
    await expect(popover.getByRole('button', { name: 'Spams' })).toBeVisible();
    // Opened from a profile, the popover goes straight to the reasons. From the liked list the
    // same component begins with a menu, as the second half of this test uses it.
    await expect(popover.getByRole('menuitem')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    expect(vera._id).toBeTruthy();

    await page.locator('page-visit-profile').getByRole('button', { name: 'Fermer' }).click();
    await openTab(page, 'people');
    await page.locator('page-people').getByRole('button', { name: 'Plus', exact: true }).click();
    // the profile shows above the menu, which is still there once the profile is closed
    await page.locator('page-report').getByRole('menuitem', { name: 'Profil...' }).click();
    const wanda = page.locator('ion-modal page-visit-profile');
    // Wanda has no age, and the visited profile keeps the comma after the name in that case.
    await expect(wanda.getByText('Wanda,')).toBeVisible();
    await wanda.getByRole('button', { name: 'Fermer' }).click();
    await expect(wanda).toHaveCount(0);
    // The menu was left open under the profile, so its next entry can be used without opening it
    // again. With the only like withdrawn, the list falls back to its empty panel.
    await page.locator('page-report').getByRole('menuitem', { name: "Je n'aime plus" }).click();
    await expect(page.locator('page-people').getByText('Aucun nouveau profil disponible.')).toBeVisible();
  });
});

test.describe('blocking', () => {
  test('from the visited profile and the chat; the settings list the blocked members and unblock them', async ({
    page,
    scenario,
  }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'capucine', age: 27, sex: 'F', ...spot });
    const blanche = await scenario.member({ username: 'blanche' });
    // The match and the message give the chat a conversation to open. Capucine needs neither, as
    // she is blocked from the card's profile.
    await scenario.match(me, blanche);
    await scenario.message(blanche, me, 'Coucou !');
    await scenario.signIn(page, me);
    // Confirms whichever alert is on screen; blocking asks for confirmation from the profile and
    // from the chat alike.
    const ok = () => alertBox(page).getByRole('button', { name: 'Ok', exact: true }).click();

    // from the card's profile: the card lets her go
    await expect(nameCard(page)).toHaveText('Capucine, 27');
    await nameCard(page).click();
    await page.locator('page-visit-profile').getByRole('button', { name: 'Signaler capucine' }).click();
    await page.locator('page-report').getByRole('button', { name: 'Bloquer capucine' }).click();
    await expect(alertBox(page).getByText('Bloquer capucine')).toBeVisible();
    await ok();
    await expect(page.locator('page-visit-profile')).toHaveCount(0);
    await expect(discovery(page).getByText(NO_MORE)).toBeVisible();

    // from the chat's header: the chat closes and the conversation is gone
    await openTab(page, 'messages');
    await page.locator('page-messages .conversation', { hasText: 'blanche' }).click();
    await page.locator('page-chat').getByRole('button', { name: "Plus d'actions" }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Bloquer blanche' }).click();
    await ok();
    await expect(page.locator('page-chat')).toHaveCount(0);
    await expect(page.locator('page-messages').getByText('Aucun profil disponible.')).toBeVisible();
    // and she sees nothing of me either
    const hers = await scenario.api(`/api/users/chats/${blanche._id}`, {
      headers: { 'X-AuthToken': blanche.token },
    });
    // Read with Blanche's own token: the conversation has to be gone on her side as well, although
    // she did nothing.
    expect(await hers.json()).toEqual([]);

    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    await page.locator('page-settings').getByRole('button', { name: 'Membres bloqués' }).click();
    const blocked = page.locator('page-blocked');
    await expect(blocked.locator('.member-name')).toHaveText(['blanche', 'capucine']);
    // The button is looked up inside Capucine's row, since each blocked member has one with the
    // same label.
    await blocked
      .locator('.member-row', { hasText: 'capucine' })
      .getByRole('button', { name: 'Débloquer' })
      .click();
    await expect(blocked.locator('.member-name')).toHaveText(['blanche']);
  });
  test('on a 320 px screen, "Débloquer" is shown whole, beside a long name', async ({ page, scenario }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const me = await scenario.member();
    // The time in the name keeps it distinct on the shared server and adds to its length, so the
    // name has to compete with the button for the 320 px.
    const blocked = await scenario.member({ username: `anne-charlotte-${Date.now()}-de-la-tour` });
    await scenario.api(`/api/users/block/${me._id}/${blocked._id}`, { headers: { 'X-AuthToken': me.token } });
    await scenario.signIn(page, me);
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    await page.locator('page-settings').getByRole('button', { name: 'Membres bloqués' }).click();
    const unblock = page.locator('page-blocked').getByRole('button', { name: 'Débloquer' });
    await expect(unblock).toBeVisible();
    // Two separate conditions: the label must not be cut inside the button, and the button's right
    // edge must not pass the right edge of the screen.
    const fits = await unblock.evaluate((button) => ({
      whole: button.scrollWidth <= button.clientWidth,
      inside: button.getBoundingClientRect().right <= document.documentElement.clientWidth,
    }));
    expect(fits).toEqual({ whole: true, inside: true });
  });
});

test.describe('updates', () => {
  test('newest first, unread only when marked so, and reading one reloads the list collapsed', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    const long =
      'Un texte bien trop long pour tenir sur une seule ligne de cet écran de téléphone, vraiment très long.';
    // Stored in this order and expected back in the reverse one. The long text belongs to the
    // oldest update, which is therefore the third entry on screen.
    await scenario.update(me, { title: 'Bienvenue', content: long, isRead: false });
    await scenario.update(me, { title: 'Nouveau match', content: 'Vous avez un match', isRead: true });
    await scenario.update(me, {
      title: 'Coucou reçu',
      content: 'Quelqu’un vous a fait coucou',
      isRead: false,
    });
    await scenario.signIn(page, me);
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    await page.locator('page-settings').getByRole('button', { name: 'Notifications' }).click();
    const screen = page.locator('page-notifications');
    const entries = screen.locator('.update');
    await expect(entries.locator('.title')).toHaveText(['Coucou reçu', 'Nouveau match', 'Bienvenue']);
    await expect(entries.nth(0)).toHaveClass(/unread/);
    await expect(entries.nth(1)).not.toHaveClass(/unread/);
    // Accepts singular and plural seconds. The update was stored moments before, so the label is
    // still counted in seconds.
    await expect(entries.nth(0).getByText(/^Il y a \d+ secs?$/)).toBeVisible();

    const content = entries.nth(2).locator('.content');
    await content.click();
    await expect(content).toHaveClass(/expanded/);
    // The third entry is expanded before the first one is read. Its collapse afterwards shows that
    // the whole list was loaded again and not just the first entry changed.
    await entries.nth(0).locator('.title').click();
    await expect(entries.nth(0)).not.toHaveClass(/unread/);
    await expect(content).not.toHaveClass(/expanded/);
    await expect(screen.getByRole('button', { name: 'Écrire au support' })).toBeVisible();
  });

  test('texts wrap, the last card clears the write button, and a like opens the member who sent it', async ({
    page,
    scenario,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const me = await scenario.member();
    const admirer = await scenario.member({ username: `ysaline-${Date.now()}` });
    const long = 'Un texte qui ne tient pas sur une seule ligne de cet écran de téléphone, même court.';
    // Eight cards with wrapped texts are more than a 640 px high screen can hold, so the end of
    // the list really has to be scrolled to.
    for (let n = 0; n < 8; n++) await scenario.update(me, { title: `Nouvelle n° ${n}`, content: long });
    // The like makes the server add an update of its own, 'Nouveau like', which is the entry
    // opened at the end.
    await scenario.like(admirer, me);
    await scenario.signIn(page, me);
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    await page.locator('page-settings').getByRole('button', { name: 'Notifications' }).click();
    const screen = page.locator('page-notifications');
    const content = screen.locator('.update .content').last();
    await expect(content).toHaveText(long);
    // whole, on more than one line
    expect(await content.evaluate((el) => el.scrollHeight <= el.clientHeight && el.clientHeight > 30)).toBe(
      true,
    );

    // A duration of 0 jumps without animation, so the boxes measured next are at their final
    // place.
    await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    const last = await screen.locator('.update-card').last().boundingBox();
    const write = await screen.getByRole('button', { name: 'Écrire au support' }).boundingBox();
    // The bottom of the last card must lie at or above the top of the write button. `boundingBox`
    // gives null for an element that isn't visible, and the test would then stop with an error
    // here.
    expect(last!.y + last!.height).toBeLessThanOrEqual(write!.y);

    await screen
      .locator('.update', { hasText: 'Nouveau like' })
      .getByText(`${admirer.username} a aimé`)
      .click();
    await expect(page.locator('page-visit-profile')).toContainText(admirer.username);
    // Opening the member from the update also counts as reading it.
    await expect(screen.locator('.update', { hasText: 'Nouveau like' })).not.toHaveClass(/unread/);
  });

  test('the badges count again as each update is read', async ({ page, scenario }) => {
    const me = await scenario.member();
    for (const title of ['Un', 'Deux']) await scenario.update(me, { title, content: '…', isRead: false });
    await scenario.signIn(page, me);
    const tabBadge = page.locator('ion-tab-button[tab="profile"] ion-badge');
    await expect(tabBadge).toHaveText('2');
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    const settingsBadge = page.locator('page-settings ion-badge');
    await expect(settingsBadge).toHaveText('2');
    await page.locator('page-settings').getByRole('button', { name: 'Notifications' }).click();
    const titles = page.locator('page-notifications .update .title');
    await titles.filter({ hasText: 'Un' }).click();
    await expect(tabBadge).toHaveText('1');
    await titles.filter({ hasText: 'Deux' }).click();
    // At zero the badge is taken out of the page instead of showing 0, hence a count and not a
    // text.
    await expect(tabBadge).toHaveCount(0);
    // The settings and profile screens were left with their badges showing 2. Going back through
    // them checks that they follow the count too, without being opened afresh.
    await page.locator('page-notifications ion-back-button').click();
    await expect(settingsBadge).toHaveCount(0);
    await page.locator('page-settings ion-back-button').click();
    await expect(page.locator('page-profile .settings-badge')).toHaveCount(0);
  });

  test('a failed load of the updates offers "Réessayer", never the empty panel', async ({
    page,
    scenario,
  }) => {
    const me = await scenario.member();
    await scenario.update(me, { title: 'Bonjour', content: '…' });
    await scenario.signIn(page, me);
    await openTab(page, 'profile');
    await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
    // Set up once the settings are open, because the start also concerns itself with unread
    // updates: an earlier request to this address would use up the single failure before the list
    // asks.
    let failures = 1;
    await page.route('**/api/updates/*', (route) => (failures-- > 0 ? route.abort() : route.continue()));
    await page.locator('page-settings').getByRole('button', { name: 'Notifications' }).click();
    const screen = page.locator('page-notifications');
    await expect(screen.getByText('Une erreur est survenue!')).toBeVisible();
    await expect(screen.getByText('Aucune notification pour le moment.')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect(screen.locator('.update .title')).toHaveText(['Bonjour']);
  });
});

test.describe('voting from the visited profile', () => {
  const profile = (page: Page) => page.locator('ion-modal page-visit-profile');
  // `who` holds the username of the first member and the full card text of the second. `stored`
  // tells what the server must hold afterwards, independently of whether a match screen appears.
  const cases = [
    {
      name: 'a like to a member who liked me stores it, opens the match screen, and the next card shows',
      who: ['olympe', 'Perrine, 31'],
      tap: "J'aime",
      likedMe: true,
      stored: 'like',
      match: true,
    },
    {
      name: 'a like to a member who did not like me opens no match screen',
      who: ['octavie', 'Pauline, 31'],
      tap: "J'aime",
      likedMe: false,
      stored: 'like',
      match: false,
    },
    {
      name: 'a pass stores a refusal',
      who: ['oriane', 'Prisca, 31'],
      tap: 'Passer',
      likedMe: true,
      stored: 'dislike',
      match: false,
    },
  ];
  for (const c of cases) {
    test(c.name, { tag: '@both-stores' }, async ({ page, scenario }) => {
      const { me, spot } = await meAround(page, scenario);
      const [who, next] = c.who;
      const first = await scenario.member({ username: who, age: 29, sex: 'F', ...spot });
      // The second member is built from the expected card text: 'Perrine, 31' gives the username
      // 'perrine'. The age is fixed at 31 here, so the texts in the table have to end in that
      // number.
      await scenario.member({
        username: next.split(',')[0].toLowerCase(),
        age: 31,
        sex: 'F',
        ...north(spot, 1),
      });
      if (c.likedMe) await scenario.like(first, me);
      await scenario.signIn(page, me);
      await expect(nameCard(page)).toHaveText(`${who[0].toUpperCase()}${who.slice(1)}, 29`);
      await nameCard(page).click();
      // The pattern covers both votes, `/match/` for a like and `/no-match/` for a pass. It is
      // armed before the tap because the profile closes as soon as the vote is made.
      const voted = page.waitForResponse((r) => /\/api\/users\/(no-)?match\//.test(r.url()));
      await profile(page).getByRole('button', { name: c.tap }).click();
      await expect(profile(page)).toHaveCount(0);
      expect((await voted).ok()).toBe(true);
      if (c.match) {
        await expect(
          matchScreen(page).getByText(`${who} & toi, vous plaisez l'un à l'autre !`),
        ).toBeVisible();
        // The match screen has to be closed first, as it lies over the card on which the next
        // member is expected.
        await matchScreen(page).getByRole('button', { name: "Voir d'autres profils" }).click();
      }
      await expect(nameCard(page)).toHaveText(next);
      // the vote is stored once, as the card's buttons store it
      const likes = await scenario.api(`/api/users/likes/${me._id}?myLikes=true`, {
        headers: { 'X-AuthToken': me.token },
      });
      const liked = ((await likes.json()).myLikes as { _id: string }[]).map((m) => m._id);
      // For a like the member's id must be in the list, and for a refusal it must be absent.
      expect(liked.includes(first._id)).toBe(c.stored === 'like');
      if (!c.match) await expect(matchScreen(page)).toHaveCount(0);
    });
  }

  test('closing the profile without a vote keeps the member on the card', async ({ page, scenario }) => {
    const { me, spot } = await meAround(page, scenario);
    await scenario.member({ username: 'quitterie', age: 33, sex: 'F', ...spot });
    await scenario.signIn(page, me);
    await nameCard(page).click();
    await expect(profile(page).getByRole('button', { name: "J'aime" })).toBeVisible();
    await profile(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(profile(page)).toHaveCount(0);
    // Looking at a profile is not a vote: the member stays on the card and can still be liked or
    // passed from there.
    await expect(nameCard(page)).toHaveText('Quitterie, 33');
  });
});
