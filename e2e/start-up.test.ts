import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  holdRequests,
  signInByForm,
  standIns,
  startWith,
  stored,
  toast,
  type TestMember,
} from './fixtures';
import { Tokens } from '../server/src/auth/tokens';

/**
 * One test expects this toast and another expects its absence. If the wording drifts from the
 * app's, the first fails but the second goes on passing, so the text has to change together with
 * the app.
 */
const CONNECTION_FAILED = 'Oops!!! Problème de connexion, veuillez réessayer plus tard.';

/** The document's "backbutton" event, which Capacitor fires for Android's back button. */
async function pressBack(page: Page) {
  // Returns once the event is dispatched, not once the app has reacted to it, so callers poll for
  // the screen or the exit count afterwards.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Counts how often the app asks to be closed: the back button on a root screen. */
async function countExits(page: Page) {
  // An init script runs before the page's own scripts, in each document the page loads. The helper
  // must therefore be called before the first navigation, and the count starts again from 0 with a
  // reload.
  await page.addInitScript(() => {
    (window as unknown as { exits: number }).exits = 0;
    window.close = () => void (window as unknown as { exits: number }).exits++;
  });
  // Hands back a reader rather than a number, so that a test can call it repeatedly or pass it to
  // `expect.poll` as it is.
  return () => page.evaluate(() => (window as unknown as { exits: number }).exits);
}

type PushWindow = { received(notice: unknown): void; opened(notice: unknown): void };

/** A push service that hands the app's handlers to the test, as a device's would get notices. */
function pushStandIn(page: Page) {
  return standIns(page, {
    push: {
      available: true,
      init: () => undefined,
      // A later registration replaces the earlier one, so the test always reaches the handler
      // registered last.
      onReceived: (handler: unknown) =>
        void ((window as unknown as { received: unknown }).received = handler),
      onOpened: (handler: unknown) => void ((window as unknown as { opened: unknown }).opened = handler),
      playerId: null,
    },
  });
}

/** A notice from `user` arrives, then the member taps it. */
function receiveAndOpen(page: Page, user: unknown) {
  // The opened notice is empty: the sender travels only in the received one. The app can open the
  // right profile only if it remembered that sender in between. `user` goes in as an argument
  // because the function runs in the page and cannot see the test's variables.
  return page.evaluate((user) => {
    const push = window as unknown as PushWindow;
    push.received({ user });
    push.opened({});
  }, user);
}

/**
 * A locator is looked up again at each use, so it may be built before the tabs exist.
 */
const profileTab = (page: Page) => page.locator('ion-tab-button[tab="profile"]');

test.describe('start-up routing', () => {
  // The two cases without a usable token have 4 answers, so the introduction they expect can only
  // come from the missing session. The token cases then sit on either side of the limit: 3 answers
  // still lead to the questionnaire, 4 to the tabs. `as const` keeps the session names literal,
  // which lets them index `sessions` below.
  const cases = [
    { name: 'no session record opens the introduction', session: 'none', answers: 4, root: 'IntroPage' },
    {
      name: 'a record without a token counts as no session',
      session: 'seenIntro',
      answers: 4,
      root: 'IntroPage',
    },
    { name: '3 answers open the questionnaire', session: 'token', answers: 3, root: 'ChoicesPage' },
    { name: '4 answers open the tabs', session: 'token', answers: 4, root: 'TabsPage' },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page, scenario }) => {
      const member = await scenario.member({ answers: c.answers });
      // `none` maps to null, and then no `user_data` record is seeded at all. That differs from
      // `seenIntro`, where a record exists but holds no token.
      const sessions = { none: null, seenIntro: { seenIntro: true }, token: { token: member.token } };
      const session = sessions[c.session];
      await startWith(page, session ? { user_data: session } : {});
      await expect.poll(() => scenario.rootScreen(page)).toBe(c.root);
      // Root and top being the same screen shows that the start pushed nothing over the root.
      expect(await scenario.topScreen(page)).toBe(c.root);
    });
  }

  test('a renewed token opens the tabs without the questionnaire and keeps the refresh token', async ({
    page,
    scenario,
    companion,
  }) => {
    // With 0 answers an ordinary token would lead to the questionnaire, so reaching the tabs shows
    // that the renewal path skips that check.
    const member = await scenario.member({ answers: 0 });
    // a token in the last fifth of its life is renewed by the server
    const secret = readFileSync(join(companion.dataDir, 'token-secret'), 'utf8').trim();
    // The token is signed with the secret from the companion server's own data folder, so that the
    // server recognises a token the test issued itself.
    const ageing = await new Tokens(secret, 60).issue(member._id);
    // `auth` is seeded only to be found gone at the end. The refresh token is the one value of the
    // old record that has to survive the clearing.
    await startWith(page, {
      user_data: { token: ageing, refreshToken: 'facebook-refresh' },
      auth: { email: member.email },
    });
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    const session = (await stored(page, 'user_data')) as { token: string };
    // `seenIntro` was not in the seeded record, so the app has added it while writing the renewed
    // session.
    expect(session).toEqual({ token: expect.any(String), refreshToken: 'facebook-refresh', seenIntro: true });
    expect(session.token).not.toBe(ageing);
    // the full clear went first
    expect(await stored(page, 'auth')).toBeNull();
  });

  test('a renewal of a record without a refresh token writes none', async ({ page, scenario, companion }) => {
    const member = await scenario.member();
    const secret = readFileSync(join(companion.dataDir, 'token-secret'), 'utf8').trim();
    await startWith(page, { user_data: { token: await new Tokens(secret, 60).issue(member._id) } });
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    // Comparing the key names also catches a `refreshToken` stored as null, which a check of its
    // value alone might let through. Sorting makes the order of writing irrelevant.
    expect(Object.keys((await stored(page, 'user_data')) as object).sort()).toEqual(['seenIntro', 'token']);
  });

  const failures = [
    {
      name: 'a refused token',
      prepare: async (_page: Page, member: TestMember) => ({ ...member, token: expiredToken(member) }),
    },
  ];
  for (const c of failures) {
    test(`${c.name} shows the connection toast and the introduction, and keeps the record`, async ({
      page,
      scenario,
    }) => {
      // The altered token exists only in the returned copy of the member, so it has to be ready
      // before `startWith` seeds it.
      const member = await c.prepare(page, await scenario.member());
      await startWith(page, { user_data: { token: member.token } });
      await expect(toast(page, CONNECTION_FAILED)).toBeVisible();
      await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
      // Comparing the whole record shows that the failed start neither removed the token nor added
      // `seenIntro`; that key appears only after SKIP below.
      expect(await stored(page, 'user_data')).toEqual({ token: member.token });
      // leaving the introduction adds to the record, never erases it
      await page.locator('page-intro').getByRole('button', { name: 'SKIP' }).click();
      await expect.poll(() => scenario.rootScreen(page)).toBe('LoginPage');
      // Polled because the write to storage may finish after the sign-in screen is already up.
      await expect.poll(() => stored(page, 'user_data')).toEqual({ token: member.token, seenIntro: true });
    });
  }

  test('a token check without an answer opens the tabs signed in, and is made again once the server answers', async ({
    page,
    scenario,
  }) => {
    // a record of 3 answers: the questionnaire, once the server's word on the token is in
    const member = await scenario.member({ answers: 3 });
    let checks = 0;
    let answer!: () => void;
    // The promise executor runs at once, so `answer` is assigned before the route can use it. The
    // `!` on its declaration tells the type checker so.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The first check fails as if there were no network. The second waits for `answer` and then
    // goes to the real server, so the test decides when the token is confirmed.
    await page.route('**/api/token/verify/**', async (route) => {
      if (++checks === 1) return route.abort('internetdisconnected');
      await answered;
      await route.continue();
    });
    await startWith(page, { user_data: { token: member.token } });
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    // The second check is held at this point, so the tabs were opened without any word from the
    // server. The counter only grows: a third check slipping in before the poll reads it would
    // fail the test.
    await expect.poll(() => checks).toBe(2);
    answer();
    // The member's 3 answers now count: the confirmed token moves the root from the tabs to the
    // questionnaire.
    await expect.poll(() => scenario.rootScreen(page)).toBe('ChoicesPage');
    // Looked at only after the root has changed, when both the failed and the answered check are
    // over.
    await expect(toast(page, CONNECTION_FAILED)).toHaveCount(0);
    expect(await stored(page, 'user_data')).toEqual({ token: member.token });
  });

  test('an unreadable own record after a valid token shows the error toast and still opens the tabs', async ({
    page,
    scenario,
  }) => {
    // A readable record with 0 answers would open the questionnaire, so the tabs can only come
    // from the failed read.
    const member = await scenario.member({ answers: 0 });
    // The pattern has to match the whole address, so it stops the read of the member's own record
    // but not the token check or deeper paths such as the likes.
    await page.route(`**/api/users/${member._id}`, (route) => route.abort('internetdisconnected'));
    await startWith(page, { user_data: { token: member.token } });
    // the tab screens fail on the same request and may say so too
    await expect(toast(page, 'Une erreur est survenue!').first()).toBeVisible();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
  });
});

/** A token signed like the server's, expired a minute ago: refused with 401. */
function expiredToken(member: TestMember): string {
  const [header, payload, signature] = member.token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const altered = Buffer.from(JSON.stringify({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 }));
  return [header, altered.toString('base64url'), signature].join('.');
}

test.describe('the first paint', () => {
  // `picture` names both the drawing expected in `#first-paint` and the key into `screenFiles`, so
  // a new case needs an entry there too.
  const cases = [
    {
      name: 'the sign-in form for /login',
      path: '/login',
      session: false,
      picture: 'login',
      // the introduction comes beneath the sign-in screen once that is up
      root: 'IntroPage',
    },
    { name: 'the tabs for a kept session', path: '/', session: true, picture: 'tabs', root: 'TabsPage' },
    { name: 'the brand otherwise', path: '/', session: false, picture: 'brand', root: 'IntroPage' },
  ] as const;
  /**
   * The screen file each start fetches, and never the others': at once, or for a kept session once the
   * boot has asked for its first discovery card.
   */
  const screenFiles = { login: 'login.page', tabs: 'discovery.page', brand: 'intro.page' };
  // Takes the list as it stands at this moment, without retrying. Callers first wait for a visible
  // sign that the page has got far enough.
  const announced = (page: Page) =>
    page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  // Checks all three files on each call, the expected one for presence and the others for absence.
  // With `tabs`, `discovery.page` must be there while `login.page` and `intro.page` must not.
  // `none` matches no key, so it demands that all three are absent. The file name is passed as the
  // message, so a failure tells which one was wrong.
  const expectScreenFiles = (preloaded: string[], picture: keyof typeof screenFiles | 'none') => {
    for (const [start, file] of Object.entries(screenFiles)) {
      expect(
        preloaded.some((href) => href.includes(file)),
        file,
      ).toBe(start === picture);
    }
  };
  for (const c of cases) {
    test(`${c.name}, drawn before any script and gone once the screen is up`, async ({ page, scenario }) => {
      const member = await scenario.member({ answers: 4 });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // With its script files held the app cannot boot, so what is visible until `release` comes
      // from the page itself.
      await page.route('**/assets/*.js', async (route) => {
        await held;
        await route.continue();
      });
      // the page's load waits for the held scripts
      const started = startWith(page, c.session ? { user_data: { token: member.token } } : {}, c.path);
      const picture = page.locator(`#first-paint > .first-paint-${c.picture}`);
      await expect(picture).toBeVisible();
      // Exactly one visible child means that the drawings for the other starts are hidden, not
      // merely covered.
      await expect(page.locator('#first-paint > :visible')).toHaveCount(1);
      const early = await announced(page);
      // The login and brand starts announce their file while the scripts are still held. The kept
      // session announces none yet, because its file is asked for only once the boot is running.
      expectScreenFiles(early, c.picture === 'tabs' ? 'none' : c.picture);
      release();
      await started;
      await expect.poll(() => scenario.rootScreen(page)).toBe(c.root);
      await expect(page.locator('#first-paint')).toHaveCount(0);
      const later = await announced(page);
      // The sign-in start later needs the introduction as well, since that goes beneath it. Its
      // file must be present, and is then filtered out so that the exact check below still finds
      // `login.page` alone among the three.
      if (c.picture === 'login') expect(later.some((href) => href.includes(screenFiles.brand))).toBe(true);
      expectScreenFiles(
        later.filter((href) => c.picture !== 'login' || !href.includes(screenFiles.brand)),
        c.picture,
      );
    });
  }
});

test.describe('the still sign-in form', () => {
  // The same two fields exist twice: in the still form, found by `name`, and in the app's own
  // screen, found by placeholder. Keeping the locators apart shows which of the two a check is
  // about.
  const stillField = (page: Page, name: string) => page.locator(`#first-sign-in input[name="${name}"]`);
  const screenField = (page: Page, placeholder: string) =>
    page.locator(`page-login input[placeholder="${placeholder}"]`);

  test('what is typed before the app is up lands in the screen, keyboard, caret and shown password included', async ({
    page,
  }) => {
    const release = await holdRequests(page, '**/assets/*.js');
    // Left pending until `release`, since the page cannot finish loading while its scripts are
    // held.
    const started = page.goto('/login');
    await stillField(page, 'email').fill('early@example.test');
    await stillField(page, 'password').fill('Secret12');
    // `Secret12` has 8 characters and filling leaves the caret after the last one, at 8. One step
    // left puts it at 7, the position expected in the app's field. A caret at the very end could
    // not be told from the default.
    await stillField(page, 'password').press('ArrowLeft');
    const still = page.locator('#first-sign-in');
    // Clicked after the caret is placed, so the focus and caret checks at the end also prove that
    // showing the password does not lose them.
    await still.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(stillField(page, 'password')).toHaveAttribute('type', 'text');
    await expect(still.getByRole('button', { name: 'Masquer le mot de passe' })).toBeVisible();
    await expect(still.getByRole('button', { name: 'Afficher le mot de passe' })).toBeHidden();
    release();
    await started;
    await expect(screenField(page, 'Email ou Pseudo')).toHaveValue('early@example.test');
    await expect(screenField(page, 'Mot de passe')).toHaveValue('Secret12');
    await expect(screenField(page, 'Mot de passe')).toHaveAttribute('type', 'text');
    await expect(
      page.locator('page-login').getByRole('button', { name: 'Masquer le mot de passe' }),
    ).toBeVisible();
    await expect(screenField(page, 'Mot de passe')).toBeFocused();
    // The selection is a property of the input and not an attribute, so it has to be read inside
    // the page.
    expect(
      await screenField(page, 'Mot de passe').evaluate((input: HTMLInputElement) => input.selectionStart),
    ).toBe(7);
    await expect(page.locator('#first-paint')).toHaveCount(0);
  });

  test('its "Connexion" waits for both fields, as on the screen, and its Facebook button has the logo', async ({
    page,
  }) => {
    const release = await holdRequests(page, '**/assets/*.js');
    const started = page.goto('/login');
    // `exact` matters: names otherwise match as substrings, and "Connexion" would also find
    // "Connexion via Facebook", which makes the locator ambiguous.
    const signIn = page.locator('#first-sign-in').getByRole('button', { name: 'Connexion', exact: true });
    await expect(signIn).toBeDisabled();
    await stillField(page, 'email').fill('early@example.test');
    await expect(signIn).toBeDisabled();
    await stillField(page, 'password').fill('Secret12');
    await expect(signIn).toBeEnabled();
    // Emptying one field after both were filled shows that the button follows later edits and does
    // not stay enabled once it has been.
    await stillField(page, 'email').fill('');
    await expect(signIn).toBeDisabled();
    await expect(page.locator('#first-sign-in .login-facebook svg')).toBeVisible();
    // The load is allowed to finish, so that its pending promise does not reject when the page
    // closes at the end of the test.
    release();
    await started;
  });

  test('an empty field leaves the remembered address; "Connexion via Facebook" opens the Facebook dialog', async ({
    page,
  }) => {
    // Stored before the page's scripts run, under the prefixed key in which Capacitor's
    // preferences keep a value on the web.
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.auth', JSON.stringify({ email: 'earlier@example.test' })),
    );
    const release = await holdRequests(page, '**/assets/*.js');
    const started = page.goto('/login');
    await stillField(page, 'password').fill('Secret12');
    // Tapped while the app's scripts are held, so the tap has to be remembered by the page and
    // followed once the app is up. Only the password was typed, so the handover must not replace
    // the remembered address with the blank email field.
    await page.locator('#first-sign-in [data-follow="facebook"]').click();
    release();
    await started;
    await expect(screenField(page, 'Email ou Pseudo')).toHaveValue('earlier@example.test');
    await expect(screenField(page, 'Mot de passe')).toHaveValue('Secret12');
    await expect(page.locator('ion-alert').last().locator('input')).toBeVisible();
  });

  // `tap` is what the member does on the still form, and `top` the screen that has to be on top
  // once the app has taken over.
  const taps = [
    {
      name: 'a form sent with the Enter key signs in',
      tap: (page: Page) => stillField(page, 'password').press('Enter'),
      top: 'TabsPage',
    },
    {
      name: '"Inscrivez-vous" opens the registration',
      tap: (page: Page) => page.locator('#first-sign-in [data-follow="register"]').click(),
      top: 'RegisterPage',
    },
    {
      name: '"Mot de passe oublié?" opens the reset',
      tap: (page: Page) => page.locator('#first-sign-in [data-follow="forgot"]').click(),
      top: 'ForgotPasswordPage',
    },
  ];
  for (const c of taps) {
    test(`tapped before the app is up, ${c.name} once it is`, async ({ page, scenario }) => {
      const member = await scenario.member({ answers: 4 });
      const release = await holdRequests(page, '**/assets/*.js');
      const started = page.goto('/login');
      await stillField(page, 'email').fill(member.email);
      await stillField(page, 'password').fill(member.password);
      // Both fields are filled in all the cases, so the registration and reset taps also show that
      // a complete form alone does not sign the member in.
      await c.tap(page);
      // the form is never sent to the page's address, which would put the password in it
      await expect(page).toHaveURL(/\/login$/);
      release();
      await started;
      await expect.poll(() => scenario.topScreen(page)).toBe(c.top);
      // A session may exist only where the tap was a sign-in. It is read once, so the record must
      // already be stored when the tabs appear.
      expect(Boolean(await stored(page, 'user_data'))).toBe(c.top === 'TabsPage');
    });
  }
});

test.describe('links', () => {
  const cases = [
    // without a session the introduction is the root, and the sign-in screen is shown over it
    { path: '/login', top: 'LoginPage', root: 'IntroPage' },
    { path: '/reset/some-reset-token', top: 'ForgotPasswordPage', root: 'IntroPage' },
    { path: '/elsewhere/x', top: 'IntroPage', root: 'IntroPage' },
  ];
  for (const c of cases) {
    test(`${c.path} opens ${c.top} on ${c.root}, and the address becomes "/"`, async ({ page, scenario }) => {
      await page.goto(c.path);
      // The top screen shows that the link was followed, the root that the usual start still took
      // place beneath it. For an unknown path both are the introduction.
      await expect.poll(() => scenario.topScreen(page)).toBe(c.top);
      await expect.poll(() => scenario.rootScreen(page)).toBe(c.root);
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('the reset link hands its token to the reset screen', async ({ page, scenario }) => {
    // `%2F` is an encoded slash. The path has to be split before it is decoded: decoding first
    // would turn one token into two path segments, `a` and `b-token`.
    await page.goto('/reset/a%2Fb-token');
    await expect.poll(() => scenario.topScreen(page)).toBe('ForgotPasswordPage');
    // The token is not necessarily visible on the screen, so it is read from the element's
    // property.
    const token = await page.evaluate(
      () => (document.querySelector('page-forgot-password') as { token?: string }).token,
    );
    expect(token).toBe('a/b-token');
  });

  test('an activation link activates the account once; a spent one offers the phone check', async ({
    page,
    scenario,
  }) => {
    // The time in the address and the username keeps a repeated run against the same server from
    // colliding with an account created earlier.
    const email = `new.${Date.now()}@example.test`;
    const created = await scenario.api('/api/users', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        username: `new${Date.now()}`,
        name: 'Nouvelle Personne',
        sex: 'F',
        termsAndConditions: true,
        password: 'Secret123',
      }),
    });
    expect(created.ok).toBe(true);
    // The outbox is read once and without waiting, so the mail has to be there by the time the
    // registration is answered.
    const mail = (await scenario.outbox()).find((entry) => entry.to === email);
    const link = /https?:\/\/\S+\/activate\/[\w%-]+/.exec(mail?.text ?? '')?.[0];
    expect(link).toBeTruthy();

    // Only the path of the link is used, so the page stays on the origin the tests run on,
    // whatever host the mail names. The stored address marks the account as pending on this
    // device, and the phone screen must carry the same one at the end.
    await startWith(page, { auth: { email } }, new URL(link!).pathname);
    await expect(page.getByText('Votre compte a bien été activé.')).toBeVisible();
    expect(await scenario.topScreen(page)).toBe('LoginPage');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();

    // the same link again: the server refuses it, the pending account gets the phone check instead
    await page.goto(new URL(link!).pathname);
    await expect.poll(() => scenario.topScreen(page)).toBe('TelephonePage');
    const screens = await page.evaluate(() =>
      [...document.querySelectorAll('lunesa-app > ion-app > ion-nav > [data-screen]')].map(
        (e) => (e as HTMLElement).dataset.screen,
      ),
    );
    // `arrayContaining` asks only that the three screens are in the stack, not in which order; the
    // order on top was settled by the poll above.
    expect(screens).toEqual(expect.arrayContaining(['IntroPage', 'LoginPage', 'TelephonePage']));
    expect(
      await page.evaluate(() => (document.querySelector('page-telephone') as { email?: string }).email),
    ).toBe(email);
  });

  test('a refused activation link without a pending account opens only the sign-in screen', async ({
    page,
    scenario,
  }) => {
    await page.goto('/activate/not-a-real-link');
    await expect.poll(() => scenario.topScreen(page)).toBe('LoginPage');
    await expect(page.getByText('Votre compte a bien été activé.')).toHaveCount(0);
    // Two screens are the introduction and the sign-in over it. A phone check opened by mistake
    // would make three.
    expect(await page.locator('lunesa-app > ion-app > ion-nav > [data-screen]').count()).toBe(2);
  });
});

test.describe('the unread-updates badge', () => {
  // The badge counts the entries that are false: `[false, true, false, true, false]` gives 3. When
  // nothing is unread, the badge is missing altogether rather than showing 0.
  const cases = [
    { name: 'no updates: no badge', updates: [], badge: null },
    { name: 'only read updates: no badge', updates: [true, true], badge: null },
    { name: 'three unread among five', updates: [false, true, false, true, false], badge: '3' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, scenario }) => {
      const member = await scenario.member();
      // All the updates exist before the sign-in, because the app counts them when the tabs open.
      for (const [i, isRead] of c.updates.entries()) {
        await scenario.update(member, { title: `Nouvelle ${i}`, content: 'Bonjour', isRead });
      }
      await scenario.signIn(page, member);
      await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
      const badge = profileTab(page).locator('ion-badge');
      if (c.badge) await expect(badge).toHaveText(c.badge);
      else await expect(badge).toHaveCount(0);
    });
  }

  test('the profile screen gets every update when opened after the count', async ({ page, scenario }) => {
    const member = await scenario.member();
    for (const isRead of [false, true, false, true, false]) {
      await scenario.update(member, { title: 'Nouvelle', content: 'Bonjour', isRead });
    }
    await scenario.signIn(page, member);
    // Waiting for the badge fixes the order this test is about: the count is in before the tab is
    // opened for the first time. The next test reverses it.
    await expect(profileTab(page).locator('ion-badge')).toHaveText('3');
    await profileTab(page).click();
    // The screen gets all 5 updates but a count of 3, the unread ones. Until the element exists
    // the function returns null, and the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const profile = document.querySelector('page-profile') as {
            msgs?: unknown[];
            count?: number;
          } | null;
          return profile && { msgs: profile.msgs?.length, count: profile.count };
        }),
      )
      .toEqual({ msgs: 5, count: 3 });
  });

  test('a profile tab opened before the count gets none, and the badge still shows the count', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member();
    for (let i = 0; i < 3; i++) await scenario.update(member, { title: `Nouvelle ${i}`, content: 'Bonjour' });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the updates makes sure that the profile tab is opened before the count can be known.
    await page.route(`**/api/updates/${member._id}`, async (route) => {
      await held;
      await route.continue();
    });
    await scenario.signIn(page, member);
    await profileTab(page).click();
    const profile = () =>
      page.evaluate(() => {
        const screen = document.querySelector('page-profile') as { msgs?: unknown[]; count?: number } | null;
        return screen && { msgs: screen.msgs?.length, count: screen.count };
      });
    await expect.poll(profile).toEqual({ msgs: 0, count: 0 });
    release();
    await expect(profileTab(page).locator('ion-badge')).toHaveText('3');
    // The badge has just proved that the count arrived, so one direct read is enough here to show
    // that the open profile did not receive it.
    expect(await profile()).toEqual({ msgs: 0, count: 0 });
  });

  test('returning to the tabs twice counts again and still shows 3', async ({ page, scenario }) => {
    const [member, sender] = [await scenario.member(), await scenario.member()];
    for (let i = 0; i < 3; i++) await scenario.update(member, { title: `Nouvelle ${i}`, content: 'Bonjour' });
    await pushStandIn(page);
    let counts = 0;
    // Listening starts before the sign-in, so the first count is included. That is the 1 in `1 +
    // round` below.
    page.on('request', (request) => {
      if (request.url().includes(`/api/updates/${member._id}`)) counts++;
    });
    await scenario.signIn(page, member);
    await expect(profileTab(page).locator('ion-badge')).toHaveText('3');
    for (let round = 1; round <= 2; round++) {
      // an opened notification pushes the sender's profile above the tabs; back returns to them
      const pushed = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            document
              .querySelector('lunesa-app > ion-app > ion-nav')!
              .addEventListener('ionNavDidChange', () => resolve(), { once: true }),
          ),
      );
      // The listener for the finished push is already on its way to the page and is deliberately
      // not awaited before this call: its promise resolves only through the push that starts here.
      // Going back before the push has finished would test something else.
      await receiveAndOpen(page, sender.record);
      await pushed;
      await expect.poll(() => scenario.topScreen(page)).toBe('VisitProfilePage');
      await pressBack(page);
      await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
      // One count at the sign-in and one per return: 2 after the first round, 3 after the second.
      // The badge must nevertheless show 3 each time, so a new count replaces the old one and is
      // not added to it.
      await expect.poll(() => counts).toBe(1 + round);
      await expect(profileTab(page).locator('ion-badge')).toHaveText('3');
    }
  });
});

test.describe('opened notifications', () => {
  test('open the remembered sender with the token stored now; a sender without an id opens nothing', async ({
    page,
    scenario,
  }) => {
    const [member, sender] = [await scenario.member(), await scenario.member()];
    await pushStandIn(page);
    await scenario.signIn(page, member);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    // Sent first, so that a screen opened by mistake would still be in the stack when the screens
    // are counted below.
    await receiveAndOpen(page, { username: 'sans identifiant' });
    // the member signs in again during the run: the profile gets the new token
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.user_data', '{"token":"signed-in-later"}'),
    );
    await receiveAndOpen(page, sender.record);
    await expect.poll(() => scenario.topScreen(page)).toBe('VisitProfilePage');
    // The tabs and one profile. A screen for the sender without an id would make it three.
    expect(await page.locator('lunesa-app > ion-app > ion-nav > [data-screen]').count()).toBe(2);
    const params = await page.evaluate(() => {
      const visit = document.querySelector('page-visit-profile') as {
        profile?: { _id: string };
        token?: string;
      };
      return { id: visit.profile?._id, token: visit.token };
    });
    // The token is the one written to storage during the run, so the app reads it when the
    // notification is opened and does not reuse the one from the start.
    expect(params).toEqual({ id: sender._id, token: 'signed-in-later' });
  });
});

test.describe('the tabs', () => {
  test('a tab screen is entered again each time its tab is shown, and built once', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member();
    let loads = 0;
    page.on('request', (request) => {
      // Comparing the end of the address, query included, counts only the people screen's own
      // request and not other reads of likes.
      if (request.url().endsWith(`/api/users/likes/${member._id}?myLikes=true`)) loads++;
    });
    await scenario.signIn(page, member);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    const tab = (name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
    await tab('people').click();
    await expect.poll(() => loads).toBe(1);
    await tab('discovery').click();
    await tab('people').click();
    await expect.poll(() => loads).toBe(2);
    // The second load could also come from a second copy of the screen; a single element rules out
    // that one was added beside the first.
    expect(await page.locator('page-people').count()).toBe(1);
    await expect(tab('people')).toHaveClass(/tab-selected/);
  });

  test('a toast shown on the tabs sits above the bar, which still takes taps', async ({ page, scenario }) => {
    // without the position, the discovery screen tells so in a toast
    await scenario.signIn(page, await scenario.member());
    const shown = toast(page, 'Une erreur est survenue, veuillez réessayer.');
    await expect(shown).toBeVisible();
    const box = await shown.locator('.toast-wrapper').boundingBox();
    const bar = await page.locator('ion-tab-bar').boundingBox();
    // The lower edge of the toast is its top plus its height, and it may at most touch the upper
    // edge of the bar. Coordinates grow downwards, so a toast at 600 with a height of 50 ends at
    // 650 and fits above a bar at 664.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    // Playwright clicks only where the target itself would receive the tap, so a toast lying over
    // the bar would make this fail. The toast is checked once more afterwards to show that it was
    // up during the tap.
    await profileTab(page).click();
    await expect(page.locator('page-profile')).toBeVisible();
    await expect(shown).toBeVisible();
  });
});

test.describe('the back button', () => {
  test('on a root screen it leaves the app; on a pushed screen it pops it', async ({ page, scenario }) => {
    const exits = await countExits(page);
    await page.goto('/login');
    await page.locator('page-login').getByText('Inscrivez-vous').click();
    await expect.poll(() => scenario.topScreen(page)).toBe('RegisterPage');
    // The stack is introduction, sign-in, registration. Two presses uncover the screens below one
    // after the other without asking to leave; only the third, on the last screen, does.
    for (const below of ['LoginPage', 'IntroPage']) {
      await pressBack(page);
      await expect.poll(() => scenario.topScreen(page)).toBe(below);
      expect(await exits()).toBe(0);
    }
    await expect(page.locator('page-intro').getByRole('button', { name: 'SKIP' })).toBeVisible();
    await pressBack(page);
    await expect.poll(exits).toBe(1);
    expect(await scenario.topScreen(page)).toBe('IntroPage');
  });

  test('once signed in through the form, at a tab root it leaves the app, never showing the form', async ({
    page,
    scenario,
  }) => {
    const exits = await countExits(page);
    const member = await scenario.member({ answers: 4 });
    await page.goto('/login');
    await signInByForm(page, member.username, member.password);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await pressBack(page);
    await expect.poll(exits).toBe(1);
    expect(await scenario.topScreen(page)).toBe('TabsPage');
    // The form must be gone from the document and not just covered, otherwise going back from the
    // tabs could return to it.
    await expect(page.locator('page-login')).toHaveCount(0);
  });

  // The first case presses at once, possibly before the new screen has an element. The second
  // waits until the element is attached but not until it is settled, so that the press falls into
  // the transition.
  const pressedDuringPush = [
    { name: 'while the pushed screen loads', waitFor: async () => {} },
    {
      name: 'while the pushed screen slides in',
      waitFor: (page: Page) => page.locator('page-register').waitFor({ state: 'attached' }),
    },
  ];
  for (const c of pressedDuringPush) {
    test(`pressed ${c.name}, it waits for the push and pops it`, async ({ page, scenario }) => {
      const exits = await countExits(page);
      await page.goto('/login');
      await expect.poll(() => scenario.topScreen(page)).toBe('LoginPage');
      // the introduction is in place beneath it: the stack changes no more by itself
      await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
      // the push, then the pop
      await page.evaluate(() => {
        const changes = window as unknown as { navChanges: number };
        changes.navChanges = 0;
        // Listening in the capture phase lets the document see the event from the navigation
        // element even if it does not bubble.
        document.addEventListener('ionNavDidChange', () => changes.navChanges++, true);
      });
      await page.locator('page-login').getByText('Inscrivez-vous').click();
      await c.waitFor(page);
      await pressBack(page);
      // One change for the push and one for the pop. The sign-in screen is on top before the push
      // as well as after the pop, so looking at the top screen alone could pass too early; a lost
      // press would leave the count at 1.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { navChanges: number }).navChanges))
        .toBe(2);
      expect(await scenario.topScreen(page)).toBe('LoginPage');
      expect(await exits()).toBe(0);
    });
  }

  test("inside the tabs it pops the shown tab's stack first, and the bar comes back", async ({
    page,
    scenario,
  }) => {
    const exits = await countExits(page);
    await scenario.signIn(page, await scenario.member());
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    const bar = page.locator('ion-tab-bar');
    await profileTab(page).click();
    await page.locator('page-profile').getByText('Likes', { exact: true }).click();
    // The likes open in the tab's own stack, so the outer stack stays on the tabs throughout. The
    // list and the hidden bar are what shows that something was pushed.
    await expect(page.locator('page-like-list')).toBeVisible();
    await expect(bar).toBeHidden();
    await pressBack(page);
    await expect(page.locator('page-like-list')).toHaveCount(0);
    await expect(bar).toBeVisible();
    expect(await scenario.topScreen(page)).toBe('TabsPage');
    // With the tab's stack back at its root there is nothing left to pop, so the same button now
    // leaves the app.
    await pressBack(page);
    await expect.poll(exits).toBe(1);
  });
});

test.describe('the loading indicator', () => {
  test('two screens loading at once leave no indicator up once both are answered', async ({
    page,
    scenario,
  }) => {
    // The discovery screen needs a position before it asks for its list. Without the permission
    // there would be no request to hold and no overlap of the two loads.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 48.85, longitude: 2.35 });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/users/discover/**', async (route) => {
      await held;
      await route.continue();
    });
    // Set up before the sign-in and awaited only at the end, so that the response cannot be
    // missed.
    const discovered = page.waitForResponse('**/api/users/discover/**');
    await scenario.signIn(page, await scenario.member());
    await expect(page.locator('ion-loading')).toHaveCount(1);
    // the discovery list is still loading when the conversations start their own
    const chats = page.waitForResponse('**/api/users/chats/**');
    // The event is dispatched directly because a real click would wait for the loading indicator
    // covering the page, which stays up until `release`.
    await page.locator('ion-tab-button[tab="messages"]').dispatchEvent('click');
    await chats;
    release();
    await discovered;
    // The conversations are answered first and the discovery list last, so whichever load finishes
    // second has to leave nothing behind either.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('connectivity', () => {
  test('going offline and back shows each toast once, even after the screen was entered again', async ({
    page,
    context,
    scenario,
  }) => {
    await page.goto('/login');
    await expect.poll(() => scenario.topScreen(page)).toBe('LoginPage');
    // leave the sign-in screen and come back: its watch starts a second time
    await page.locator('page-login').getByText('Inscrivez-vous').click();
    await expect.poll(() => scenario.topScreen(page)).toBe('RegisterPage');
    await pressBack(page);
    await expect.poll(() => scenario.topScreen(page)).toBe('LoginPage');

    await context.setOffline(true);
    // The count has to be exactly 1: a watch left over from the first visit to the sign-in screen
    // would show the toast a second time.
    await expect(toast(page, 'Aucune connexion internet')).toHaveCount(1);
    await context.setOffline(false);
    await expect(toast(page, 'Vous êtes connecté à internet.')).toHaveCount(1);
    await expect(toast(page, 'Aucune connexion internet')).toHaveCount(1);
  });
});

test.describe('the shared components', () => {
  test('an empty-state panel without a text, and a member bubble with a lower-case name', async ({
    page,
    scenario,
  }) => {
    await scenario.signIn(page, await scenario.member());
    // the conversation list brings both components
    await page.locator('ion-tab-button[tab="messages"]').click();
    // The elements are defined only once the screen that uses them has loaded. Created earlier,
    // they would be plain elements without content.
    await page.waitForFunction(() => customElements.get('new-match') && customElements.get('no-data'));
    // Placed in a container of their own outside the app, so that the checks cannot hit the
    // instances on the conversation list. The bubble's values are set as properties, and the panel
    // deliberately gets no text.
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'components';
      const bubble = Object.assign(document.createElement('new-match'), {
        newMatchImg: 'assets/imgs/Blank_Avatar.png',
        newMatchName: 'marie claire dupont',
      });
      host.append(document.createElement('no-data'), bubble);
      document.body.append(host);
    });
    await expect(page.locator('#components no-data')).toHaveText('Aucune donnée disponible');
    // The comparison uses the text in the document, not its styled look, so the capitals must come
    // from the component itself and not from a style rule.
    await expect(page.locator('#components new-match')).toHaveText('Marie Claire Dupont');
  });

  test('pictures: cached for a day, fetched again after it, and the logo when they cannot load', async ({
    page,
    scenario,
  }) => {
    // the second picture: no screen shows it by itself
    const member = await scenario.member({ pictures: 2 });
    const picture = (member.record.gallery?.[1] as { url: string }).url;
    // the conversation list brings the element, and empties the cache when it is created
    await page.addInitScript(() => {
      // The flag is raised only after the real deletion has finished. Showing a picture earlier
      // could have its cached copy wiped afterwards, and the fetch counts below would be wrong.
      const remove = CacheStorage.prototype.delete;
      CacheStorage.prototype.delete = async function (name) {
        const removed = await remove.call(this, name);
        (window as unknown as { cleared: boolean }).cleared = true;
        return removed;
      };
    });
    await scenario.signIn(page, member);
    await page.locator('ion-tab-button[tab="messages"]').click();
    await page.waitForFunction(() => (window as unknown as { cleared?: boolean }).cleared);
    const fetches: string[] = [];
    // Counts only this picture, and from before it is first shown, so the checks below can expect
    // exact totals.
    page.on('request', (request) => {
      if (request.url() === picture) fetches.push(request.url());
    });
    const show = (src: string, id: string) =>
      page.evaluate(
        ([src, id]) => {
          const image = Object.assign(document.createElement('cached-image'), { src, id });
          document.body.append(image);
        },
        [src, id],
      );
    const shown = (id: string) => page.locator(`#${id} img.picture`);
    const logo = /assets\/imgs\/logo\.png$/;

    await show(picture, 'first');
    await expect(shown('first')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('#first img.spinner')).toHaveCount(0);
    await show(picture, 'again');
    await expect(shown('again')).toHaveAttribute('src', /^blob:/);
    // Both images show a `blob:` address, so that alone does not tell a cached picture from a
    // fetched one. The request count does: still one after two images.
    expect(fetches).toHaveLength(1);

    // a copy stored 25 hours ago is stale
    await page.evaluate(async (url) => {
      // The cache name and the header have to be the ones the app uses, or the app would not see
      // this entry as a stored copy.
      const cache = await caches.open('lunesa-images');
      // 25 hours are 90,000,000 ms, just over the 86,400,000 ms of a day.
      const old = String(Date.now() - 25 * 3600 * 1000);
      await cache.put(
        url,
        new Response(new Blob(['x'], { type: 'image/png' }), { headers: { 'x-lunesa-stored-at': old } }),
      );
    }, picture);
    await show(picture, 'stale');
    await expect(shown('stale')).toHaveAttribute('src', /^blob:/);
    // The first fetch plus the one that replaces the stale copy.
    expect(fetches).toHaveLength(2);

    await show(`${scenario.url}/pictures/missing.jpg`, 'missing');
    await expect(shown('missing')).toHaveAttribute('src', logo);
    await expect(page.locator('#missing img.spinner')).toHaveCount(0);
    await show('', 'none');
    await expect(shown('none')).toHaveAttribute('src', logo);
  });
});
