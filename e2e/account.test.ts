/*
 * Drives the account screens in a browser: sign-in, registration, password reset, phone check,
 * introduction, settings, Facebook sign-in and the copy of a member's data. Helpers find controls
 * by screen and walk the shared paths, each building on the one before, so a test starts from a
 * known screen. The `scenario` fixture prepares members on the server and reads back what it
 * keeps, including the mails and SMS from which tests take links and codes. What the app keeps in
 * the browser is read through `stored`. Two tests start a server of their own because they stop it
 * midway.
 */
import { readFile } from 'node:fs/promises';
import type { Page, Request } from '@playwright/test';
import { unzipSync } from 'fflate';
import { test, expect, buildScenario, signIn, signInByForm, standIns, stored } from './fixtures';
import { startServer } from './server';

// Screens stay in the DOM under the one shown, so every locator names its screen.
const input = (page: Page, screen: string, placeholder: string) =>
  page.locator(`${screen} input[placeholder="${placeholder}"]`);
/** The ion-input holding the field. */
const ionInput = (page: Page, screen: string, placeholder: string) =>
  page.locator(`${screen} ion-input`, { has: page.locator(`input[placeholder="${placeholder}"]`) });
/**
 * `exact` matters: by default Playwright matches a part of the name, so "Connexion" on the sign-in
 * screen would also find "Connexion via Facebook", and a click on two matches fails.
 */
const button = (page: Page, screen: string, name: string) =>
  page.locator(screen).getByRole('button', { name, exact: true });
/**
 * One alert can follow another, as after "Via Email", so the last one in the DOM is taken. The
 * locator is resolved afresh at each use and so serves the next alert as well.
 */
const alertBox = (page: Page) => page.locator('ion-alert').last();
const alertButton = (page: Page, name: string) => alertBox(page).getByRole('button', { name, exact: true });

/**
 * Waits for the live screen and not for its still picture: the picture's copy of the element is
 * called `still-page-login`, which this locator does not match.
 */
async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(input(page, 'page-login', 'Email ou Pseudo')).toBeVisible();
}

/** The newest outbox entry sent to `to`, once it is there. */
async function lastSent(
  scenario: { outbox(): Promise<{ kind: string; to: string; text: string }[]> },
  kind: string,
  to: string,
) {
  // Carries the text out of the poll, whose callback runs again and again until an entry with some
  // text is there.
  let text = '';
  await expect
    .poll(async () => {
      // `to` is matched as a part of the recipient, so "612345678" finds the SMS for a number
      // typed as 0612345678, whatever prefix stands before those digits. The last match is taken,
      // so an earlier mail to the same address does not get in the way.
      const entries = (await scenario.outbox()).filter((e) => e.kind === kind && e.to.includes(to));
      text = entries.at(-1)?.text ?? '';
      return text;
    })
    .not.toBe('');
  return text;
}

/**
 * Takes the path alone, which `page.goto` resolves against the tests' own base address. The match
 * stops at white space, a quote or an angle bracket, so it works in plain text and in HTML: from
 * `/activate/abc">` it returns `/activate/abc`.
 */
const linkPath = (text: string, kind: 'activate' | 'reset') => {
  const match = text.match(new RegExp(`/${kind}/[^\\s"'<>]+`));
  // Fails with the whole text in the message; past this line the match is known to exist, which is
  // what the `!` below rests on.
  expect(match, `a /${kind}/ link in: ${text}`).not.toBeNull();
  return match![0];
};

/**
 * The select offers its options as radios in an alert, so the choice counts once "Ok" is tapped.
 */
async function chooseInSelect(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click();
  await alertBox(page).getByRole('radio', { name: option, exact: true }).click();
  await alertButton(page, 'Ok').click();
  // The alert must be out of the DOM before going on: `alertBox` takes the last one and could
  // otherwise pick this one while it closes, and its backdrop could take the next tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Goes through the sign-in screen, which stays in the DOM under the registration. A sign-in screen
 * opened later is then the second `page-login`, which is why tests take `.last()` after a
 * registration.
 */
async function openRegistration(page: Page) {
  await openLogin(page);
  await page.getByRole('link', { name: 'Inscrivez-vous' }).click();
  await expect(input(page, 'page-register', 'Pseudo')).toBeVisible();
}

/**
 * The terms open in a popover, and its "J'accepte" is what ticks the box in the form. Waiting for
 * the popover to go keeps the next tap from landing on it.
 */
async function acceptTerms(page: Page) {
  await page.getByRole('link', { name: "termes et conditions d'utilisations" }).click();
  await button(page, 'page-about', "J'accepte").click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Leaves a form that can be sent, provided the values given keep to the rules. Tests then spoil
 * one field at a time, so a disabled button can be put down to that field.
 */
async function fillRegistration(page: Page, form: { username: string; email: string; password: string }) {
  await input(page, 'page-register', 'Pseudo').fill(form.username);
  await input(page, 'page-register', 'Email').fill(form.email);
  await input(page, 'page-register', 'Mot de passe').fill(form.password);
  await input(page, 'page-register', 'Nom & Prénom').fill('Léa Martin');
  await chooseInSelect(page, page.locator('page-register ion-select'), 'Femme');
  await acceptTerms(page);
}

/**
 * Added to the time in base 36, so that two accounts made within the same millisecond still
 * differ: their names end in 0 and 1, for example. User names and e-mail addresses must be new, as
 * the server refuses a taken one.
 */
let unique = 0;
const newAccount = () => {
  const n = `${Date.now().toString(36)}${unique++}`;
  return { username: `lea${n}`, email: `lea${n}@example.test`, password: 'Secret123' };
};

/**
 * Ends with the alert of choices still open: the caller has to tap "Via SMS" or "Via Email" before
 * doing anything else on the page.
 */
async function register(page: Page, account: ReturnType<typeof newAccount>) {
  await openRegistration(page);
  await fillRegistration(page, account);
  await button(page, 'page-register', 'Inscription').click();
  await expect(alertBox(page)).toContainText('Veuillez choisir une option');
}

/**
 * Expects the phone screen to be shown at its number step and ends at its code step. The number is
 * given with its leading 0, while tests look for the SMS by the digits after it.
 */
async function requestSmsCode(page: Page, number: string) {
  await chooseInSelect(page, page.locator('page-telephone ion-select'), 'France (+33)');
  await input(page, 'page-telephone', 'Téléphone').fill(number);
  await button(page, 'page-telephone', 'Vérifier').click();
  await expect(input(page, 'page-telephone', 'Code SMS')).toBeVisible();
}

test.describe('sign-in', () => {
  test('a wrong password is told apart from a lost connection', async ({ page, scenario }) => {
    const member = await scenario.member();
    await openLogin(page);
    // This password keeps to the password rule, with a capital and nine characters, so the test is
    // about the server's refusal and not about the form's own mark.
    await signInByForm(page, member.email, 'Wrong1234');
    await expect(alertBox(page)).toContainText('Email ou mot de passe incorrect.');
    await alertButton(page, 'Ok').click();
    // the fields keep their values and the button stays usable
    await expect(input(page, 'page-login', 'Email ou Pseudo')).toHaveValue(member.email);
    await expect(button(page, 'page-login', 'Connexion')).toBeEnabled();
    // A refused sign-in must leave no session behind.
    expect(await stored(page, 'user_data')).toBeNull();
  });

  test('a server out of reach shows the connection toast and no indicator', async ({ page }) => {
    // A server for this test alone: stopping the shared one would take it away from the other
    // tests.
    const server = await startServer();
    try {
      await page.goto(`${server.url}/login`);
      await expect(input(page, 'page-login', 'Email ou Pseudo')).toBeVisible();
      // Stopped only once the screen is drawn, so the page itself loads and the sign-in request is
      // the one to fail.
      await server.stop();
      await signInByForm(page, 'lea', 'Secret123');
      await expect(
        page.getByText('Oops!!! Problème de connexion, veuillez réessayer plus tard.'),
      ).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.dispose();
    }
  });

  // The two sides of the limit: a member with three answers still has the questionnaire to finish,
  // one with four goes straight to the tabs.
  const landings = [
    { name: '3 answers lead to the questionnaire', answers: 3, screen: 'ChoicesPage' },
    { name: '4 answers lead to the tabs', answers: 4, screen: 'TabsPage' },
  ];
  for (const c of landings) {
    test(`e-mail sign-in: ${c.name}`, async ({ page, scenario }) => {
      const member = await scenario.member({ answers: c.answers });
      // Plants a leftover key before the page's own code runs, under the prefix that Capacitor's
      // storage uses on the web. An init script runs again at every page load, so a reload in this
      // test would put the key back.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.lunesa_toast_msg', 'true'));
      await openLogin(page);
      await signInByForm(page, member.username, member.password);
      await expect(page.getByText('Connexion réussie')).toBeVisible();
      // the new root: going back never shows the sign-in form to the signed-in member
      await expect.poll(() => scenario.rootScreen(page)).toBe(c.screen);
      // Root and top being the same screen shows that nothing was pushed above the new root. One
      // reading is enough, as the poll has already waited for the change.
      expect(await scenario.topScreen(page)).toBe(c.screen);
      await expect(page.locator('page-login')).toHaveCount(0);
      // the full clear went first: only the new session is left
      expect(await stored(page, 'user_data')).toEqual({ token: expect.any(String) });
      // The init script did write this key, so null here shows that the clear took place.
      expect(await stored(page, 'lunesa_toast_msg')).toBeNull();
    });
  }

  test('an own record that cannot be read after the sign-in is told, with no success, and the form stays usable', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await openLogin(page);
    let failures = 1;
    // The counter lets exactly one request fail: the first compares 1 > 0 and gets the 500, the
    // next compares 0 > 0 and goes on to the server. The second tap on "Connexion" can therefore
    // succeed.
    await page.route(`**/api/users/${member._id}`, (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.continue(),
    );
    await signInByForm(page, member.username, member.password);
    await expect(page.getByText('Une erreur est survenue, veuillez réessayer.')).toBeVisible();
    await expect(page.getByText('Connexion réussie')).toHaveCount(0);
    // The password was accepted, yet the member must stay on the form: where to land depends on
    // the record that could not be read.
    expect(await scenario.topScreen(page)).toBe('LoginPage');
    await expect(input(page, 'page-login', 'Mot de passe')).toHaveValue(member.password);

    // Tapped again without retyping, so this also relies on the fields having kept their values.
    await button(page, 'page-login', 'Connexion').click();
    await expect(page.getByText('Connexion réussie')).toBeVisible();
    await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
  });

  test('Enter in the password field signs in, once both fields are filled', async ({ page, scenario }) => {
    const member = await scenario.member({ answers: 4 });
    await openLogin(page);
    const password = input(page, 'page-login', 'Mot de passe');
    await password.fill(member.password);
    // The user name is still empty at this point; the landing is expected from the second Enter,
    // pressed once both fields are filled.
    await password.press('Enter');
    await input(page, 'page-login', 'Email ou Pseudo').fill(member.username);
    await password.press('Enter');
    await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
  });

  test('a password marked as breaking the rule keeps its place and its look', async ({ page }) => {
    await openLogin(page);
    const field = ionInput(page, 'page-login', 'Mot de passe');
    await expect(field).toHaveClass(/\bhydrated\b/);
    // the box is read once the screen has settled: its font in, its entrance over
    await page.evaluate(async () => {
      await document.fonts.ready;
      // `allSettled` and not `all`, because the `finished` promise of a cancelled animation
      // rejects, and that would fail the test for no reason of its own.
      await Promise.allSettled(document.getAnimations().map((animation) => animation.finished));
    });
    // Has to be read before the bad password goes in, as it is what the last line compares with.
    const before = await field.boundingBox();
    // Five letters without a capital, which breaks the password rule.
    await input(page, 'page-login', 'Mot de passe').fill('court');
    await expect(field).toHaveClass(/\bion-invalid\b/);
    // Ionic's own classes stay beside the mark
    await expect(field).toHaveClass(/\bhydrated\b/);
    await expect(field).toHaveClass(/\bhas-value\b/);
    // Compares position and size to the pixel: the mark may change colours, but it must not move
    // the field or make it taller.
    expect(await field.boundingBox()).toEqual(before);
  });

  test('two quick taps on "Connexion" send two requests and land once', async ({ page, scenario }) => {
    const member = await scenario.member({ answers: 4 });
    await openLogin(page);
    let requests = 0;
    // Requests sent and requests answered are counted apart, because the second tap's answer may
    // still be on its way when the tabs appear.
    let answered = 0;
    // The sign-in is the POST to exactly `/api`. Comparing the whole path leaves out calls such as
    // `/api/users/…`, which start the same way.
    const signInRequest = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api';
    page.on('request', (r) => {
      if (signInRequest(r)) requests++;
    });
    page.on('requestfinished', (r) => {
      if (signInRequest(r)) answered++;
    });
    await input(page, 'page-login', 'Email ou Pseudo').fill(member.email);
    await input(page, 'page-login', 'Mot de passe').fill(member.password);
    await button(page, 'page-login', 'Connexion').dblclick();
    await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
    // a request handled by the service worker is reported only once it is answered
    await expect.poll(() => answered).toBe(2);
    // Looked at after two answers are in, so a third request sent in the meantime would show up
    // here.
    expect(requests).toBe(2);
    // Two answers each could open the tabs; a single `page-tabs` shows that the second one did not
    // stack another on top.
    await expect(page.locator('page-tabs')).toHaveCount(1);
    expect(await stored(page, 'user_data')).toEqual({ token: expect.any(String) });
  });

  test('going offline swaps the form for the panel until the network is back', async ({ page, context }) => {
    await openLogin(page);
    // the network plugin's web code loads on first use and cannot load once offline
    await page.waitForLoadState('networkidle');
    // the watch starts as the screen is entered; until then a change goes unseen
    await expect(async () => {
      // Every try goes online first, so that going offline is a change again. Without it, a retry
      // after an unseen change would set the state it already has, and no event would follow.
      await context.setOffline(false);
      await context.setOffline(true);
      await expect(page.getByText('Aucun connexion internet.', { exact: true })).toBeVisible({
        timeout: 1000,
      });
    }).toPass();
    // Differs from the text above by one letter and the full stop; `exact` tells the two apart.
    await expect(page.getByText('Aucune connexion internet', { exact: true })).toBeVisible();
    // The form is taken out of the DOM and not just covered, hence a count of zero.
    await expect(input(page, 'page-login', 'Email ou Pseudo')).toHaveCount(0);
    await context.setOffline(false);
    await expect(page.getByText('Vous êtes connecté à internet.', { exact: true })).toBeVisible();
    // The form comes back by itself, with no reload and no tap.
    await expect(input(page, 'page-login', 'Email ou Pseudo')).toBeVisible();
  });

  test('before activation, sign-in says so and mails a new link on request', async ({ page, scenario }) => {
    const member = await scenario.member({ activated: false });
    await openLogin(page);
    await signInByForm(page, member.email, member.password);
    await expect(alertBox(page)).toContainText("Votre compte n'est pas encore activé.");
    // The refusal is an answer from the server, so it must not be reported as a lost connection as
    // well.
    await expect(page.getByText('Oops!!! Problème de connexion')).toHaveCount(0);
    // Counted before the tap, since the member may already have been sent a mail. The test then
    // waits for one more, whatever the number was.
    const mailsBefore = (await scenario.outbox()).filter((m) => m.to === member.email).length;
    await alertButton(page, 'Nouveau lien').click();
    await expect(alertBox(page)).toContainText('Un lien vous a été envoyé par mail');
    await expect
      .poll(async () => (await scenario.outbox()).filter((m) => m.to === member.email).length)
      .toBe(mailsBefore + 1);
    // Safe to take the newest mail only after the poll above: before the new one is there, this
    // would return an earlier link.
    await page.goto(linkPath(await lastSent(scenario, 'mail', member.email), 'activate'));
    await expect(alertBox(page)).toContainText('Votre compte a bien été activé.');
  });

  test('before activation, the SMS code is offered too', async ({ page, scenario }) => {
    const member = await scenario.member({ activated: false });
    await openLogin(page);
    await signInByForm(page, member.email, member.password);
    await alertButton(page, 'Code SMS').click();
    await expect(page.locator('page-telephone')).toBeVisible();
    // The address waits under `auth`, the same key that a registration writes, so the phone screen
    // serves both ways in.
    expect(await stored(page, 'auth')).toEqual({ email: member.email });
  });

  test('too many attempts are told to wait', async ({ page, scenario }) => {
    const member = await scenario.member();
    // The pattern ends at `/api`, so only the sign-in call gets the 429 and the app's other calls
    // still reach the server. It is set before the screen opens.
    await page.route('**/api', (route) =>
      route.fulfill({ status: 429, headers: { 'retry-after': '60' }, json: { error: 'Too many requests' } }),
    );
    await openLogin(page);
    await signInByForm(page, member.email, member.password);
    await expect(alertBox(page)).toContainText('Veuillez patienter');
  });

  test('leaving for the tabs leaves their connectivity watch running', async ({
    page,
    context,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.85, longitude: 2.35 });
    // the list is asked for once the screen has started its watch
    const listed = page.waitForResponse('**/api/users/discover/**');
    // The wait for the list is set up before this point on purpose: a response that arrived
    // earlier would be missed and the test would hang until its timeout.
    await openLogin(page);
    await signInByForm(page, member.email, member.password);
    await expect(page.locator('page-discovery')).toBeVisible();
    // Going offline before this response could come ahead of the watch, and the change would go
    // unseen.
    await listed;
    await context.setOffline(true);
    // Looked for inside the discovery screen: a watch ended by the sign-in screen as it left would
    // keep this text from appearing.
    await expect(page.locator('page-discovery').getByText('Aucun connexion internet.')).toBeVisible();
  });

  test('the pending activation e-mail wins over the e-mail handed to the screen', async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.auth', JSON.stringify({ email: 'earlier@example.test' })),
    );
    // Two addresses are in play from here: this new one, handed to the sign-in screen, and the
    // earlier one that the init script left under `auth`.
    const account = newAccount();
    await register(page, account);
    await alertButton(page, 'Via Email').click();
    await alertButton(page, 'Ok').click();
    // opened with the new account's e-mail, while "auth" still held the earlier one
    await expect(input(page, 'page-login', 'Email ou Pseudo').last()).toHaveValue('earlier@example.test');
    // The address alone does not enable the button; the password is still empty. `.last()` picks
    // the screen opened above the registration.
    await expect(
      page.locator('page-login').last().getByRole('button', { name: 'Connexion', exact: true }),
    ).toBeDisabled();
  });
});

test.describe('registration', () => {
  test('the password rule decides the button and the message', async ({ page }) => {
    // Each refused password breaks one condition and keeps the others, so a failing row points at
    // its rule: "Abcde1!" has its capital but seven characters, "abcdefgh1" has nine characters
    // but no capital. The last row holds all the accepted signs at once.
    const cases = [
      { password: 'Abcdefgh', accepted: true, why: 'eight letters with one capital' },
      { password: 'Abcde1!', accepted: false, why: 'seven characters' },
      { password: 'abcdefgh1', accepted: false, why: 'no capital' },
      { password: 'Abcd efgh', accepted: false, why: 'a space' },
      { password: 'Abcdefgh-', accepted: false, why: 'a sign outside the eight' },
      { password: 'Ab1!@#$%^&*', accepted: true, why: 'all eight signs' },
    ];
    await openRegistration(page);
    await fillRegistration(page, newAccount());
    const message = page.getByText('Mot de passe doit contenir au moins une lettre majuscule', {
      exact: false,
    });
    // The rows share one form and their order counts: the last one is accepted right after four
    // refusals, so it also shows that the message goes away and the button comes back.
    for (const c of cases) {
      await test.step(`${c.why}: ${c.accepted ? 'accepted' : 'refused'}`, async () => {
        await input(page, 'page-register', 'Mot de passe').fill(c.password);
        const inscription = button(page, 'page-register', 'Inscription');
        if (c.accepted) {
          await expect(inscription).toBeEnabled();
          await expect(message).toHaveCount(0);
        } else {
          await expect(inscription).toBeDisabled();
          await expect(message).toBeVisible();
        }
      });
    }
  });

  test('the terms popover ticks the box only through "J\'accepte"', async ({ page }) => {
    await openRegistration(page);
    await fillRegistration(page, newAccount());
    const box = page.locator('page-register ion-checkbox');
    // On Ionic's checkbox the state is a property of the element, so it is read as one and not as
    // an attribute.
    await expect(box).toHaveJSProperty('checked', true);
    await expect(button(page, 'page-register', 'Inscription')).toBeEnabled();

    // Opened a second time with the box already ticked: leaving without "J'accepte" has to take
    // the earlier consent back.
    await page.getByRole('link', { name: "termes et conditions d'utilisations" }).click();
    await expect(page.locator('ion-popover page-about')).toContainText('Article 12');
    // a tap outside it (taps during the opening animation are not taken)
    await expect(async () => {
      // A fixed point, so it depends on the size of the test's window and the width of the
      // popover; changing either may put the tap on something else.
      await page.mouse.click(386, 600); // beside the popover, over no control
      await expect(page.locator('ion-popover')).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    await expect(box).toHaveJSProperty('checked', false);
    // The other fields still hold good values, so the box alone turns the button off.
    await expect(button(page, 'page-register', 'Inscription')).toBeDisabled();
  });

  test('"Via SMS" activates by the code sent to the phone, then signs in', async ({ page, scenario }) => {
    const account = newAccount();
    await register(page, account);
    await alertButton(page, 'Via SMS').click();
    await expect(page.locator('page-telephone')).toBeVisible();
    // Stored as soon as "Via SMS" is tapped, before any code is asked for. By e-mail it is written
    // only after the "Ok" of the next alert.
    expect(await stored(page, 'auth')).toEqual({ email: account.email });
    // the form was emptied before the choice
    await expect(input(page, 'page-register', 'Pseudo')).toHaveValue('');

    await requestSmsCode(page, '0612345678');
    await expect(page.getByText('Insérez le code pour ajouter votre numéro')).toBeVisible();
    const sms = await lastSent(scenario, 'sms', '612345678');
    // Takes the first run of four to eight digits in the message as the code, so the wording
    // around it may change but no such run may come before it.
    await input(page, 'page-telephone', 'Code SMS').fill(sms.match(/\d{4,8}/)![0]);
    await button(page, 'page-telephone', 'Ajouter').click();
    await expect(alertBox(page)).toContainText('Numéro vérifié!');
    await alertButton(page, 'Ok').click();

    await expect(page.locator('page-login').last()).toBeVisible();
    // The address comes filled in from the registration; only the password has to be typed.
    await expect(input(page, 'page-login', 'Email ou Pseudo').last()).toHaveValue(account.email);
    await input(page, 'page-login', 'Mot de passe').last().fill(account.password);
    await page.locator('page-login').last().getByRole('button', { name: 'Connexion', exact: true }).click();
    // A new account has no answers yet, so it lands on the questionnaire and not on the tabs.
    await expect.poll(() => scenario.topScreen(page)).toBe('ChoicesPage');
  });

  test('"Via Email" activates by the mailed link, then signs in', async ({ page, scenario }) => {
    const account = newAccount();
    await register(page, account);
    await alertButton(page, 'Via Email').click();
    await expect(alertBox(page)).toContainText(
      'Un lien vous a été envoyé par mail pour activer votre compte.',
    );
    expect(await stored(page, 'auth')).toBeNull(); // only after "Ok"
    await alertButton(page, 'Ok').click();
    // the sign-in screen opened above the registration
    await expect(input(page, 'page-login', 'Email ou Pseudo').last()).toHaveValue(account.email);
    // Polled, because the key is written after the alert closes and the screen may be drawn first.
    await expect.poll(() => stored(page, 'auth')).toEqual({ email: account.email });

    // Opening the link loads the app afresh, so the screens stacked so far are gone and
    // `page-login` needs no `.last()` below.
    await page.goto(linkPath(await lastSent(scenario, 'mail', account.email), 'activate'));
    await expect(alertBox(page)).toContainText('Votre compte a bien été activé.');
    await alertButton(page, 'Ok').click();
    await expect(input(page, 'page-login', 'Email ou Pseudo')).toHaveValue(account.email);
    await signInByForm(page, account.email, account.password);
    await expect.poll(() => scenario.topScreen(page)).toBe('ChoicesPage');
  });

  test('"Via Email" goes on to the sign-in screen when its alert is closed by a tap outside it', async ({
    page,
  }) => {
    const account = newAccount();
    await register(page, account);
    await alertButton(page, 'Via Email').click();
    await expect(alertBox(page)).toContainText(
      'Un lien vous a été envoyé par mail pour activer votre compte.',
    );
    // a tap outside it (taps during the opening animation are not taken)
    await expect(async () => {
      // A corner of the window, outside the alert. Each failed try ends after a second and taps
      // again.
      await page.mouse.click(4, 4);
      await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    // Same outcome as with "Ok": the way on hangs on the alert being closed, not on which way it
    // was closed.
    await expect(input(page, 'page-login', 'Email ou Pseudo').last()).toHaveValue(account.email);
    await expect.poll(() => stored(page, 'auth')).toEqual({ email: account.email });
  });

  // Each value spoils a form that is otherwise complete, so the message and the disabled button
  // come from this one field.
  const rules = [
    { name: 'a user name with "@"', field: 'Pseudo', value: 'lea@home', rule: 'Le pseudo ne peut contenir' },
    {
      name: 'a user name with two spaces in a row',
      field: 'Pseudo',
      value: 'lea  m',
      rule: 'Le pseudo ne peut contenir',
    },
    {
      name: 'an e-mail address with a space',
      field: 'Email',
      value: 'lea m@example.test',
      rule: 'Adresse email invalide.',
    },
  ];
  for (const c of rules) {
    test(`${c.name} shows the rule beside its field and sends nothing`, async ({ page }) => {
      const posts: string[] = [];
      // The `&&` chain records a request only when it is a POST to the address of registrations.
      // Listening starts before the screen opens, so nothing sent on the way is left out.
      page.on(
        'request',
        (r) => r.method() === 'POST' && r.url().endsWith('/api/users') && posts.push(r.url()),
      );
      await openRegistration(page);
      await fillRegistration(page, newAccount());
      await input(page, 'page-register', c.field).fill(c.value);
      await expect(page.locator('page-register .register-error')).toContainText(c.rule);
      await expect(button(page, 'page-register', 'Inscription')).toBeDisabled();
      expect(posts).toEqual([]);
    });
  }

  test('fields are trimmed and held to their length; a double tap sends one request', async ({ page }) => {
    const account = newAccount();
    const posts: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      // Parses the body at the moment of sending, so the test can look at the values as the server
      // gets them.
      if (r.method() === 'POST' && r.url().endsWith('/api/users')) posts.push(JSON.parse(r.postData()!));
    });
    await openRegistration(page);
    await fillRegistration(page, account);
    await input(page, 'page-register', 'Pseudo').fill('');
    // Typed key by key, as a member would: the field takes forty characters and the forty-first is
    // left out.
    await input(page, 'page-register', 'Pseudo').pressSequentially('x'.repeat(41));
    await expect(input(page, 'page-register', 'Pseudo')).toHaveValue('x'.repeat(40));
    // Spaces around a value are accepted and trimmed before sending, while a space inside the
    // e-mail address is refused, as the table of rules above has it.
    await input(page, 'page-register', 'Pseudo').fill(` ${account.username} `);
    await input(page, 'page-register', 'Email').fill(` ${account.email} `);
    await button(page, 'page-register', 'Inscription').dblclick();
    await expect(alertBox(page)).toContainText('Veuillez choisir une option');
    // Unlike the sign-in, where two taps send two requests, a registration must go out once: the
    // second would find the name already taken.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ username: account.username, email: account.email });
    // The duplicate message would be the sign of a second request that met the account the first
    // had just created.
    await expect(page.getByText('Ce pseudo ou cette adresse email existe déjà!')).toHaveCount(0);
  });

  test('a taken user name shows the duplicate alert and keeps the form', async ({ page, scenario }) => {
    const taken = await scenario.member();
    // Only the user name is taken; the e-mail address stays new, so the refusal can come from the
    // name alone.
    const account = { ...newAccount(), username: taken.username };
    await openRegistration(page);
    await fillRegistration(page, account);
    await button(page, 'page-register', 'Inscription').click();
    await expect(alertBox(page)).toContainText('Ce pseudo ou cette adresse email existe déjà!');
    await alertButton(page, 'Ok').click();
    await expect(input(page, 'page-register', 'Email')).toHaveValue(account.email);
  });
});

test.describe('password fields', () => {
  // Each screen with the `autocomplete` value expected of each field, by placeholder. The values
  // matter to password managers: `current-password` offers a saved one, `new-password` invites a
  // new one.
  const screens = [
    {
      name: 'sign-in',
      screen: 'page-login',
      open: openLogin,
      autocomplete: { 'Email ou Pseudo': 'username', 'Mot de passe': 'current-password' },
    },
    {
      name: 'registration',
      screen: 'page-register',
      open: openRegistration,
      autocomplete: { Pseudo: 'username', Email: 'email', 'Mot de passe': 'new-password' },
    },
    {
      name: 'new password',
      screen: 'page-forgot-password',
      // The token can be made up, because the fields are drawn without it being accepted and this
      // test sends nothing.
      open: (page: Page) => page.goto('/reset/a-reset-token'),
      autocomplete: { 'Nouveau mot de passe': 'new-password', 'Confirmer mot de passe': 'new-password' },
    },
  ];
  for (const c of screens) {
    test(`${c.name}: what password managers fill, and an eye that shows each password`, async ({ page }) => {
      await c.open(page);
      for (const [placeholder, autocomplete] of Object.entries(c.autocomplete)) {
        await expect(input(page, c.screen, placeholder)).toHaveAttribute('autocomplete', autocomplete);
      }
      // Picks the password fields by their placeholder. The `i` flag lets it find "Mot de passe"
      // as well as "Nouveau mot de passe" and "Confirmer mot de passe".
      const passwords = Object.keys(c.autocomplete).filter((p) => /mot de passe/i.test(p));
      for (const placeholder of passwords) {
        const field = input(page, c.screen, placeholder);
        // Taken from the same ion-input as the field: where a screen has two passwords, each eye
        // must act on its own.
        const eye = ionInput(page, c.screen, placeholder).locator('password-toggle');
        // named by itself, not by the eye beside it
        await expect(field).toHaveAccessibleName(placeholder);
        await field.fill('Secret123');
        await expect(field).toHaveAttribute('type', 'password');
        // The button's name changes with the state, so finding it under one name and then the
        // other also checks what a screen reader announces.
        await eye.getByRole('button', { name: 'Afficher le mot de passe' }).click();
        await expect(field).toHaveAttribute('type', 'text');
        // Showing the password changes the field's type only; what was typed has to survive the
        // change.
        await expect(field).toHaveValue('Secret123');
        await eye.getByRole('button', { name: 'Masquer le mot de passe' }).click();
        await expect(field).toHaveAttribute('type', 'password');
      }
    });
  }
});

test.describe('password reset', () => {
  test('the mailed link sets a new password; a mismatch sends nothing', async ({ page, scenario }) => {
    const member = await scenario.member();
    await openLogin(page);
    await page.getByRole('link', { name: 'Mot de passe oublié?' }).click();
    // With no address typed yet there is nowhere to send a link.
    await expect(button(page, 'page-forgot-password', 'Envoyer')).toBeDisabled();
    await input(page, 'page-forgot-password', 'Email').fill(member.email);
    await button(page, 'page-forgot-password', 'Envoyer').click();
    await expect(alertBox(page)).toContainText('Un lien vous a été envoyé pour changer votre mot de passe.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the screen closes by itself, the alert may still be up
    await expect(page.locator('page-forgot-password')).toHaveCount(0, { timeout: 15_000 });

    await page.goto(linkPath(await lastSent(scenario, 'mail', member.email), 'reset'));
    const fresh = input(page, 'page-forgot-password', 'Nouveau mot de passe');
    const again = input(page, 'page-forgot-password', 'Confirmer mot de passe');
    await fresh.fill('Nouveau123');
    // Differs from the first by its last digit and keeps to the password rule too, so the mismatch
    // is the only thing to refuse.
    await again.fill('Nouveau124');
    let sent = 0;
    // Counts calls to `/api/reset/…` only; the screen's own address starts with `/reset/`. The
    // listener is added before "Changer" is tapped, so a request sent in spite of the mismatch
    // would be counted.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/api/reset/') && sent++));
    await button(page, 'page-forgot-password', 'Changer').click();
    await expect(alertBox(page)).toContainText('Les mots de passes ne sont pas identiques.');
    await alertButton(page, 'Ok').click();
    // Both fields are emptied after a mismatch, so the member types the two again and not just
    // one.
    await expect(fresh).toHaveValue('');
    await expect(again).toHaveValue('');
    expect(sent).toBe(0);

    await fresh.fill('Nouveau123');
    await again.fill('Nouveau123');
    await button(page, 'page-forgot-password', 'Changer').click();
    await expect(alertBox(page)).toContainText('Votre nouveau mot de passe a bien été enregistré.');
    // Signs in through the API, with no screen involved, to show that the server really took the
    // new password.
    const login = await scenario.api('/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: 'Nouveau123' }),
    });
    expect(login.status).toBe(200);
  });

  test('a new password that breaks the rule is told so, and the link stays usable', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member();
    // Asks for the link through the API, as the screen that does it has its own test above.
    await scenario.api('/api/forgot', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email }),
    });
    await page.goto(linkPath(await lastSent(scenario, 'mail', member.email), 'reset'));
    const fresh = input(page, 'page-forgot-password', 'Nouveau mot de passe');
    const again = input(page, 'page-forgot-password', 'Confirmer mot de passe');
    // The same short word in both fields: they agree, so only the password rule can keep the
    // button off.
    await fresh.fill('court');
    await again.fill('court');
    await expect(page.locator('page-forgot-password')).toContainText('au moins une lettre majuscule');
    await expect(button(page, 'page-forgot-password', 'Changer')).toBeDisabled();
    // Typed on the same opened link, which the refused attempt has not used up.
    await fresh.fill('Valable123');
    await again.fill('Valable123');
    await expect(page.locator('page-forgot-password')).not.toContainText('au moins une lettre majuscule');
    await button(page, 'page-forgot-password', 'Changer').click();
    await expect(alertBox(page)).toContainText('Votre nouveau mot de passe a bien été enregistré.');
  });

  test('a used link is told so', async ({ page, scenario }) => {
    const member = await scenario.member();
    await scenario.api('/api/forgot', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: member.email }),
    });
    const link = linkPath(await lastSent(scenario, 'mail', member.email), 'reset');
    // The mailed path starts with `/reset/`, and the server's call is the same path under `/api`.
    // Posting a password there uses the link up before the screen ever opens it.
    const used = await scenario.api(`/api${link}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'Premier123' }),
    });
    // Makes sure the first use went through; otherwise the refusal below could have another cause
    // than a used link.
    expect(used.ok).toBe(true);
    await page.goto(link);
    await input(page, 'page-forgot-password', 'Nouveau mot de passe').fill('Second123');
    await input(page, 'page-forgot-password', 'Confirmer mot de passe').fill('Second123');
    await button(page, 'page-forgot-password', 'Changer').click();
    // A used link still opens the form; the member learns of it only on sending.
    await expect(alertBox(page)).toContainText("Ce lien n'est plus valide.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('phone verification', () => {
  test('"Vérifier" needs both a country and a number; a wrong code keeps the code step', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await scenario.signIn(page, member);
    await openOwnProfilePhone(page);
    // A locator looks the button up at each use, so this one follows its state through the steps:
    // nothing filled, number only, country only, then both.
    const verify = button(page, 'page-telephone', 'Vérifier');
    await expect(verify).toBeDisabled();
    await input(page, 'page-telephone', 'Téléphone').fill('0611111111');
    await expect(verify).toBeDisabled();
    // Emptying a field that held something brings up the message and clears the number, so the
    // next step tries the country alone.
    await input(page, 'page-telephone', 'Téléphone').fill('');
    await expect(page.getByText('Veuillez saisir votre numéro de téléphone.')).toBeVisible();
    await chooseInSelect(page, page.locator('page-telephone ion-select'), 'France (+33)');
    await expect(verify).toBeDisabled();

    await input(page, 'page-telephone', 'Téléphone').fill('0611111111');
    await verify.click();
    await input(page, 'page-telephone', 'Code SMS').fill('000000');
    await button(page, 'page-telephone', 'Ajouter').click();
    await expect(alertBox(page)).toContainText('Code incorrect, veuillez réessayer.');
    await alertButton(page, 'Ok').click();
    // The wrong code stays in its field to be corrected, and no new SMS has to be asked for.
    await expect(input(page, 'page-telephone', 'Code SMS')).toHaveValue('000000');
  });

  test('a number typed with spaces and dots is sent bare; a refused one keeps the number step', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await scenario.signIn(page, member);
    await openOwnProfilePhone(page);
    await chooseInSelect(page, page.locator('page-telephone ion-select'), 'France (+33)');
    const number = input(page, 'page-telephone', 'Téléphone');
    // Enough to turn the button on, yet too short to be a telephone number: the refusal comes
    // after the tap.
    await number.fill('06 1');
    await button(page, 'page-telephone', 'Vérifier').click();
    await expect(page.getByText("Ce numéro de téléphone n'est pas valide.")).toBeVisible();
    await expect(number).toBeVisible();

    await number.fill('06 71.23 45-98');
    // Set up before the tap, as a request already gone by could no longer be waited for.
    const asked = page.waitForRequest((r) => r.url().includes('/api/users/phone/'));
    await button(page, 'page-telephone', 'Vérifier').click();
    // Spaces, dots and dashes are stripped: "06 71.23 45-98" goes out as 0671234598, after the
    // code of the chosen country.
    expect((await asked).url()).toContain('/api/users/phone/FR-0671234598/');
    await expect(input(page, 'page-telephone', 'Code SMS')).toBeVisible();
    // Used here for its wait alone: it fails if no SMS for this number turns up.
    await lastSent(scenario, 'sms', '671234598');

    await button(page, 'page-telephone', 'Changer de numéro').click();
    // The field gives back what the member typed, separators included, and not the bare form that
    // was sent.
    await expect(number).toHaveValue('06 71.23 45-98');
  });

  test('verified from the own profile, the member is back on the profile', async ({ page, scenario }) => {
    const member = await scenario.member({ answers: 4 });
    await scenario.signIn(page, member);
    await openOwnProfilePhone(page);
    await requestSmsCode(page, '0622222222');
    const sms = await lastSent(scenario, 'sms', '622222222');
    await input(page, 'page-telephone', 'Code SMS').fill(sms.match(/\d{4,8}/)![0]);
    await button(page, 'page-telephone', 'Ajouter').click();
    await alertButton(page, 'Ok').click();
    // Coming from the profile, the screen closes after the check; coming from a registration, the
    // same "Ok" leads to the sign-in screen.
    await expect(page.locator('page-telephone')).toHaveCount(0);
    await expect(page.locator('page-profile')).toBeVisible();
    // Read from the server and polled, to show that the number was saved and not just displayed.
    await expect.poll(async () => (await scenario.stored(member)).phoneNumber).toBeTruthy();
  });
});

/**
 * Needs a signed-in member on the tabs. The button is found by a pattern, so its name may hold
 * more than the word.
 */
async function openOwnProfilePhone(page: Page) {
  await openProfileTab(page);
  await page
    .locator('page-profile')
    .getByRole('button', { name: /Téléphone/ })
    .click();
  await expect(page.locator('page-telephone')).toBeVisible();
}

async function openProfileTab(page: Page) {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator('page-profile')).toBeVisible();
}

/**
 * Starts from the tabs, as the settings are reached through the profile. The settings open above
 * it, which is why tests name `page-settings` in their locators.
 */
async function openSettings(page: Page) {
  await openProfileTab(page);
  await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
  await expect(page.locator('page-settings')).toBeVisible();
}

test.describe('introduction', () => {
  test('"SKIP" on the first slides, "C\'est parti!" on the last; leaving keeps only seenIntro', async ({
    page,
  }) => {
    // With nothing stored yet, the root address opens the introduction.
    await page.goto('/');
    const skip = button(page, 'page-intro', 'SKIP');
    const start = button(page, 'page-intro', "C'est parti!");
    await expect(skip).toBeVisible();
    await expect(start).toHaveCount(0);
    // The index starts at 0, so this is the third bullet, the slide on which "SKIP" gives way to
    // the start button.
    await page.locator('page-intro .swiper-pagination-bullet').nth(2).click();
    await expect(start).toBeVisible();
    await expect(skip).toHaveCount(0);
    await start.click();
    await expect(input(page, 'page-login', 'Email ou Pseudo')).toBeVisible();
    await expect(page.locator('page-intro')).toHaveCount(0);
    // `toEqual` allows no other key: the introduction leaves its own mark and no trace of a
    // session.
    expect(await stored(page, 'user_data')).toEqual({ seenIntro: true });
  });
});

test.describe('settings', () => {
  for (const unread of [0, 1]) {
    test(`${unread} unread update(s): ${unread ? 'badge "1"' : 'no badge'}`, async ({ page, scenario }) => {
      const member = await scenario.member({ answers: 4 });
      if (unread) await scenario.update(member, { title: 'Bienvenue', content: 'Bonjour' });
      // An update already read is there in both runs, so the badge has to count the unread ones
      // and not the whole list: with none unread there is one update and still no badge.
      await scenario.update(member, { title: 'Lue', content: 'Déjà lue', isRead: true });
      await scenario.signIn(page, member);
      await openSettings(page);
      const badge = page.locator('page-settings ion-badge');
      if (unread) await expect(badge).toHaveText('1');
      else await expect(badge).toHaveCount(0);
    });
  }

  test('each kind of notice is switched off and on, and the choice is kept on the server', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    // Hides the imported `stored` within this test: this one asks the server for the member's
    // settings, whereas the import reads the browser's storage.
    const stored = async () => {
      const reply = await scenario.api(`/api/users/${member._id}`, {
        headers: { 'X-AuthToken': member.token },
      });
      return ((await reply.json()) as { notificationSettings: object }).notificationSettings;
    };
    await scenario.signIn(page, member);
    await openSettings(page);
    const choices = page.locator('page-settings notification-choices');
    const toggle = (name: string) => choices.getByRole('switch', { name });
    // the entry to the updates list alone is called "Notifications"
    await expect(choices.getByRole('heading', { name: 'Choix des notifications' })).toBeVisible();
    await expect(page.locator('page-settings').getByText('Notifications', { exact: true })).toHaveCount(1);
    // One push notice and one e-mail notice, of different kinds, so a switch that changed its
    // neighbour would be caught below.
    for (const name of ['Nouveau like par notification push', 'Nouveau match par e-mail']) {
      await expect(toggle(name)).toBeChecked();
      await toggle(name).click();
      await expect(toggle(name)).not.toBeChecked();
    }
    // Polled, because a switch turns on the screen before the server has the change. The values
    // left at true show that the other choices were not touched.
    await expect.poll(stored).toMatchObject({
      like: { push: false, email: true },
      match: { push: true, email: false },
      message: { push: true },
      poke: { push: true },
    });

    // after a reload the switches show what the server keeps
    await page.reload();
    await openSettings(page);
    await expect(toggle('Nouveau like par notification push')).not.toBeChecked();
    await expect(toggle('Coucou par notification push')).toBeChecked();
    await toggle('Nouveau like par notification push').click();
    // The e-mail choice made before the reload must still be off: sending one switch may not put
    // the others back.
    await expect.poll(stored).toMatchObject({ like: { push: true }, match: { email: false } });
  });

  test('the terms read from the settings offer no "J\'accepte"', async ({ page, scenario }) => {
    await scenario.signIn(page, await scenario.member({ answers: 4 }));
    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Termes et conditions' }).click();
    await expect(page.locator('page-about')).toContainText('Article 12');
    await expect(page.locator('page-about')).toContainText('contact@lunesa.app');
    // The same screen serves the registration, where the button ticks the box; here there is
    // nothing to accept.
    await expect(button(page, 'page-about', "J'accepte")).toHaveCount(0);
  });

  test('terms that do not load say so, and load on "Réessayer"', async ({ page, scenario }) => {
    await scenario.signIn(page, await scenario.member({ answers: 4 }));
    await openSettings(page);
    // Blocked once the settings are open, so the failure concerns the file of the terms alone.
    await page.route('**/assets/terms/fr.json', (route) => route.abort());
    await page.locator('page-settings').getByRole('button', { name: 'Termes et conditions' }).click();
    const about = page.locator('page-about');
    await expect(about.locator('no-data')).toBeVisible();
    // Has to come before the tap on "Réessayer", or the second try would be aborted as well.
    await page.unroute('**/assets/terms/fr.json');
    await button(page, 'page-about', 'Réessayer').click();
    await expect(about).toContainText('Article 12');
  });

  test('logout asks first; confirmed, nothing is left and a restart opens the introduction', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    await scenario.signIn(page, member);
    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(alertBox(page)).toContainText('Voulez-vous vraiment vous déconnecter?');
    await alertButton(page, 'Annuler').click();
    await expect(page.locator('page-settings')).toBeVisible();
    // Cancelling leaves the session as it was, so nothing may be cleared before the member
    // confirms.
    expect(await stored(page, 'user_data')).toMatchObject({ token: expect.any(String) });

    await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
    await alertButton(page, 'Ok').click();
    await expect.poll(() => scenario.rootScreen(page)).toBe('LoginPage');
    await expect.poll(() => stored(page, 'user_data')).toBeNull();
    // The logout also wipes the mark of the introduction having been seen, so after a restart the
    // app opens there and not on the sign-in screen.
    await page.reload();
    await expect.poll(() => scenario.rootScreen(page)).toBe('IntroPage');
  });

  test("the next member in the same tab sees nothing of the last one's conversations", async ({
    page,
    scenario,
  }) => {
    const [lea, max, zoe] = [await scenario.member(), await scenario.member(), await scenario.member()];
    // Both members are matched with the same third one, so the second will have a conversation in
    // the very place where the first one's text would linger.
    await scenario.match(lea, zoe);
    await scenario.match(max, zoe);
    await scenario.signIn(page, lea);
    await page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
    await page.locator('page-messages .conversation', { hasText: zoe.username }).click();
    const field = page.locator('page-chat textarea[placeholder="Ecrire un message..."]');
    await field.fill('Secret');
    await field.press('Enter');
    await expect(page.locator('page-chat .chat-row', { hasText: 'Secret' })).toBeVisible();
    await page.locator('page-chat ion-back-button').click();
    // The list shows the message before the logout, so there is something in memory that has to
    // go.
    await expect(page.locator('page-messages .conversation', { hasText: 'Secret' })).toBeVisible();

    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
    await alertButton(page, 'Ok').click();
    // Signs in without reloading the page: whatever the app still held in memory would carry over
    // to this member.
    await signInByForm(page, max.email, max.password);
    await page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
    const conversation = page.locator('page-messages .conversation', { hasText: zoe.username });
    // Waiting for the row first gives the next line its meaning, as a list not yet drawn would not
    // contain the text either.
    await expect(conversation).toBeVisible();
    await expect(conversation).not.toContainText('Secret');
  });

  test('deleting the account removes the member and signs out', async ({ page, scenario }) => {
    const member = await scenario.member({ answers: 4 });
    await scenario.signIn(page, member);
    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect(alertBox(page)).toContainText(
      'Voulez-vous vraiment supprimer votre compte\u00a0? Cette action est définitive.',
    );
    await alertButton(page, 'Ok').click();
    await expect.poll(() => scenario.rootScreen(page)).toBe('LoginPage');
    await expect.poll(() => stored(page, 'user_data')).toBeNull();
    // Asks the server itself: the record is gone, and not just the session in the browser.
    expect((await scenario.api(`/dev/members/${member._id}`)).status).toBe(404);

    // The old credentials get the same answer as a wrong password.
    await signInByForm(page, member.email, member.password);
    await expect(alertBox(page)).toContainText('Email ou mot de passe incorrect.');
  });
  test('a deletion the server does not receive says so and keeps the session', async ({ page }) => {
    const server = await startServer();
    try {
      // The member is created on this test's own server, as the `scenario` fixture works with the
      // shared one.
      const { token } = await buildScenario(server).member({ answers: 4 });
      // The full address is needed here: a bare path would open the shared server.
      await signIn(page, token, `${server.url}/`);
      await openSettings(page);
      // Stopped with the settings already open, so the deletion is the request that gets no
      // answer.
      await server.stop();
      await page.locator('page-settings').getByRole('button', { name: 'Supprimer mon compte' }).click();
      await alertButton(page, 'Ok').click();
      await expect(page.getByText('Une erreur est survenue!')).toBeVisible();
      await expect(page.locator('page-settings')).toBeVisible();
      // A deletion that failed must not sign the member out: the very same token is still there,
      // and nothing else.
      expect(await stored(page, 'user_data')).toEqual({ token });
    } finally {
      await server.dispose();
    }
  });
});

test.describe('Facebook sign-in', () => {
  // In these tests the Facebook log-in is an alert that asks for an e-mail address, and that
  // address decides which account is signed in.
  async function facebookAs(page: Page, email: string) {
    await openLogin(page);
    await page.locator('page-login').getByRole('button', { name: 'Connexion via Facebook' }).click();
    await alertBox(page).locator('input').fill(email);
    await alertButton(page, 'Ok').click();
  }

  test('a cancelled Facebook log-in is told in a message box', async ({ page }) => {
    const boxes: string[] = [];
    // A native dialog holds the page until it is answered, so the handler notes its text and
    // accepts it at once. It is registered before the tap that leads to it.
    page.on('dialog', (dialog) => void (boxes.push(dialog.message()), dialog.accept()));
    await openLogin(page);
    await page.locator('page-login').getByRole('button', { name: 'Connexion via Facebook' }).click();
    await alertButton(page, 'Annuler').click();
    await expect.poll(() => boxes).toEqual(['Impossible de se connecter à Facebook.']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a token the server refuses ends with the toast, "token not defined" and no indicator', async ({
    page,
  }) => {
    // Replaces the plugin's answer with a token of no worth, so no alert asks for an address and
    // the refusal comes from the server.
    await standIns(page, { facebook: { login: { accessToken: 'forged' }, profile: {} } });
    const boxes: string[] = [];
    page.on('dialog', (dialog) => void (boxes.push(dialog.message()), dialog.accept()));
    await openLogin(page);
    await page.locator('page-login').getByRole('button', { name: 'Connexion via Facebook' }).click();
    await expect(page.getByText('Oops! Une erreur est survenue')).toBeVisible();
    await expect.poll(() => boxes).toEqual(['token not defined']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await stored(page, 'user_data')).toBeNull();
  });

  test('a first sign-in creates the account and opens the questionnaire', async ({ page, scenario }) => {
    // An address the server has not seen yet, so signing in with it has to create the account.
    const { email } = newAccount();
    await facebookAs(page, email);
    await expect.poll(() => scenario.topScreen(page)).toBe('ChoicesPage');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A refresh token is stored beside the token here; after a sign-in by password the tests
    // expect the token alone.
    expect(await stored(page, 'user_data')).toEqual({
      token: expect.any(String),
      refreshToken: expect.any(String),
    });
  });

  test('a member who answered the questionnaire lands on the tabs as the new root', async ({
    page,
    scenario,
  }) => {
    // The member exists already, and the address typed in the log-in leads to that same account
    // with its four answers.
    const member = await scenario.member({ answers: 4 });
    await facebookAs(page, member.email);
    await expect(page.getByText('Connexion réussie')).toBeVisible();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await expect(page.locator('page-login')).toHaveCount(0);
  });
});

test.describe('a copy of my data', () => {
  test(
    '"Télécharger mes données" saves a ZIP of what the member did, pictures included',
    {
      tag: '@both-stores',
    },
    async ({ page, scenario }) => {
      const me = await scenario.member({ pictures: 1 });
      const [amandine, bertille] = [await scenario.member(), await scenario.member()];
      await scenario.match(me, amandine);
      // A like without a match: this member must appear among the likes received and not among the
      // matches.
      await scenario.like(bertille, me);
      await scenario.message(me, amandine, 'On se voit samedi ?');
      await scenario.message(amandine, me, 'Avec plaisir');
      await signIn(page, me.token);
      await openSettings(page);
      // Set up before the tap, since the download may start before the next line runs.
      const download = page.waitForEvent('download');
      await page.locator('page-settings').getByRole('button', { name: 'Télécharger mes données' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('lunesa-mes-donnees.zip');
      await expect(page.getByText('Vos données ont été téléchargées.')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // Unzips the saved file to a map from each entry's name to its bytes, so the test reads the
      // very archive the member gets.
      const files = unzipSync(new Uint8Array(await readFile(await file.path())));
      const data = JSON.parse(new TextDecoder().decode(files['mes-donnees.json']));
      expect(data.member).toMatchObject({ _id: me._id, email: me.email, username: me.username });
      expect(data.matches.map((m: { member: { _id: string } }) => m.member._id)).toEqual([amandine._id]);
      // A match counts as a like received too, so both members are expected. Both sides are sorted
      // because the order is not what is tested.
      expect(data.likesReceived.map((m: { member: { _id: string } }) => m.member._id).sort()).toEqual(
        [amandine._id, bertille._id].sort(),
      );
      // `sent` is seen from the member who asks for the copy: true for what they wrote, false for
      // what they received. The order is that of the conversation.
      expect(data.messages.map((m: { sent: boolean; body: string }) => [m.sent, m.body])).toEqual([
        [true, 'On se voit samedi ?'],
        [false, 'Avec plaisir'],
      ]);
      expect(data.pictures).toHaveLength(1);
      // The JSON names each picture's entry in the archive. If the name led nowhere, `?.` would
      // give undefined and the check would fail.
      expect(files[data.pictures[0].file]?.length).toBeGreaterThan(0);
    },
  );

  test('a copy the server cannot make is told, and the button works again', async ({ page, scenario }) => {
    const me = await scenario.member();
    // Answers in the server's place, so the failure is certain and does not depend on a real load.
    await page.route('**/api/users/export/**', (route) =>
      route.fulfill({ status: 503, json: { error: 'The server is busy, please try again' } }),
    );
    await signIn(page, me.token);
    await openSettings(page);
    const entry = page.locator('page-settings').getByRole('button', { name: 'Télécharger mes données' });
    await entry.click();
    await expect(
      page.getByText("Vos données n'ont pas pu être téléchargées, veuillez réessayer."),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // From here the request reaches the server again, and the same button is tapped without
    // reopening the screen.
    await page.unroute('**/api/users/export/**');
    const download = page.waitForEvent('download');
    await entry.click();
    expect((await download).suggestedFilename()).toBe('lunesa-mes-donnees.zip');
  });
});
