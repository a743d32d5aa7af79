/*
 * Drives the member's own screens in a browser: the profile, its editor, the picture gallery, the
 * first photo step and the questionnaire. A test creates a member with `scenario.member`, signs
 * in, then reaches its screen by clicking; the helpers below chain these steps, and the member
 * must exist with its fields before sign-in. What the screen shows is checked with retrying
 * assertions, and what the server kept is read back through `scenario.stored` once the screen has
 * shown that the work is over. Tables of cases produce one test per row. Failures and delays come
 * from `page.route` handlers, which have to be in place before the click that sends the request.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, toast, type Scenario, type TestMember as Member } from './fixtures';

// A real 2×2 PNG: the server re-encodes what it receives, so the file must be a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A member past the questionnaire, signed in, on the profile tab. */
async function onProfile(page: Page, scenario: Scenario, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can override the four stored answers or set any other value
  // of the record.
  const member = await scenario.member({ answers: 4, ...fields });
  await scenario.signIn(page, member);
  // The index is zero-based: this is the fourth tab button, so adding or moving a tab breaks each
  // test that goes this way.
  await page.locator('ion-tab-button').nth(3).click();
  // Waiting for the title lets callers act on the profile at once, without racing the tab's
  // transition.
  await expect(page.locator('page-profile ion-title')).toHaveText('Lunesa');
  return member;
}

/** The browser knows where it is: no screen has a failure of its own to tell. */
async function knownPosition(page: Page) {
  // Call this before signing in, so that the position is already settled when the app asks for it.
  // The tests using it look for the general error toast, which another failure could confuse.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 48.85, longitude: 2.35 });
}

/** Picks the file through the action sheet's "Galerie" button. */
async function choosePicture(page: Page, open: () => Promise<void>) {
  await open();
  // The promise is created before the click and awaited after it. Awaiting it here would block
  // forever, since the click below is what opens the chooser; creating it after the click could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).click();
  // The file is handed over from memory, so the test needs no picture on disk.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
}

/** The text an ion-select shows for its current choice. */
function shownChoice(page: Page, label: string) {
  // `hasText` is a substring match that ignores case, so a label must occur in one select only:
  // with two matches, a text assertion on this locator fails as ambiguous.
  return page.locator('page-edit-profile ion-select', { hasText: label }).locator('.select-text');
}

/**
 * Goes through the profile rather than straight to the editor, so the editor opens with the record
 * the profile has loaded. The same `fields` overrides apply.
 */
async function openEditor(page: Page, scenario: Scenario, fields: Record<string, unknown> = {}) {
  const member = await onProfile(page, scenario, fields);
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.locator('page-edit-profile ion-title')).toHaveText('Modifier mon profil');
  return member;
}

test.describe('own profile', () => {
  // The rows fix an order of preference: for a member with a Facebook id the Facebook picture
  // comes first, then the record's own picture, and the bundled logo when there is none.
  const pictures = [
    {
      name: 'the record picture',
      fields: { picture: 'https://pics.test/own.jpg' },
      shows: 'https://pics.test/own.jpg',
    },
    {
      name: 'a Facebook member sees the Facebook picture',
      fields: {
        facebookId: 'fb-1',
        facebookProfilePic: 'https://pics.test/fb.jpg',
        picture: 'https://pics.test/own.jpg',
      },
      shows: 'https://pics.test/fb.jpg',
    },
    {
      name: 'a Facebook member without a Facebook picture sees the record picture',
      fields: { facebookId: 'fb-2', facebookProfilePic: '', picture: 'https://pics.test/own.jpg' },
      shows: 'https://pics.test/own.jpg',
    },
    {
      name: 'no picture at all shows the placeholder',
      fields: { picture: '' },
      shows: 'assets/imgs/logo.png',
    },
  ];
  // The tests are generated while the module loads. The case name is part of the title, and
  // Playwright refuses two tests with the same title, so names within a table must differ.
  for (const c of pictures) {
    test(`picture: ${c.name}`, async ({ page, scenario }) => {
      await onProfile(page, scenario, c.fields);
      // Only the `src` attribute is compared, so the result does not depend on the picture's
      // address answering.
      await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
        'src',
        c.shows,
      );
    });
  }

  // Height comes before weight with a bar between them, and the bar belongs to the weight: it
  // stays when the height is absent but does not trail a height alone. Open-ended codes are
  // spelled out, so '-139' becomes '- 139 Cm' and '+150' becomes '+ 150 kg'.
  const appearance = [
    { name: 'height and weight', fields: { height: 172, weight: 64 }, shows: '172 Cm | 64 kg' },
    { name: 'height alone', fields: { height: 172 }, shows: '172 Cm' },
    { name: 'weight alone keeps its bar', fields: { weight: 64 }, shows: '| 64 kg' },
    { name: 'neither', fields: {}, shows: '' },
    {
      name: 'stored codes by their labels',
      fields: { height: '-139', weight: '+150' },
      shows: '- 139 Cm | + 150 kg',
    },
    { name: 'an open height says nothing', fields: { height: 'none', weight: 64 }, shows: '| 64 kg' },
  ];
  for (const c of appearance) {
    test(`"Apparence": ${c.name}`, async ({ page, scenario }) => {
      await onProfile(page, scenario, { age: 31, ...c.fields });
      const row = page.locator('page-profile .profile-fact', { hasText: 'Apparence' });
      // Given a string, `toHaveText` compares the whole text after collapsing white space, so a
      // stray bar after '172 Cm' would fail the case.
      await expect(row.locator('.profile-fact-value')).toHaveText(c.shows);
      // Catches an absent field printed as a word anywhere on the screen, not just in this row.
      await expect(page.locator('page-profile')).not.toContainText('undefined');
    });
  }

  test("religion and relation show the editor's labels, never a stored code", async ({ page, scenario }) => {
    await onProfile(page, scenario, { religion: 'None', relationship: 'En couple' });
    // Finds the value by the label of its row, so the test does not depend on the order of the
    // rows.
    const value = (label: string) =>
      page.locator('page-profile .profile-fact', { hasText: label }).locator('.profile-fact-value');
    await expect(value('Religion')).toHaveText('Non précisée');
    await expect(value('Relation')).toHaveText('En couple');
  });

  test('the phone badge follows the phone number', async ({ page, scenario }) => {
    await onProfile(page, scenario, { phoneNumber: '+33611223344' });
    await expect(page.locator('page-profile .profile-phone')).toContainText('Vérifié');
    // 'Vérifié' is also part of 'Non Vérifié', so the check above passes for both badges. This one
    // tells them apart.
    await expect(page.locator('page-profile .profile-phone')).not.toContainText('Non Vérifié');

    // the sign-in fixture acts once per tab: the other member gets a tab of their own
    const unverified = await scenario.member({ answers: 4 });
    const other = await page.context().newPage();
    await scenario.signIn(other, unverified);
    await other.locator('ion-tab-button').nth(3).click();
    await expect(other.locator('page-profile .profile-phone')).toContainText('Non Vérifié');
  });

  // Both cases include one read update, so a badge that counted all updates would show 1 or 3 and
  // fail.
  const badges = [
    { name: 'no unread update: no badge', unread: 0, read: 1, badge: null },
    { name: 'the unread count', unread: 2, read: 1, badge: '2' },
  ];
  for (const c of badges) {
    test(`settings badge: ${c.name}`, async ({ page, scenario }) => {
      const member = await scenario.member();
      for (let i = 0; i < c.unread + c.read; i++) {
        // The first `unread` updates are unread and the rest read: with 2 and 1, indexes 0 and 1
        // are unread and index 2 is read.
        await scenario.update(member, { title: `Info ${i}`, content: 'Bonjour', isRead: i >= c.unread });
      }
      // Signing in comes after the updates are stored, so the count the tabs load already includes
      // them.
      await scenario.signIn(page, member);
      const tab = page.locator('ion-tab-button').nth(3);
      // the profile screen takes the count the tabs hold when it is first opened
      if (c.badge) await expect(tab.locator('ion-badge')).toHaveText(c.badge);
      await tab.click();
      const settings = page.locator('page-profile').getByRole('button', { name: 'Paramètres' });
      // The button must be on screen first; otherwise the check for no badge would pass on a
      // screen that has not been drawn yet.
      await expect(settings).toBeVisible();
      const badge = page.locator('page-profile .settings-badge');
      if (c.badge) await expect(badge).toHaveText(c.badge);
      else await expect(badge).toHaveCount(0);
    });
  }

  test('the completion bar is never drawn narrower than 15 %', async ({ page, scenario }) => {
    await onProfile(page, scenario);
    // The bar is built by hand inside the page, because a real profile would not give exact
    // control over the progress. The callback runs in the browser and can return only serializable
    // data, hence plain numbers and strings.
    const widths = await page.evaluate(async () => {
      const shares: Record<number, [number, string]> = {};
      for (const progress of [0, 40, 100]) {
        const bar = document.createElement('progress-bar') as HTMLElement & { progress: number };
        // A fixed width turns pixels into shares: at progress 40 the filled part is 80 pixels, and
        // 80 / 200 is 0.4.
        bar.style.width = '200px';
        bar.progress = progress;
        document.body.append(bar);
        // The element renders asynchronously, so measuring before this promise settles could find
        // no filled part or an outdated width.
        await (bar as unknown as { updateComplete: Promise<void> }).updateComplete;
        // The filled part lives in the shadow root, which a query on the document would not reach.
        const filled = bar.shadowRoot!.querySelector<HTMLElement>('[part=filled]')!;
        shares[progress] = [filled.getBoundingClientRect().width / 200, filled.textContent!.trim()];
        bar.remove();
      }
      return shares;
    });
    // At zero the drawn width is held at 30 of 200 pixels while the text still tells the true
    // figure, so the minimum affects the drawing and not the number.
    expect(widths[0]).toEqual([0.15, '0%']);
    expect(widths[40]).toEqual([0.4, '40%']);
    expect(widths[100]).toEqual([1, '100%']);
  });

  // The first case fills only the description and the height, so the other five entries are
  // listed, in this order. In the second, a religion stored as 'None' counts as filled in, even
  // though the profile shows it as 'Non précisée'.
  const completions = [
    {
      name: 'a profile without a photo and half its rows empty lists what it lacks',
      fields: { picture: '', description: 'Curieuse', height: 170, job_title: '' },
      lacking: 'À compléter : photo, poids, profession, religion, relation',
    },
    {
      name: 'a complete profile lists nothing',
      fields: {
        picture: 'https://pics.test/own.jpg',
        description: 'Curieuse',
        height: 170,
        weight: 60,
        job_title: 'Architecte',
        religion: 'None',
        relationship: 'Célibataire',
      },
      lacking: null,
    },
  ];
  for (const c of completions) {
    test(`the completion bar is labelled "Questionnaire"; ${c.name}`, async ({ page, scenario }) => {
      await onProfile(page, scenario, c.fields);
      const profile = page.locator('page-profile');
      // The pattern is anchored at both ends, so the bar's text may hold nothing but the label and
      // a percentage. The figure itself is left open, as it differs between the two cases.
      await expect(profile.locator('progress-bar')).toContainText(/^\s*Questionnaire : \d+ %\s*$/);
      if (c.lacking) await expect(profile.locator('.profile-missing')).toHaveText(c.lacking);
      else await expect(profile.locator('.profile-missing')).toHaveCount(0);
    });
  }

  test('a cancelled picture choice changes nothing', async ({ page, scenario }) => {
    await onProfile(page, scenario, { picture: 'https://pics.test/own.jpg' });
    await page.getByRole('button', { name: 'Changer la photo' }).click();
    await page.getByRole('button', { name: 'Annuler' }).click();
    // The sheet has to be gone before the next checks, so that they look at the profile after the
    // cancellation and not at a moment before it took effect.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
    await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
      'src',
      'https://pics.test/own.jpg',
    );
  });

  test('a picture from the file chooser becomes the profile picture', async ({ page, scenario }) => {
    const member = await onProfile(page, scenario);
    await choosePicture(page, () => page.getByRole('button', { name: 'Changer la photo' }).click());
    const save = page.locator('page-profile').getByRole('button', { name: 'Enregistrer' });
    await expect(save).toBeVisible();
    // The chosen picture is previewed as a data URL before anything is saved. After the save the
    // same element must show the stored address instead.
    await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute('src', /^data:/);

    // hold the upload: the control must be gone before the server answers
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each gallery request waits here for `release()` and then goes on to the real server, which
    // makes the moment between click and reply last as long as the test needs.
    await page.route('**/api/users/gallery/**', async (route: Route) => {
      await held;
      await route.continue();
    });
    await save.click();
    // Checked while the upload is still held, so the button cannot have gone merely because the
    // server replied. Releasing earlier would make this prove nothing.
    await expect(save).toHaveCount(0);
    release();

    await expect(page.getByText('Votre photo a bien été ajoutée')).toBeVisible();
    // Read only after the success message, when the record has been updated. The stored picture
    // must be an address under `/pictures/`, not the data URL of the preview.
    const stored = await scenario.stored(member);
    expect(stored.picture).toMatch(/\/pictures\/[^/]+$/);
    await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
      'src',
      stored.picture!,
    );

    // Reloading drops what the page held in memory, so the picture seen next has been loaded again
    // from what was saved.
    await page.reload();
    await page.locator('ion-tab-button').nth(3).click();
    await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
      'src',
      stored.picture!,
    );
  });

  // Saving takes two requests, and each can fail by itself. The pattern for the record allows a
  // single path segment after `users/`, so it does not match the gallery upload, which then
  // succeeds before the update fails. It is limited to PUT so that other calls to the same address
  // pass.
  const failedSaves = [
    { name: 'upload', request: '**/api/users/gallery/**' },
    { name: 'record update', request: /\/api\/users\/[^/]+$/, method: 'PUT' },
  ];
  for (const c of failedSaves) {
    test(`a picture whose ${c.name} fails is told, and the stored picture comes back`, async ({
      page,
      scenario,
    }) => {
      await knownPosition(page);
      const member = await onProfile(page, scenario, { picture: 'https://pics.test/own.jpg' });
      await choosePicture(page, () => page.getByRole('button', { name: 'Changer la photo' }).click());
      // Installed after the profile has loaded and the picture is chosen, so only the save meets
      // the failure. A case without a method fails every request to its address.
      await page.route(c.request, (route) =>
        !c.method || route.request().method() === c.method
          ? route.fulfill({ status: 500, json: { error: 'down' } })
          : route.continue(),
      );
      await page.locator('page-profile').getByRole('button', { name: 'Enregistrer' }).click();
      await expect(toast(page, 'Une erreur est survenue, veuillez réessayer.')).toBeVisible();
      // An indicator left behind would cover the screen, so its removal is checked apart from the
      // message.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.getByText('Votre photo a bien été ajoutée')).toHaveCount(0);
      await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
        'src',
        'https://pics.test/own.jpg',
      );
      // In the record update case the upload itself went through, so this shows that an uploaded
      // file alone does not change the member's picture.
      expect((await scenario.stored(member)).picture).toBe('https://pics.test/own.jpg');
      // Opening the editor shows that the screen still takes clicks after the failure, with no
      // overlay left on top.
      await page.getByRole('button', { name: 'Modifier' }).click();
      await expect(page.locator('page-edit-profile')).toBeVisible();
    });
  }
});

test.describe('profile editor', () => {
  // The range is stored as '25-40' but shown with spaces around the dash. A member without one
  // gets the full span, and saving the untouched form writes that span to the record.
  const ranges = [
    {
      name: 'a stored range comes back unchanged',
      fields: { age_range: '25-40' },
      shows: '25 - 40',
      sends: '25-40',
    },
    { name: 'no range gives the whole span', fields: {}, shows: '18 - 60', sends: '18-60' },
  ];
  for (const c of ranges) {
    test(`age range: ${c.name}`, async ({ page, scenario }) => {
      const member = await openEditor(page, scenario, c.fields);
      await expect(page.locator('page-edit-profile .edit-range-value').first()).toHaveText(c.shows);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      // The profile title becomes visible again once the editor has closed, so the record is read
      // after the save and not during it.
      await expect(page.locator('page-profile ion-title')).toBeVisible();
      expect((await scenario.stored(member)).age_range).toBe(c.sends);
    });
  }

  // Each row lists answers to give and the selects that must show them, keyed by the select's
  // label. Several rows also name a select that must keep the record's value, which catches an
  // answer spilling into a field of another question with the same wording.
  const prefills = [
    {
      name: '"Court-terme" sets the kind of relation',
      answers: ['Court-terme'],
      shows: { 'Type de relation': 'Court-terme' },
    },
    { name: '"Oh oui!" sets marriage', answers: ['Oh oui!'], shows: { 'Je souhaite me marier': 'Oh oui!' } },
    {
      name: '"Très important" sets religion',
      answers: ['Très important'],
      shows: { 'Importance de la religion / Dieu': 'Très important' },
    },
    { name: 'children', answers: ['Oui, je suis prêt (e)'], shows: { Enfants: 'Oui, je suis prêt (e)' } },
    {
      name: '"Jamais" sets marriage alone',
      answers: ['Jamais'],
      shows: { 'Je souhaite me marier': 'Jamais', 'Je fume': 'Non', 'Type de relation': 'Flirt' },
    },
    {
      name: '"Occasionnellement" sets smoking, never drinking',
      answers: ['Occasionnellement'],
      shows: { 'Je fume': 'Occasionnellement', 'Je bois': 'Non' },
    },
    {
      name: 'smoking and drinking each take the answer to their own question',
      answers: ['Non', 'Oui'],
      shows: { 'Je fume': 'Non', 'Je bois': 'Oui' },
    },
    {
      name: 'an answer wins over the record',
      answers: ['Mariage'],
      shows: { 'Type de relation': 'Mariage' },
    },
  ];
  for (const c of prefills) {
    test(`answers prefill: ${c.name}`, async ({ page, scenario }) => {
      // The record starts with values of its own, so a select showing 'Flirt' or 'Non' is known to
      // come from the record when no answer touched it.
      const member = await scenario.member({ i_drink: 'Non', i_smoke: 'Non', dating_type: 'Flirt' });
      // The answers are stored before sign-in, so the editor's first opening already has them to
      // work with.
      await answerInOrder(scenario, member, c.answers);
      await scenario.signIn(page, member);
      await page.locator('ion-tab-button').nth(3).click();
      await page.getByRole('button', { name: 'Modifier' }).click();
      await expect(page.locator('page-edit-profile ion-title')).toHaveText('Modifier mon profil');
      for (const [label, text] of Object.entries(c.shows)) {
        await expect(shownChoice(page, label)).toHaveText(text);
      }
    });
  }

  test('a lifestyle value saved in the editor stays over the older questionnaire answer', async ({
    page,
    scenario,
  }) => {
    const member = await scenario.member({ answers: 4 });
    // The two texts go to the smoking and the drinking question, in that order, so only the first
    // is contradicted by the edit that follows.
    await answerInOrder(scenario, member, ['Non', 'Oui']);
    await scenario.signIn(page, member);
    await page.locator('ion-tab-button').nth(3).click();
    const edit = page.getByRole('button', { name: 'Modifier' });
    await edit.click();
    await page.locator('page-edit-profile ion-select', { hasText: 'Je fume' }).click();
    await page.locator('ion-alert').getByRole('radio', { name: 'Occasionnellement' }).click();
    // Picking the radio only marks the choice in the alert; "Ok" is what hands it to the select.
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('page-profile ion-title')).toBeVisible();
    // Reopening the editor runs the prefill again, now with an older answer 'Non' and a newer
    // saved value. The saved value has to win, or each visit would undo the edit.
    await edit.click();
    await expect(shownChoice(page, 'Je fume')).toHaveText('Occasionnellement');
    await expect(shownChoice(page, 'Je bois')).toHaveText('Oui');
    // Drinking was never touched in the form, yet the record must hold the answer 'Oui': changing
    // one field must not lose the other.
    expect(await scenario.stored(member)).toMatchObject({ i_smoke: 'Occasionnellement', i_drink: 'Oui' });
  });

  test('a stored value unlike its text is shown by its text and saved as stored', async ({
    page,
    scenario,
  }) => {
    // The stored spelling and the displayed spelling differ on purpose in these cases. The editor
    // matches a select by stored value, so correcting the spelling on one side only would leave
    // existing records without a matching choice.
    const member = await openEditor(page, scenario, {
      shape: 'Athétique',
      hair: 'Nhauve',
      height: 170,
      weight: '+150',
    });
    await expect(shownChoice(page, 'Silhouette')).toHaveText('Athlétique');
    await expect(shownChoice(page, 'Cheveux')).toHaveText('Chauve');
    await expect(shownChoice(page, 'Poids')).toHaveText('+ 150 Kg');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('page-profile ion-title')).toBeVisible();
    const stored = await scenario.stored(member);
    // The values must come back exactly, types included: the height stays a number and the
    // open-ended weight stays text with its sign.
    expect(stored).toMatchObject({ shape: 'Athétique', hair: 'Nhauve', height: 170, weight: '+150' });
  });

  test('the height and weight lists', async ({ page, scenario }) => {
    await openEditor(page, scenario);
    // Besides the unset choice and the two open-ended ones, 55 leaves 52 heights, as many as the
    // whole numbers from 139 to 190, and 114 leaves 111 weights, as many as from 40 to 150.
    const lists = [
      { label: 'Taille', first: 'Non précisée', second: '- 139 Cm', last: '+ 190 Cm', count: 55 },
      { label: 'Poids', first: 'Non précisé', second: '- 40 Kg', last: '+ 150 Kg', count: 114 },
    ];
    for (const list of lists) {
      await page.locator('page-edit-profile ion-select', { hasText: list.label }).click();
      const options = page.locator('ion-alert .alert-radio-label');
      await expect(options).toHaveCount(list.count);
      await expect(options.nth(0)).toHaveText(list.first);
      await expect(options.nth(1)).toHaveText(list.second);
      await expect(options.last()).toHaveText(list.last);
      await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
      // The alert must leave the page before the next select is clicked, or it would cover that
      // select and its options would be counted with the new ones.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
  });

  test('a chosen number is saved as a number, then leaving by back sends nothing', async ({
    page,
    scenario,
  }) => {
    const member = await openEditor(page, scenario, { description: 'Avant' });
    await page.locator('page-edit-profile ion-select', { hasText: 'Taille' }).click();
    await page.locator('ion-alert').getByRole('radio', { name: '180 Cm' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('page-profile ion-title')).toBeVisible();
    // `toBe` is strict, so the text '180' would fail here.
    expect((await scenario.stored(member)).height).toBe(180);

    await page.getByRole('button', { name: 'Modifier' }).click();
    const writes: string[] = [];
    // The listener is added after the first save has finished, so that save's own PUT is not
    // counted among the writes.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes(`/api/users/${member._id}`))
        writes.push(request.url());
    });
    await page.locator('page-edit-profile textarea').first().fill('Après');
    await page.locator('page-edit-profile ion-back-button').click();
    await expect(page.locator('page-profile ion-title')).toBeVisible();
    // No PUT may have been sent by the time the profile is back. The record is read as well, since
    // the list alone says only what this page requested.
    expect(writes).toEqual([]);
    expect((await scenario.stored(member)).description).toBe('Avant');
  });

  test('a save that fails is told, and the edits stay in the form to be sent again', async ({
    page,
    scenario,
  }) => {
    await knownPosition(page);
    const member = await openEditor(page, scenario, { description: 'Avant' });
    const description = page.locator('page-edit-profile textarea').first();
    await description.fill('Après');
    let failures = 1;
    // A request is aborted only if its body carries the new text and a failure is left. The text
    // is tested first, so other calls to the same address do not use up the one failure: the first
    // save is dropped, the second goes through.
    await page.route(`**/api/users/${member._id}`, (route) =>
      route.request().postData()?.includes('Après') && failures-- > 0 ? route.abort() : route.continue(),
    );
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, 'Une erreur est survenue, veuillez réessayer.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The form must still hold the typed text, because the retry below sends it without typing it
    // again.
    await expect(description).toHaveValue('Après');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('page-profile ion-title')).toBeVisible();
    expect((await scenario.stored(member)).description).toBe('Après');
  });
});

/** Answers, past the four the fixture stores, the first later question each text is a choice of. */
async function answerInOrder(scenario: Scenario, member: Member, answers: string[]) {
  // The answers are sent with the member's own token, as the app would send them.
  const headers = { 'X-AuthToken': member.token, 'Content-Type': 'application/json' };
  const questions: { _id: string; answers: string[] }[] = await (
    await scenario.api('/api/questions/', { headers })
  ).json();
  // The order of the server's list matters: the first four questions are skipped as already
  // answered. `slice` makes a new array, so removing entries from it leaves `questions` whole.
  const open = questions.slice(4);
  for (const answer of answers) {
    // Each search starts again from the first question left, and the question found is then
    // removed. For 'Non' then 'Oui', smoking takes the first and drinking the second, although
    // both offer both texts. Every text passed in must be a choice of a question still left.
    const index = open.findIndex((q) => q.answers.includes(answer));
    const [question] = open.splice(index, 1);
    const response = await scenario.api(`/api/questions/assign/${question._id}/${member._id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ answer }),
    });
    // Failing here points at the setup, instead of letting a refused answer show up later as a
    // wrong value in the editor.
    expect(response.ok).toBe(true);
  }
}

test.describe('gallery', () => {
  // `pictures` is how many pictures the member owns before signing in, which is also the number of
  // cells the gallery should open with.
  async function onGallery(page: Page, scenario: Scenario, pictures: number) {
    const member = await onProfile(page, scenario, { pictures });
    await page.locator('page-profile').getByRole('button', { name: 'Galerie' }).click();
    await expect(page.locator('page-gallery ion-title')).toHaveText('Galerie');
    return member;
  }

  const cells = (page: Page) => page.locator('page-gallery .gallery-cell');
  // The button's name changes with the current view, so the pattern accepts both wordings and the
  // same locator switches there and back.
  const switchButton = (page: Page) => page.getByRole('button', { name: /Afficher en (liste|grille)/ });

  test('no pictures: the empty panel, no view switch, the camera still adds one', async ({
    page,
    scenario,
  }) => {
    const member = await onGallery(page, scenario, 0);
    await expect(page.getByText('Aucune image disponible.')).toBeVisible();
    // Checked after the empty panel is visible, so the missing button is a decision of the loaded
    // screen and not a screen still loading.
    await expect(switchButton(page)).toHaveCount(0);

    await choosePicture(page, () => page.getByRole('button', { name: 'Ajouter une image' }).click());
    await expect(page.locator('page-upload-modal ion-title')).toHaveText('Ajouter une Image');
    await page.locator('page-upload-modal').getByRole('button', { name: 'Enregistrer' }).click();
    // Unlike on the profile, the picture passes through a modal. It closes once the upload is
    // done, so the new cell and the record are checked after that.
    await expect(page.locator('page-upload-modal')).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    expect((await scenario.stored(member)).gallery).toHaveLength(1);
  });

  test('a failed upload is told, and closes the modal and its indicator, the gallery unchanged', async ({
    page,
    scenario,
  }) => {
    await knownPosition(page);
    const member = await onGallery(page, scenario, 1);
    // Only the upload is refused; other methods on the same address reach the server, so the
    // gallery can still be read.
    await page.route('**/api/users/gallery/**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, json: { error: 'down' } })
        : route.continue(),
    );
    await choosePicture(page, () => page.getByRole('button', { name: 'Ajouter une image' }).click());
    await page.locator('page-upload-modal').getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('page-upload-modal')).toHaveCount(0);
    await expect(toast(page, 'Une erreur est survenue, veuillez réessayer.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    // The server's list is checked as well as the screen, because an unchanged number of cells
    // would not reveal a picture stored in spite of the error.
    expect((await scenario.stored(member)).gallery).toHaveLength(1);
  });

  test('four pictures fill a row of three, then a row of one', async ({ page, scenario }) => {
    await onGallery(page, scenario, 4);
    await expect(cells(page)).toHaveCount(4);
    // one look at all four: the screen may still be sliding in, moving them all alike
    const boxes = await cells(page).evaluateAll((all) => all.map((cell) => cell.getBoundingClientRect()));
    // The tops are rounded before comparing, so that fractions of a pixel do not split a row. A
    // set of size 1 means that all three cells share one top.
    expect(new Set(boxes.slice(0, 3).map((b) => Math.round(b.y))).size).toBe(1);
    expect(boxes[1].x).toBeGreaterThan(boxes[0].x);
    expect(boxes[2].x).toBeGreaterThan(boxes[1].x);
    // The fourth cell must begin at or below the bottom of the first; the one pixel subtracted
    // allows for fractional layout sizes.
    expect(boxes[3].y).toBeGreaterThan(boxes[0].y + boxes[0].height - 1);
    expect(Math.round(boxes[3].x)).toBe(Math.round(boxes[0].x));
  });

  test('the swipe hint shows once per installation', async ({ page, scenario }) => {
    await onGallery(page, scenario, 1);
    const hint = page.getByText('Tirez vers la gauche pour supprimer une image');
    await switchButton(page).click();
    await expect(hint).toBeVisible();
    // The hint has to disappear by itself, and it stays for a while, so this check gets a wait of
    // up to ten seconds.
    await expect(hint).toHaveCount(0, { timeout: 10_000 });
    // Back to the grid before leaving, then into the list again after returning: the second switch
    // is a fresh occasion for the hint to appear.
    await switchButton(page).click();
    await page.locator('page-gallery ion-back-button').click();
    await page.locator('page-profile').getByRole('button', { name: 'Galerie' }).click();
    await switchButton(page).click();
    // The row proves that the list view is open, so the absence of the hint below is not just a
    // view that has yet to change.
    await expect(page.locator('page-gallery ion-item-sliding')).toHaveCount(1);
    await expect(hint).toHaveCount(0);
    // On the web, Capacitor's preferences are kept in local storage under this prefix. The flag
    // lies outside the page's memory, which is what makes the hint once per installation and not
    // once per visit.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lunesa_toast_msg'))).toBe('true');
  });

  test('a row slid left deletes its picture once confirmed', async ({ page, scenario }) => {
    const member = await onGallery(page, scenario, 2);
    await switchButton(page).click();
    const rows = page.locator('page-gallery ion-item-sliding');
    await expect(rows).toHaveCount(2);

    // Drags the first row to the left, presses its delete button and stops at the confirmation,
    // leaving the answer to the caller.
    const slideOpen = async () => {
      // The position is measured on each call, since the row may have moved since the last time.
      const box = (await rows.first().boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      // The move is split into ten steps so that the page receives a series of pointer moves, as a
      // real drag gives; a single jump might not be taken for a swipe.
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
      await rows.first().getByLabel('Supprimer').click();
      await expect(page.getByText('Voulez-vous vraiment supprimer cette image?')).toBeVisible();
    };
    // The first round is cancelled and must leave both rows, which shows that the swipe and the
    // button alone delete nothing.
    await slideOpen();
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(rows).toHaveCount(2);

    await slideOpen();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(rows).toHaveCount(1);
    expect((await scenario.stored(member)).gallery).toHaveLength(1);
    // the row that took the deleted one's place is not left slid open
    await expect(rows.first()).not.toHaveClass(/item-sliding-active/);
    await expect(rows.first().getByLabel('Supprimer')).not.toBeInViewport();
  });

  test('the preview promotes a picture, then deletes another', async ({ page, scenario }) => {
    const member = await onGallery(page, scenario, 2);
    const stored = await scenario.stored(member);
    // The cells follow the order of the stored list, so index 0 on screen is `first` and index 1
    // is `second`.
    const [first, second] = stored.gallery as { _id: string; url: string }[];

    await cells(page).nth(0).click();
    await page.getByRole('button', { name: 'Définir comme Photo de profil' }).click();
    // Promoting closes the preview by itself; the next cell can be clicked only once the modal is
    // out of the way.
    await expect(page.locator('page-preview-modal')).toHaveCount(0);
    expect((await scenario.stored(member)).picture).toBe(first.url);

    await cells(page).nth(1).click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-preview-modal')).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    const after = (await scenario.stored(member)).gallery as { _id: string }[];
    // Comparing ids and not just the count shows that the right picture was removed and the
    // promoted one remains.
    expect(after.map((img) => img._id)).toEqual([first._id]);
    expect(after.map((img) => img._id)).not.toContain(second._id);

    await page.locator('page-gallery ion-back-button').click();
    // The profile was opened before the promotion, so it must take up the new picture on return,
    // without a reload.
    await expect(page.locator('page-profile .profile-picture cached-image')).toHaveAttribute(
      'src',
      first.url,
    );
  });
  test('opened from a chat, the preview shows the picture alone and a tap closes it', async ({
    page,
    scenario,
  }) => {
    // The awaits inside the array run one after the other, so the two members are created in
    // sequence. Only the second has a picture, whose address becomes the message.
    const [lea, max] = [await scenario.member(), await scenario.member({ pictures: 1 })];
    const url = (max.record.gallery![0] as { url: string }).url;
    await scenario.match(lea, max);
    // The message consists of the picture's address alone, and the chat shows it as a picture that
    // can be tapped. Match and message are stored before sign-in, so the conversation is there
    // when the app loads.
    await scenario.message(max, lea, url);
    await scenario.signIn(page, lea);
    // This tab is found by its icon and not by its position.
    await page.locator('ion-tab-button:has(ion-icon[name="orin-chat"])').click();
    await page.locator('page-messages .conversation', { hasText: max.username }).click();
    await page.locator('page-chat .chat-row.partner .picture').click();

    const preview = page.locator('page-preview-modal');
    await expect(preview.locator('.preview-picture cached-image')).toHaveAttribute('src', url);
    // The picture has been found in the preview by now, so the missing buttons are not explained
    // by a modal still opening.
    await expect(preview.getByRole('button', { name: 'Définir comme Photo de profil' })).toHaveCount(0);
    await expect(preview.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);
    await preview.locator('.preview-picture').click();
    await expect(preview).toHaveCount(0);
    await expect(page.locator('page-chat')).toBeVisible();
  });
});

test.describe('first photo after the questionnaire', () => {
  // Three questions keep the way short. A member without a Facebook id starts at the second, so
  // only questions 2 and 3 get answered.
  const three = [1, 2, 3].map((n) => ({
    _id: `q${n}`,
    label: `<p>Question ${n}</p>`,
    type: 'radio',
    answers: [`Réponse ${n}`],
  }));
  const step = (page: Page) => page.locator('page-photo-step');

  /** A new member without a picture who answers the questionnaire to its end. */
  async function finishQuestionnaire(page: Page, scenario: Scenario) {
    const member = await scenario.member({ answers: 0 });
    // Both stubs must be installed before sign-in, when the app may fetch the questions. The
    // answers are accepted by a stub too, because the server does not know these made-up ids.
    await page.route('**/api/questions/', (route) => route.fulfill({ json: three }));
    await page.route('**/api/questions/assign/**', (route) => route.fulfill({ json: {} }));
    await scenario.signIn(page, member);
    for (const n of [2, 3]) {
      await page.locator('page-choices ion-radio', { hasText: `Réponse ${n}` }).click();
      const button = n === 3 ? 'Terminer' : 'Suivant';
      await page.locator('page-choices').getByRole('button', { name: button }).click();
    }
    // The photo step follows the last question because this member has no picture. Tests that want
    // to go straight to the tabs create the member with one.
    await expect(step(page).getByText('Les membres avec une photo sont proposés en premier.')).toBeVisible();
    return member;
  }

  test(
    'a photo from the gallery becomes the first picture and the profile picture, then the tabs',
    {
      tag: '@both-stores',
    },
    async ({ page, scenario }) => {
      const member = await finishQuestionnaire(page, scenario);
      // There is nothing to save until a photo has been chosen.
      await expect(step(page).getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
      await choosePicture(page, () => step(page).getByRole('button', { name: 'Ajouter une photo' }).click());
      await expect(step(page).getByRole('img', { name: 'Photo choisie' })).toBeVisible();
      await step(page).getByRole('button', { name: 'Enregistrer' }).click();
      // `rootScreen` returns a plain value and does not retry like a locator assertion, so it is
      // polled until the upload is over and the tabs have taken the root.
      await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
      const stored = await scenario.stored(member);
      expect(stored.gallery).toHaveLength(1);
      // One upload has to fill both places: the gallery gets its first entry, and the profile
      // picture points at that same entry.
      expect(stored.picture).toBe((stored.gallery![0] as { url: string }).url);
    },
  );

  test('"Passer" leads to the tabs with no picture stored', async ({ page, scenario }) => {
    const member = await finishQuestionnaire(page, scenario);
    await step(page).getByRole('button', { name: 'Passer' }).click();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    expect((await scenario.stored(member)).gallery).toEqual([]);
  });

  test('a refused upload says so and keeps the chosen photo to send again', async ({ page, scenario }) => {
    const member = await finishQuestionnaire(page, scenario);
    // A reply with an error status is used here instead of a dropped connection, so the app has to
    // look at the status to notice that the upload was refused.
    await page.route('**/api/users/gallery/**', (route) =>
      route.fulfill({ status: 507, json: { error: 'The server has no room left' } }),
    );
    await choosePicture(page, () => step(page).getByRole('button', { name: 'Ajouter une photo' }).click());
    await step(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(toast(page, "Votre photo n'a pas pu être envoyée, veuillez réessayer.")).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(step(page).getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    // The photo step is still inside the questionnaire, so staying on it means that the root has
    // not changed.
    expect(await scenario.rootScreen(page)).toBe('ChoicesPage');

    // With the handler removed, the next upload reaches the real server. No file is chosen again,
    // so its success shows that the step kept the photo.
    await page.unroute('**/api/users/gallery/**');
    await step(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    expect((await scenario.stored(member)).gallery).toHaveLength(1);
  });
});

test.describe('questionnaire', () => {
  type Fixture = { _id: string; label: string; type: string; answers?: string[] };
  // The numbered choice makes each question's answer recognizable in the requests, and the second
  // choice makes it a real selection.
  const radio = (n: number): Fixture => ({
    _id: `q${n}`,
    label: `<p>Question ${n}</p>`,
    type: 'radio',
    answers: [`Réponse ${n}`, 'Autre'],
  });
  const seven = Array.from({ length: 7 }, (_, i) => radio(i + 1));

  /** A new member on the questionnaire, served the given question list, whose answers are taken. */
  async function onQuestionnaire(page: Page, scenario: Scenario, questions?: Fixture[], fields = {}) {
    const member = await scenario.member({ answers: 0, ...fields });
    if (questions) {
      await page.route('**/api/questions/', (route) => route.fulfill({ json: questions }));
      await page.route('**/api/questions/assign/**', (route) => route.fulfill({ json: {} }));
    }
    await scenario.signIn(page, member);
    await expect(page.locator('page-choices')).toBeVisible();
    return member;
  }

  const question = (page: Page) => page.locator('page-choices .choices-label');
  const next = (page: Page) => page.locator('page-choices').getByRole('button', { name: 'Suivant' });
  const finish = (page: Page) => page.locator('page-choices').getByRole('button', { name: 'Terminer' });
  const skip = (page: Page) => page.locator('page-choices').getByRole('button', { name: 'Passer' });
  const back = (page: Page) => page.locator('page-choices').getByRole('button', { name: 'Précédent' });

  /** Answers a radio question of the fixture and moves on. */
  async function answerRadio(page: Page, n: number) {
    // Waiting for the expected question first keeps the click from landing on the previous one.
    // The helper presses "Suivant", so it cannot answer the last question, whose button is
    // "Terminer".
    await expect(question(page)).toHaveText(`Question ${n}`);
    await page.locator('page-choices ion-radio', { hasText: `Réponse ${n}` }).click();
    await next(page).click();
  }

  const starts = [
    {
      name: 'a Facebook member starts at the first question',
      fields: { facebookId: 'fb-9' },
      first: 'Question 1',
    },
    { name: 'any other member starts at the second', fields: {}, first: 'Question 2' },
  ];
  for (const c of starts) {
    test(`start: ${c.name}`, async ({ page, scenario }) => {
      await onQuestionnaire(page, scenario, seven, c.fields);
      await expect(question(page)).toHaveText(c.first);
      await expect(next(page)).toBeDisabled();
    });
  }

  test('the buttons along a list of seven, and "Terminer" keeps the questionnaire beneath the tabs', async ({
    page,
    scenario,
  }) => {
    // The member already has a picture, so the photo step does not come between the questionnaire
    // and the tabs.
    await onQuestionnaire(page, scenario, seven, { pictures: 1 });
    await expect(back(page)).toHaveCount(0);
    await answerRadio(page, 2);
    await expect(back(page)).toBeVisible();

    // going back asks the earlier question again before moving on
    await back(page).click();
    await expect(question(page)).toHaveText('Question 2');
    // The earlier answer does not count as given after going back: "Suivant" stays disabled until
    // a choice is made again.
    await expect(next(page)).toBeDisabled();
    await expect(back(page)).toHaveCount(0);
    await answerRadio(page, 2);

    for (const n of [3, 4, 5]) {
      // Skipping is not offered on questions 3 to 5 and appears from the sixth on.
      await expect(skip(page)).toHaveCount(0);
      await answerRadio(page, n);
    }
    await expect(question(page)).toHaveText('Question 6');
    await expect(skip(page)).toBeVisible();
    await answerRadio(page, 6);

    await expect(question(page)).toHaveText('Question 7');
    await expect(next(page)).toHaveCount(0);
    await expect(finish(page)).toBeDisabled();
    await page.locator('page-choices ion-radio', { hasText: 'Réponse 7' }).click();
    await finish(page).click();
    await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
    // The tabs are on top while the root remains the questionnaire, so they were pushed over it.
    // Leaving by "Passer" is different: the tabs replace the root.
    expect(await scenario.rootScreen(page)).toBe('ChoicesPage');
  });

  test('"Passer" from the sixth question makes the tabs the root', async ({ page, scenario }) => {
    await onQuestionnaire(page, scenario, seven, { pictures: 1 });
    for (const n of [2, 3, 4, 5]) await answerRadio(page, n);
    await skip(page).click();
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
  });

  test('an answer the server did not take is told, and sent again with the next one', async ({
    page,
    scenario,
  }) => {
    await onQuestionnaire(page, scenario, seven);
    const sent: string[] = [];
    let failures = 1;
    // Playwright asks the handler registered last first, so this one takes over from the stub that
    // `onQuestionnaire` installed.
    await page.route('**/api/questions/assign/**', (route) => {
      sent.push(route.request().postDataJSON().answer);
      return failures-- > 0 ? route.abort() : route.fulfill({ json: {} });
    });
    await answerRadio(page, 2);
    await expect(toast(page, 'Une erreur est survenue, veuillez réessayer.')).toBeVisible();
    await answerRadio(page, 3);
    // The first entry is the failed attempt and is cut off. After it, the lost answer and the new
    // one must both go out, each once; sorting is needed because their order is not fixed.
    await expect.poll(() => sent.slice(1).sort()).toEqual(['Réponse 2', 'Réponse 3']);
  });

  // `reach` is the question on which the button is available: 6 is the first with "Passer", 7 the
  // last of the list and so the one with "Terminer".
  const leavings = [
    { name: '"Passer"', reach: 6, button: skip },
    { name: '"Terminer"', reach: 7, button: finish },
  ];
  for (const c of leavings) {
    test(`${c.name} sends the answer on screen, and leaves only once every answer is stored`, async ({
      page,
      scenario,
    }) => {
      await onQuestionnaire(page, scenario, seven, { pictures: 1 });
      // Stops one short of `reach`; that question is only marked below, so its answer has to be
      // sent by the button under test.
      for (let n = 2; n < c.reach; n++) await answerRadio(page, n);
      await page.locator('page-choices ion-radio', { hasText: `Réponse ${c.reach}` }).click();
      // the first attempt fails, the second is held until the test lets it through
      let attempts = 0;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the last question's address is taken over. The earlier answers still meet the stub
      // that accepts them, so they cannot cause the failure.
      await page.route(`**/api/questions/assign/q${c.reach}/**`, async (route) => {
        if (++attempts === 1) return route.abort();
        await held;
        await route.fulfill({ json: {} });
      });
      await c.button(page).click();
      await expect(toast(page, 'Une erreur est survenue, veuillez réessayer.')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await scenario.topScreen(page)).toBe('ChoicesPage');

      await c.button(page).click();
      // A count of 2 means that the second request has arrived and is being held, which makes the
      // next check a look at the screen while the answer is still not stored.
      await expect.poll(() => attempts).toBe(2);
      expect(await scenario.topScreen(page)).toBe('ChoicesPage');
      // Only now does the held request get its reply, so the change to the tabs that follows can
      // be put down to it.
      release();
      await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
    });
  }

  test('offline, "Suivant" is disabled and the other buttons are hidden until the connection is back', async ({
    page,
    scenario,
  }) => {
    await onQuestionnaire(page, scenario, seven);
    for (const n of [2, 3, 4, 5]) await answerRadio(page, n);
    // An answer is chosen before the connection goes, so "Suivant" is enabled first and its
    // disabling can come only from being offline.
    await page.locator('page-choices ion-radio', { hasText: 'Réponse 6' }).click();
    await expect(next(page)).toBeEnabled();

    await page.context().setOffline(true);
    await expect(page.getByText('Aucune connexion internet')).toBeVisible();
    await expect(next(page)).toBeDisabled();
    await expect(back(page)).toHaveCount(0);
    await expect(skip(page)).toHaveCount(0);

    await page.context().setOffline(false);
    await expect(page.getByText('Vous êtes connecté à internet.')).toBeVisible();
    // No choice is made again in between, so the button can be enabled only if the selected answer
    // outlived the interruption.
    await expect(next(page)).toBeEnabled();
    await expect(back(page)).toBeVisible();
    await expect(skip(page)).toBeVisible();
  });

  test('an untouched age range is no answer; a moved one is sent as text', async ({ page, scenario }) => {
    // The range is in second place because that is where this member starts, and a third question
    // follows so that the button is "Suivant" and not "Terminer".
    const member = await onQuestionnaire(page, scenario, [
      radio(1),
      { _id: 'q-range', label: 'Tranche', type: 'rangeDual' },
      radio(3),
    ]);
    await expect(page.locator('page-choices .choices-range-value')).toHaveText('18 - 55');
    // A span is displayed from the start, but showing it is not answering: the button stays
    // disabled until a knob has been moved.
    await expect(next(page)).toBeDisabled();
    await page.locator('page-choices ion-range .range-knob-handle').first().focus();
    // One arrow key press moves the lower knob by exactly one step, from 18 to 19, which dragging
    // with the mouse could not promise.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('page-choices .choices-range-value')).toHaveText('19 - 55');
    // The wait starts before the click, because the request may be sent as soon as the button is
    // pressed.
    const answer = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().includes('/questions/assign/q-range/'),
    );
    await next(page).click();
    expect((await answer).postDataJSON()).toEqual({ answer: '19-55' });
    // The assign request was answered by a stub, so the value on the record must have arrived
    // through another request. That one has no visible sign on screen, hence the poll.
    await expect.poll(async () => (await scenario.stored(member)).age_range).toBe('19-55');
  });

  test('an age is sent as a number, a distance as text, and "Hommes & Femmes" sets the preference alone', async ({
    page,
    scenario,
  }) => {
    const member = await onQuestionnaire(
      page,
      scenario,
      [
        radio(1),
        { _id: 'q-age', label: 'Votre âge', type: 'select' },
        { _id: 'q-km', label: 'Distance', type: 'range' },
        {
          _id: 'q-look',
          label: 'Vous cherchez',
          type: 'radio',
          answers: ['Hommes', 'Femmes', 'Hommes & Femmes'],
        },
        radio(5),
      ],
      { sex: 'F', view_preference: 'H' },
    );
    // Returns a promise for the next answer to the given question. Call it before the click and
    // await it after, as the request could otherwise slip past.
    const sent = (id: string) =>
      page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes(`/questions/assign/${id}/`));

    await page.locator('page-choices ion-select').click();
    // `exact` keeps out any option whose name merely contains these digits.
    await page.locator('ion-alert').getByRole('radio', { name: '30', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    const age = sent('q-age');
    await next(page).click();
    expect((await age).postDataJSON()).toEqual({ answer: 30 });

    await page.locator('page-choices ion-range .range-knob-handle').focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('page-choices .choices-range-value')).toHaveText('2 Km');
    const distance = sent('q-km');
    await next(page).click();
    // The screen moved to '2 Km', but the answer is the bare figure as text, unlike the age above,
    // which has to be a number.
    expect((await distance).postDataJSON()).toEqual({ answer: '2' });

    await page.locator('page-choices ion-radio', { hasText: 'Hommes & Femmes' }).click();
    await next(page).click();
    // Reaching the fifth question shows that the preference was accepted before the record is
    // examined.
    await expect(question(page)).toHaveText('Question 5');
    await expect
      .poll(async () => {
        const stored = await scenario.stored(member);
        // The four values are compared together: the age is written, the preference turns from 'H'
        // to 'HF', the sex stays 'F', and the distance equals the one the member was created with,
        // although a distance was answered.
        return [stored.age, stored.view_preference, stored.sex, stored.distance];
      })
      .toEqual([30, 'HF', 'F', member.record.distance]);
  });

  // Each label hides a different way of running script, and each would set the same flag on
  // `window` if it ran. The visible words have to survive once the markup is dealt with.
  const labels = [
    { name: 'a script element', label: 'Votre ville<script>window.__ran = 1</script>', text: 'Votre ville' },
    {
      name: 'an onerror handler',
      label: 'Votre film<img src="x" onerror="window.__ran = 1">',
      text: 'Votre film',
    },
    { name: 'an svg onload', label: 'Votre plat<svg onload="window.__ran = 1"></svg>', text: 'Votre plat' },
    {
      name: 'a javascript: link',
      label: '<a href="javascript:window.__ran = 1">Votre livre</a>',
      text: 'Votre livre',
    },
  ];
  for (const c of labels) {
    test(`a label with ${c.name} shows its text and runs nothing`, async ({ page, scenario }) => {
      await onQuestionnaire(page, scenario, [radio(1), { _id: 'q-x', label: c.label, type: 'input' }]);
      await expect(question(page)).toHaveText(c.text);
      // The tap is there for the link, whose script would run on activation and not on load.
      await question(page).click();
      // nothing left in the label that could run, on load or on a tap
      await expect(question(page).locator('[onload], [href^="javascript:" i], script')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    });
  }

  test('a new member answers the questionnaire, then sets up the profile; a reload shows it all', async ({
    page,
    scenario,
  }) => {
    // No list is passed, so this test stores real answers on the server from beginning to end.
    const member = await onQuestionnaire(page, scenario);
    const questions: Fixture[] = await (
      await scenario.api('/api/questions/', { headers: { 'X-AuthToken': member.token } })
    ).json();
    // Starts at index 1 because a member without a Facebook id is not asked the first question.
    for (let i = 1; i < questions.length; i++) {
      const q = questions[i];
      const control = page.locator('page-choices .choices-question');
      // The control is filled according to the question's type, and `fill` and the choices use
      // values that are looked for in the record afterwards.
      if (q.type === 'input') await control.locator('input').fill('Architecte');
      else if (q.type === 'textarea') await control.locator('textarea').fill('Curieuse');
      else if (q.type === 'checkbox') await control.locator('ion-checkbox').first().click();
      else if (q.type === 'radio') {
        // The choice for both is preferred where it is offered; any other radio question gets its
        // first answer.
        const option = q.answers!.includes('Hommes & Femmes') ? 'Hommes & Femmes' : q.answers![0];
        await control.locator('ion-radio', { hasText: option }).click();
      } else if (q.type === 'select') {
        await control.locator('ion-select').click();
        await page.locator('ion-alert').getByRole('radio', { name: '29', exact: true }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      } else {
        // What is left is a range. It must be moved, since an untouched one does not count as
        // answered and the button would stay disabled.
        await control.locator('ion-range .range-knob-handle').first().focus();
        await page.keyboard.press('ArrowRight');
      }
      await (i === questions.length - 1 ? finish(page) : next(page)).click();
    }
    // the first photo can wait: it is set from the profile below
    await page.locator('page-photo-step').getByRole('button', { name: 'Passer' }).click();
    await expect.poll(() => scenario.topScreen(page)).toBe('TabsPage');
    const stored = await scenario.stored(member);
    // One answer fewer than there are questions, because the first was not asked.
    expect(stored.answers).toHaveLength(questions.length - 1);
    expect(stored).toMatchObject({ job_title: 'Architecte', description: 'Curieuse', age: 29 });

    // a profile picture from a file
    await page.locator('ion-tab-button').nth(3).click();
    await choosePicture(page, () => page.getByRole('button', { name: 'Changer la photo' }).click());
    await page.locator('page-profile').getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('Votre photo a bien été ajoutée')).toBeVisible();

    // the editor
    await page.getByRole('button', { name: 'Modifier' }).click();
    await page.locator('page-edit-profile ion-select', { hasText: 'Taille' }).click();
    await page.locator('ion-alert').getByRole('radio', { name: '175 Cm' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await page.locator('page-edit-profile').getByRole('button', { name: 'Enregistrer' }).click();
    const appearance = page.locator('page-profile .profile-fact', { hasText: 'Apparence' });
    await expect(appearance).toContainText('175 Cm');

    // the gallery already holds the profile picture: add one, promote it, delete the first
    await page.locator('page-profile').getByRole('button', { name: 'Galerie' }).click();
    const cells = page.locator('page-gallery .gallery-cell');
    // Setting the profile picture has also put it in the gallery, so one cell is there before
    // anything is added.
    await expect(cells).toHaveCount(1);
    await choosePicture(page, () => page.getByRole('button', { name: 'Ajouter une image' }).click());
    await page.locator('page-upload-modal').getByRole('button', { name: 'Enregistrer' }).click();
    await expect(cells).toHaveCount(2);
    // Read while both pictures exist, so the second one's address can still be compared after the
    // first has been deleted.
    const gallery = (await scenario.stored(member)).gallery as { _id: string; url: string }[];
    await cells.nth(1).click();
    await page.getByRole('button', { name: 'Définir comme Photo de profil' }).click();
    await expect(page.locator('page-preview-modal')).toHaveCount(0);
    // The first picture may go only after the second has been promoted; in that order the profile
    // picture is never the one being deleted.
    await cells.nth(0).click();
    await page.locator('page-preview-modal').getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(cells).toHaveCount(1);

    await page.reload();
    // After a reload the tabs are the root themselves: the finished questionnaire no longer lies
    // beneath them.
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    await page.locator('ion-tab-button').nth(3).click();
    const picture = page.locator('page-profile .profile-picture cached-image');
    // The promoted picture has outlived both the deletion of the other one and the reload.
    await expect(picture).toHaveAttribute('src', gallery[1].url);
    await expect(appearance).toContainText('175 Cm');
    await page.locator('page-profile').getByRole('button', { name: 'Galerie' }).click();
    await expect(cells).toHaveCount(1);
  });
});
