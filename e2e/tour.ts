// A walk through every screen as a member would take it, in chapters that each start from a fresh page.
// The accessibility check and `npm run screenshots` both take it; at every stop `visit` is handed the
// name of what is shown once it has settled.
import { expect, type Page } from '@playwright/test';
import type { Scenario, TestMember } from './fixtures';

/**
 * The walk awaits this at every stop, so the page stands still until the promise resolves. The
 * next step clicks on from the same state, so a visitor must leave the page as it found it, with
 * the same overlays open.
 */
export type Visit = (stop: string) => Promise<void>;

/** What a chapter walks with. */
export interface Walk {
  page: Page;
  scenario: Scenario;
  visit: Visit;
  /** The user name to give a member: as it is on a server of its own, made unique on a shared one. */
  name(base: string): string;
}

/**
 * Each walk reaches its first screen by itself, through the start page or by signing in a member
 * it has just created, so no chapter relies on what another left behind. Steps inside a walk do
 * depend on each other: each click assumes the screen the previous one opened.
 */
export interface Chapter {
  name: string;
  walk(walk: Walk): Promise<void>;
}

/**
 * Scoping to one screen keeps out buttons of the same name on pages still mounted underneath. The
 * exact match matters because role names otherwise match as case-insensitive substrings.
 */
const button = (page: Page, screen: string, name: string) =>
  page.locator(screen).getByRole('button', { name, exact: true });

/** The top overlay holding `screen`, or the screen itself, once every transition is over. */
async function settled(page: Page, selector: string) {
  // When the selector matches several elements, the last in document order is the one on top.
  // Without `last()` a second match would fail Playwright's strict mode.
  await expect(page.locator(selector).last()).toBeVisible();
  // Runs inside the browser: one animation frame lets pending changes start rendering, then a
  // fixed 450 ms lets the transition play out. The wait is a duration and checks nothing, so a
  // transition longer than that would still be moving when the stop is visited.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 450))));
}

/**
 * Returns right after the click; the caller has to wait for the page behind the tab.
 */
async function openTab(page: Page, tab: 'discovery' | 'people' | 'messages' | 'profile') {
  await page.locator(`ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
}

/**
 * Waiting for the count to reach zero, and not merely for the screen to be hidden, means it has
 * left the DOM. Later clicks then cannot land on a page that is still sliding away.
 */
async function back(page: Page, screen: string) {
  await page.locator(screen).getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

async function closeOverlay(page: Page, screen: string, name = 'Fermer') {
  await button(page, screen, name).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

/**
 * Counts the places handed out in this process; the random part of the latitude is what tells
 * parallel processes apart.
 */
let spots = 0;
/** A meeting place far from every other test's, with the browser placed there. */
async function placeOf(page: Page) {
  spots += 1;
  // Latitude stays between -60 and 59, and longitude between -170 and 170, clear of the poles and
  // the date line. For the first call with both random draws at 0.5: 13 + 25 = 38, giving latitude
  // -22, and 170 - 170 gives longitude 0.
  const spot = {
    latitude: -60 + ((spots * 13 + Math.floor(Math.random() * 50)) % 120),
    longitude: 170 - Math.random() * 340,
  };
  // Permission and position belong to the browser context, so they outlive page loads. Walks call
  // this before signing in, so the app finds a position from its first request.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(spot);
  return spot;
}

/** A small warm picture, as a member would pick one. */
async function aPicture(): Promise<Buffer> {
  // Imported on demand, so the image library loads only when a walk really picks a picture.
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width: 300, height: 400, channels: 3, background: '#e8336d' } })
    .png()
    .toBuffer();
}

function someone(
  { scenario, name }: Walk,
  username: string,
  fields: Parameters<Scenario['member']>[0] = {},
): Promise<TestMember> {
  // `fields` is spread last, so a caller can override any default, as Léa's walk adds a job and a
  // distance. A `username` passed there would bypass `name` and lose its uniqueness on a shared
  // server.
  return scenario.member({ sex: 'F', age: 27, pictures: 2, username: name(username), ...fields });
}

/**
 * Stop names are unique across all chapters, not just within one, so a visitor can use them as
 * keys.
 */
export const CHAPTERS: Chapter[] = [
  {
    name: 'account',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      await page.goto('/');
      void scenario;
      await settled(page, 'page-intro');
      await visit('intro');
      const bullets = page.locator('page-intro .swiper-pagination-bullet');
      await bullets.nth(1).click();
      await settled(page, 'page-intro .swiper-slide-active');
      await visit('intro-2');
      await bullets.nth(2).click();
      // `page-intro` is visible on every slide, so waiting for it alone would pass too early. The
      // start button shows that the last slide has been reached.
      await expect(button(page, 'page-intro', "C'est parti!")).toBeVisible();
      await settled(page, 'page-intro');
      await visit('intro-3');
      await button(page, 'page-intro', "C'est parti!").click();
      await settled(page, 'page-login');
      await visit('login');
      await page.locator('page-login').getByRole('link', { name: 'Inscrivez-vous' }).click();
      await settled(page, 'page-register');
      await visit('register');
      await page.getByRole('link', { name: "termes et conditions d'utilisations" }).click();
      await settled(page, 'page-about');
      await visit('terms');
      await button(page, 'page-about', "J'accepte").click();
      // The popover must be gone before going back, or it would still cover the button on the
      // register page.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await back(page, 'page-register');
      await page
        .locator('page-login')
        .getByRole('link', { name: /Mot de passe oublié/ })
        .click();
      await settled(page, 'page-forgot-password');
      await visit('forgot-password');
    },
  },
  {
    name: 'questionnaire',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      // With no answers given, signing in leads to the questionnaire instead of the tabs.
      await scenario.signIn(page, await scenario.member({ answers: 0 }));
      await settled(page, 'page-choices');
      await visit('questionnaire');
    },
  },
  {
    name: 'discovery',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      const spot = await placeOf(page);
      // Everyone in this chapter shares `spot`, which puts them within reach of each other.
      const me = await scenario.member({ view_preference: 'HF', distance: 5, pictures: 1, ...spot });
      const lea = await someone(walk, 'léa', { distance: 3, ...spot, job_title: 'Architecte' });
      // a little farther: at one distance the server's order between the two is its own
      await someone(walk, 'zoé', { ...spot, latitude: spot.latitude + 1 / 111.2 });
      // Léa's like has to exist before the member likes her back: that is what turns the later
      // "J'aime" into a match.
      await scenario.like(lea, me);
      await scenario.signIn(page, me);
      // The pattern is unanchored because the shown name may carry more than the base name.
      await expect(page.locator('page-discovery .name-card')).toHaveText(/Léa/);
      await settled(page, 'page-discovery');
      await visit('discovery');
      await page.locator('page-discovery').getByRole('button', { name: 'Filtre' }).click();
      await settled(page, 'page-nearby-filter');
      await visit('filter');
      await closeOverlay(page, 'page-nearby-filter');
      // Closing the filter may redraw the cards, so Léa is checked again before the click that
      // opens her profile.
      await expect(page.locator('page-discovery .name-card')).toHaveText(/Léa/);
      await page.locator('page-discovery .name-card').click();
      await settled(page, 'page-visit-profile');
      await visit('visited-profile');
      await page
        .locator('page-visit-profile')
        .getByRole('button', { name: /^Signaler / })
        .click();
      await settled(page, 'page-report');
      await visit('report');
      await page.keyboard.press('Escape');
      await expect(page.locator('page-report')).toHaveCount(0);
      await closeOverlay(page, 'page-visit-profile');
      await button(page, 'page-discovery', "J'aime").click();
      await settled(page, 'page-matched');
      await visit('match');
      await closeOverlay(page, 'page-matched', "Voir d'autres profils");
      // Léa left the deck with the match, so this passes Zoé, the last card, and the empty state
      // follows.
      await button(page, 'page-discovery', 'Passer').click();
      await settled(page, 'page-discovery no-data');
      await visit('discovery-no-more');
    },
  },
  {
    name: 'messaging',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      await placeOf(page);
      const me = await scenario.member({ username: walk.name('sacha'), pictures: 1 });
      const nina = await someone(walk, 'nina');
      const olga = await someone(walk, 'olga');
      await scenario.match(me, nina);
      await scenario.like(me, olga);
      // 26 hours back always falls on an earlier calendar day, while the last message is one hour
      // old. The first three are a minute apart, at 0, 60,000 and 120,000 ms after `day`, which
      // fixes their order.
      const day = Date.now() - 26 * 3600_000;
      await scenario.message(nina, me, 'Salut ! Tu es sur Lunesa depuis longtemps ?', {
        at: new Date(day).toISOString(),
        read: true,
      });
      await scenario.message(me, nina, 'Bonjour Nina ! Depuis une semaine 😊', {
        at: new Date(day + 60_000).toISOString(),
        read: true,
      });
      await scenario.message(nina, me, '🎉', { at: new Date(day + 120_000).toISOString(), read: true });
      // No `read` flag here, unlike the three before it, so the conversation ends on a message not
      // marked as read.
      await scenario.message(me, nina, 'On prend un café cette semaine ?', {
        at: new Date(Date.now() - 3600_000).toISOString(),
      });
      await scenario.signIn(page, me);
      await openTab(page, 'people');
      await expect(page.locator('page-people .name').first()).toBeVisible();
      await settled(page, 'page-people');
      await visit('liked');
      await page.locator('page-people').getByRole('button', { name: 'Plus' }).first().click();
      await settled(page, 'page-report');
      await visit('report-menu');
      await page.keyboard.press('Escape');
      await expect(page.locator('page-report')).toHaveCount(0);
      await openTab(page, 'messages');
      // Uses the username the server member really has, not the literal "nina", and a loose match
      // so that different capitals on screen still count.
      await expect(
        page.locator('page-messages').getByText(nina.username, { exact: false }).first(),
      ).toBeVisible();
      await settled(page, 'page-messages');
      await visit('conversations');
      await page.locator('page-messages').getByText(nina.username, { exact: false }).last().click();
      // Seeing the latest message proves that the right conversation has loaded, not just an empty
      // chat page.
      await expect(page.locator('page-chat').getByText('On prend un café cette semaine ?')).toBeVisible();
      await settled(page, 'page-chat');
      await visit('chat');
      await button(page, 'page-chat', 'Emoji').click();
      await settled(page, 'page-chat emoji-picker');
      await visit('chat-emoji');
      await page.locator('page-chat .chat-title').click();
      await settled(page, 'page-view-profile');
      await visit('profile-from-chat');
    },
  },
  {
    name: 'profile',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      await placeOf(page);
      const me = await scenario.member({
        username: walk.name('camille'),
        pictures: 3,
        job_title: 'Designer',
      });
      // One match and one one-way like give the two lists opened below something to show.
      await scenario.match(me, await someone(walk, 'inès'));
      await scenario.like(await someone(walk, 'maya'), me);
      await scenario.update(me, {
        title: 'Bienvenue sur Lunesa',
        content: 'Complétez votre profil pour plus de matchs.',
      });
      await scenario.signIn(page, me);
      await openTab(page, 'profile');
      await settled(page, 'page-profile');
      await visit('own-profile');
      const tile = (name: string) => page.locator('page-profile .profile-tile').filter({ hasText: name });
      await tile('Likes').click();
      await settled(page, 'page-like-list');
      await visit('like-list');
      await back(page, 'page-like-list');
      await tile('Match').click();
      await settled(page, 'page-match-list');
      await visit('match-list');
      await back(page, 'page-match-list');
      await tile('Galerie').click();
      await settled(page, 'page-gallery');
      await visit('gallery');
      await page.locator('page-gallery').getByRole('button', { name: "Voir l'image" }).first().click();
      await settled(page, 'page-preview-modal');
      await visit('picture-preview');
      await closeOverlay(page, 'page-preview-modal');
      await page.locator('page-gallery').getByRole('button', { name: 'Ajouter une image' }).click();
      await settled(page, 'ion-action-sheet');
      await visit('picture-source');
      // The wait is started before the click and deliberately not awaited yet: awaiting here would
      // block forever, and starting after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      // Scoped to the action sheet because a profile tile bears the same word.
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Galerie' }).click();
      await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: await aPicture() });
      await settled(page, 'page-upload-modal');
      await visit('picture-upload');
      await closeOverlay(page, 'page-upload-modal');
      await back(page, 'page-gallery');
      await page.locator('page-profile').getByRole('button', { name: 'Modifier' }).click();
      await settled(page, 'page-edit-profile');
      await visit('profile-editor');
      await back(page, 'page-edit-profile');
      await page.locator('page-profile .profile-phone').click();
      await settled(page, 'page-telephone');
      await visit('telephone');
      await back(page, 'page-telephone');
      await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
      await settled(page, 'page-settings');
      await visit('settings');
      await page.locator('page-settings').getByRole('button', { name: 'Notifications' }).click();
      await settled(page, 'page-notifications');
      await visit('notifications');
    },
  },
  {
    name: 'empty',
    async walk(walk) {
      const { page, scenario, visit } = walk;
      await placeOf(page);
      // A fresh place, a distance of 1 and no other members created leave nobody to discover.
      await scenario.signIn(page, await scenario.member({ distance: 1 }));
      // Not visited, since the discovery chapter already ends on this state; the wait only makes
      // sure the app is ready before changing tabs.
      await settled(page, 'page-discovery no-data');
      await openTab(page, 'people');
      await settled(page, 'page-people no-data');
      await visit('liked-empty');
      await openTab(page, 'messages');
      await settled(page, 'page-messages no-data');
      await visit('conversations-empty');
      await openTab(page, 'profile');
      await page.locator('page-profile .profile-tile').filter({ hasText: 'Galerie' }).click();
      await settled(page, 'page-gallery no-data');
      await visit('gallery-empty');
    },
  },
];
