/*
 * Checks the visibility rules of `WatchedPage.look` against small HTML bodies, one generated test
 * per table row. One browser is shared by all the tests, while each test opens its own context,
 * answers the page's request itself, and asks for the sight once the page has loaded.
 */
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { WatchedPage, type Sight } from './member-view';

// What the benchmarks count as seen decides their figures: a page of one case each, in a real Chromium.
const ORIGIN = 'http://bench.test';
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
});
// If the launch failed, `browser` is still undefined; the `?.` keeps that error from being joined
// by a second one.
afterAll(() => browser?.close());

/**
 * `elementFromPoint` passes through this layer, so only the watch's own layer check can find it:
 * fixed, opaque and a direct child of the body. Its level 10 beats a static button's -1 but loses
 * to a wrapper at 11.
 */
const LAYER = `<div style="position:fixed;inset:0;z-index:10;background:#fff;pointer-events:none"></div>`;
/**
 * At 200×200 from the page's corner, its centre is (100, 100). A cover over 80 to 140 hides that
 * point but leaves (50, 50), which `partly` also tries.
 */
const PICTURE = `<img alt="Photo de Lea" width="200" height="200"
  src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='2' height='2'/%3E">`;

const cases: { name: string; body: string; sight: Sight; seen: boolean; enabled?: boolean }[] = [
  { name: 'a button on the page is seen', body: '<button>Go</button>', sight: { button: 'Go' }, seen: true },
  {
    name: 'a button under a layer that takes no taps is hidden by it',
    body: `<button>Go</button>${LAYER}`,
    sight: { button: 'Go' },
    seen: false,
  },
  {
    name: 'a card drawn above that layer is seen',
    body: `${LAYER}<div style="position:fixed;inset:0;z-index:11"><button>Go</button></div>`,
    sight: { button: 'Go' },
    seen: true,
  },
  {
    name: 'a screen still fading in is not seen yet',
    body: '<div style="opacity:0.3"><input placeholder="Email ou Pseudo"></div>',
    sight: { field: 'Email ou Pseudo' },
    seen: false,
  },
  {
    name: 'a disabled button is seen but cannot be used',
    body: '<button disabled aria-label="J\'aime">♥</button>',
    sight: { button: "J'aime" },
    seen: true,
    enabled: false,
  },
  {
    name: "an Ionic button's name may be on the native button inside it",
    body: `<ion-back-button></ion-back-button><script>customElements.define('ion-back-button', class extends HTMLElement {
      constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="Retour">‹</button>'; } });</script>`,
    sight: { button: 'Retour' },
    seen: true,
  },
  ...[false, true].map((partly) => ({
    name: `a picture whose middle is covered is ${partly ? 'partly seen' : 'not seen'}`,
    body: `${PICTURE}<div style="position:absolute;left:80px;top:80px;width:60px;height:60px;background:#000"></div>`,
    sight: { picture: 'Photo de', partly },
    seen: partly,
  })),
];

for (const c of cases) {
  test(c.name, async () => {
    const context = await browser.newContext();
    try {
      // Must be in place before `open`, which navigates at once.
      await context.route(`${ORIGIN}/**`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><body style="margin:0">${c.body}</body>`,
        }),
      );
      const page = await WatchedPage.open(context, `${ORIGIN}/`, { sights: {}, cpuSlowdown: 1 });
      // `open` returns at commit, when the body may not be parsed nor the picture decoded.
      await page.page.waitForLoadState('load');
      expect(await page.look(c.sight)).toMatchObject({ seen: c.seen, enabled: c.enabled ?? c.seen });
    } finally {
      await context.close();
    }
  });
}
