// Time from a vote to the next card shown, on the discovery screen, at 4× CPU slowdown in Chromium.
// Builds the app into a scratch folder, starts a companion server on it with a fresh database, fills
// the discovery list of one member, then taps the cross button again and again.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { serveBuiltApp } from './built-app';

const VOTES = 40;
const WARM_UP = 5;
const PROPOSED = VOTES + WARM_UP + 5;
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const TARGET_MS = 16;

const built = await serveBuiltApp('discovery');
const url = built.url;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const me = await built.post<{ token: string }>('/dev/members', {
    sex: 'H',
    age: 30,
    view_preference: 'HF',
    age_range: '18-60',
    distance: 100,
    ...PARIS,
  });
  for (let i = 0; i < PROPOSED; i++) {
    await built.post('/dev/members', {
      sex: i % 2 ? 'F' : 'H',
      age: 20 + (i % 30),
      pictures: 1 + (i % 3),
      view_preference: 'HF',
      age_range: '18-60',
      distance: 100,
      latitude: PARIS.latitude + (i % 10) * 0.01,
      longitude: PARIS.longitude + Math.floor(i / 10) * 0.01,
    });
  }

  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    geolocation: PARIS,
    permissions: ['geolocation'],
  });
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ token }));
  }, me.token);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('page-discovery .name-card:not([disabled])').waitFor();
  // the list indicator may still be leaving
  await page.locator('ion-loading').waitFor({ state: 'detached' });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const laidOut: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < WARM_UP + VOTES; i++) {
    const [toLayout, toPaint] = await page.evaluate(async () => {
      type Screen = HTMLElement & { updateComplete: Promise<boolean> };
      const screen = document.querySelector<Screen>('page-discovery')!;
      const before = screen.querySelector('.name-card')!.textContent;
      const start = performance.now();
      screen.querySelector<HTMLButtonElement>('.vote.dislike')!.click();
      await screen.updateComplete;
      // reading a box forces style and layout of the new card
      screen.querySelector('.discovery-card')!.getBoundingClientRect();
      const layout = performance.now() - start;
      if (screen.querySelector('.name-card')!.textContent === before)
        throw new Error('the card did not move on');
      // the frame that shows it: the next animation frame, then the task after its paint
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      return [layout, performance.now() - start];
    });
    if (i >= WARM_UP) {
      laidOut.push(toLayout);
      painted.push(toPaint);
    }
    await page.waitForTimeout(50);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const shown = median(laidOut);
  console.log(`vote → next card rendered and laid out, median of ${VOTES} at 4× CPU: ${ms(shown)}`);
  console.log(`  fastest ${ms(Math.min(...laidOut))}, slowest ${ms(Math.max(...laidOut))}`);
  console.log(`vote → next frame painted (includes the wait for the frame), median: ${ms(median(painted))}`);
  console.log(`target ≤ ${TARGET_MS} ms: ${shown <= TARGET_MS ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await built.close();
}
