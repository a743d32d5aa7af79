import type { Page } from '@playwright/test';
import { test, expect, holdTheScreens, type Scenario } from './fixtures';
import { stillName } from '../build/still-pictures';

/** What the member sees of an element: where it stands, its colours and its font. */
interface Look {
  box: [x: number, y: number, width: number, height: number];
  color: string;
  background: string;
  border: string;
  font: string;
}

/**
 * The elements a still picture shares with its screen, by selectors that hold in both: an element the
 * app defines ("ion-…", "page-…") stands under its picture's name in the still picture; Ionic's insides
 * are light DOM there and in shadow roots on the screen. `n`: which match.
 */
type Probe = [selector: string, n?: number];

const PICTURES = {
  login: {
    path: '/login',
    session: false,
    screen: 'page-login',
    probes: [
      ['.login-brand img'],
      ['.login-brand p'],
      ['.login-field', 0],
      ['.login-field .native-input', 0],
      ['.login-field', 1],
      ['.login-field .native-input', 1],
      ['.login-field password-toggle:not([data-shown]) ion-button .button-native'],
      ['.login-field password-toggle:not([data-shown]) ion-icon'],
      ['.login-sign-in:not([data-filled]) .button-native'],
      ['.login-link a', 0],
      ['.login-or'],
      ['.login-facebook .button-native'],
      ['.login-facebook ion-icon'],
      ['.login-link', 1],
      ['.login-link a', 1],
    ] as Probe[],
  },
  // the brand is the top of the sign-in screen, on a start that has no screen to show yet
  brand: {
    path: '/',
    session: false,
    screen: 'page-login',
    probes: [['.login-brand img'], ['.login-brand p']] as Probe[],
  },
  tabs: {
    path: '/',
    session: true,
    screen: 'page-tabs',
    probes: [
      ['page-discovery ion-toolbar'],
      ['page-discovery ion-title'],
      ['page-discovery ion-buttons[slot="start"] ion-button .button-native'],
      ['page-discovery ion-buttons[slot="end"] ion-button .button-native'],
      ['page-discovery .discovery-card'],
      ['page-discovery .vote.dislike'],
      ['page-discovery .name-card'],
      ['page-discovery .vote.like'],
      ['ion-tab-bar'],
      ['ion-tab-button', 0],
      ['ion-tab-button', 3],
      ['ion-tab-button ion-icon', 1],
    ] as Probe[],
  },
};
type PictureName = keyof typeof PICTURES;

/** The looks of `probes` under `scope`, looking into shadow roots. */
function looks(page: Page, scope: string, probes: Probe[], still: boolean): Promise<(Look | null)[]> {
  const selectors = probes.map(([selector, n]) => [
    still
      ? selector.replace(
          /(^|[\s>+~])([a-z][a-z0-9]*-[a-z0-9-]+)/g,
          (_, before, tag) => before + stillName(tag),
        )
      : selector,
    n ?? 0,
  ]);
  return page.evaluate(
    ({ scope, selectors }) => {
      const all = (root: ParentNode, selector: string): Element[] => {
        const found = [...root.querySelectorAll(selector)];
        for (const element of root.querySelectorAll('*'))
          if (element.shadowRoot) found.push(...all(element.shadowRoot, selector));
        return found;
      };
      // a selector may reach into a shadow root: each part of it after the first may be inside one
      const deep = (root: ParentNode, selector: string): Element[] => {
        const parts = selector.split(' ');
        let found: Element[] = [root as Element];
        for (const part of parts)
          found = [
            ...new Set(
              found.flatMap((at) =>
                all(at.shadowRoot ?? at, part).concat(at.shadowRoot ? all(at, part) : []),
              ),
            ),
          ];
        return found;
      };
      const root = document.querySelector(scope)!;
      return selectors.map(([selector, n]) => {
        const element = deep(root, selector as string)[n as number];
        if (!element) return null;
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          box: [rect.x, rect.y, rect.width, rect.height].map((v) => Math.round(v * 100) / 100) as Look['box'],
          color: style.color,
          background: `${style.backgroundColor} ${style.backgroundImage} ${style.borderTopLeftRadius}`,
          border: style.borderBottomColor,
          font: style.fontFamily,
        };
      });
    },
    { scope, selectors },
  );
}

/** A member to be shown on the discovery card, and the one who sees them. */
async function memberWithACard(page: Page, scenario: Scenario) {
  const spot = { latitude: -60 + Math.random() * 10, longitude: -170 + Math.random() * 340 };
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(spot);
  const me = await scenario.member({ view_preference: 'HF', distance: 5, answers: 4, ...spot });
  await scenario.member({ age: 30, sex: 'F', pictures: 1, ...spot });
  return me;
}

test.describe('the still pictures look like their screens', () => {
  for (const name of Object.keys(PICTURES) as PictureName[]) {
    for (const palette of ['light', 'dark'] as const) {
      for (const width of [320, 390, 768]) {
        test(`${name}, ${palette}, ${width} px`, async ({ page, scenario }) => {
          const picture = PICTURES[name];
          await page.setViewportSize({ width, height: 844 });
          const token = picture.session ? (await memberWithACard(page, scenario)).token : null;
          await page.addInitScript(
            ({ palette, token }) => {
              if (sessionStorage.getItem('lunesa-e2e-stored')) return;
              sessionStorage.setItem('lunesa-e2e-stored', '1');
              localStorage.setItem('lunesa_appearance', palette);
              if (token) localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
            },
            { palette, token },
          );
          const release = await holdTheScreens(page, scenario);
          const started = page.goto(picture.path);
          const still = `#first-paint > .first-paint-${name}`;
          await expect(page.locator(still)).toBeVisible();
          // the start's first member is on the still card, as on the screen's
          if (name === 'tabs') await expect(page.locator(`${still} .name-card`)).toHaveText(/, 30\s*$/);
          await page.evaluate(() => document.fonts.ready);
          const before = await looks(page, still, picture.probes, true);
          release();
          await started;
          const screen = page.locator(`lunesa-app ${picture.screen}`).first();
          await expect(page.locator('#first-paint')).toHaveCount(0);
          if (name === 'brand') await page.goto('/login');
          if (name === 'tabs')
            await expect(screen.locator('page-discovery .name-card')).toHaveText(/, 30\s*$/);
          else await expect(page.locator('page-login .login-field input').first()).toBeVisible();
          await page.evaluate(() => document.fonts.ready);
          const after = await looks(page, `lunesa-app ${picture.screen}`, picture.probes, false);
          for (const [i, [selector, n]] of picture.probes.entries()) {
            const [drawn, shown] = [before[i], after[i]];
            const what = `${selector} #${n ?? 0}`;
            expect(drawn, `${what} in the still picture`).not.toBeNull();
            expect(shown, `${what} on the screen`).not.toBeNull();
            // both are drawn from one source: a drift of a single pixel is a fault, a rounding is not
            for (const [k, value] of drawn!.box.entries())
              expect
                .soft(Math.abs(value - shown!.box[k]), `${what}: box ${drawn!.box} against ${shown!.box}`)
                .toBeLessThan(0.5);
            expect.soft({ ...drawn!, box: undefined }, what).toEqual({ ...shown!, box: undefined });
          }
        });
      }
    }
  }
});
