import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

async function openSettings(page: Page) {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
  await expect(page.locator('page-settings')).toBeVisible();
}

test.describe('appearance', () => {
  test('follows the device, then the member’s choice, which outlives a reload and a sign-out', async ({
    page,
    scenario,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await scenario.signIn(page, await scenario.member());
    await openSettings(page);
    expect(await isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);

    const segment = page.locator('page-settings ion-segment');
    await segment.locator('ion-segment-button[value="dark"]').click();
    await expect.poll(() => isDark(page)).toBe(true);
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible();
    expect(await isDark(page)).toBe(true);

    await openSettings(page);
    await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    expect(await isDark(page)).toBe(true);
  });
});
