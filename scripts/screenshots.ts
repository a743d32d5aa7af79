// `npm run screenshots`: the main screens in both themes, saved under screenshots/<theme>/ for review.
// A script, not a test: it takes the same walk as the accessibility check and fails only when a
// screen cannot be reached.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { buildScenario } from '../e2e/fixtures';
import { startServer } from '../e2e/server';
import { CHAPTERS } from '../e2e/tour';

const OUT = 'screenshots';
const THEMES = ['light', 'dark'] as const;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let failed = false;
rmSync(OUT, { recursive: true, force: true });
try {
  for (const theme of THEMES) {
    const server = await startServer();
    const scenario = buildScenario(server);
    const dir = join(OUT, theme);
    mkdirSync(dir, { recursive: true });
    for (const chapter of CHAPTERS) {
      const context = await browser.newContext({
        baseURL: server.url,
        colorScheme: theme,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      try {
        await chapter.walk({
          page,
          scenario,
          visit: (stop) => page.screenshot({ path: join(dir, `${chapter.name}-${stop}.png`) }).then(() => {}),
          // each theme walks on a server of its own: the names stay as they are
          name: (base) => base,
        });
      } catch (error) {
        failed = true;
        console.error(`${theme} ${chapter.name}:`, error);
        await page.screenshot({ path: join(dir, `${chapter.name}-FAILED.png`) }).catch(() => {});
      } finally {
        await context.close();
      }
    }
    await server.dispose();
    console.log(`${dir}/ done`);
  }
} finally {
  await browser.close();
}
process.exitCode = failed ? 1 : 0;
