/*
 * These browser tests drive the moderation desk at `/moderation` against members created through
 * the `scenario` fixture. The first follows one report through three separate sessions: the
 * reporter in the app, the moderator at the desk and the suspended member at login. The other two
 * cover a signed-in member without the moderator role and a failed load of the reports. An account
 * must get that role through `scenario.moderator` before it signs in to a desk that lists reports.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const desk = (page: Page) => page.locator('moderation-desk');

async function signInToDesk(page: Page, email: string, password: string) {
  await page.goto('/moderation');
  await desk(page).getByLabel('Adresse e-mail ou pseudo').fill(email);
  await desk(page).getByLabel('Mot de passe').fill(password);
  await desk(page).getByRole('button', { name: 'Se connecter' }).click();
}

test('a report made in the app reaches the moderators, who suspend the member until reactivated', async ({
  page,
  browser,
  scenario,
}) => {
  const [me, reported, moderator] = [
    await scenario.member(),
    await scenario.member(),
    await scenario.member(),
  ];
  await scenario.moderator(moderator);
  // The like comes before sign-in, so the people tab opened below has the reported member to act
  // on.
  await scenario.like(me, reported);
  await scenario.signIn(page, me);
  await page.locator('ion-tab-button[tab="people"]').click();
  await page.locator('page-people').getByRole('button', { name: 'Plus', exact: true }).click();
  const popover = page.locator('ion-popover.reportPopOver page-report');
  await popover.getByRole('menuitem', { name: 'Signaler' }).click();
  await popover.getByRole('button', { name: 'Spams' }).click();
  await expect(page.locator('ion-alert').getByText('Votre plainte a été prise en compte.')).toBeVisible();

  // `browser.newPage()` creates its own context, so the moderator's session shares no cookies or
  // storage with the reporter's page.
  const operator = await browser.newPage();
  await signInToDesk(operator, moderator.email, moderator.password);
  // The button's name holds more than the username, such as `1 signalement · Spams`, so the
  // pattern matches just that part.
  const group = desk(operator).getByRole('button', { name: new RegExp(reported.username) });
  await expect(group).toContainText('1 signalement · Spams');
  await group.click();
  const member = desk(operator).getByRole('region', { name: `Membre ${reported.username}` });
  await expect(member.getByText(`par ${me.username}`)).toBeVisible();
  await member.getByLabel('Motif').fill('Messages publicitaires');
  await member.getByLabel('Durée').selectOption('7 jours');
  await member.getByRole('button', { name: 'Suspendre' }).click();
  await expect(member.getByRole('status')).toContainText("Suspendu jusqu'au");
  await expect(member.locator('.desk-log')).toContainText('Messages publicitaires');

  // the suspended member, signing in on their own phone
  const phone = await browser.newPage();
  await phone.goto('/login');
  await phone.locator('page-login input[placeholder="Email ou Pseudo"]').fill(reported.email);
  await phone.locator('page-login input[placeholder="Mot de passe"]').fill(reported.password);
  await phone.locator('page-login').getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(phone.locator('ion-alert')).toContainText("Votre compte est suspendu jusqu'au ");

  await member.getByRole('button', { name: 'Réactiver' }).click();
  // This waits for the suspension notice to go, because the API sign-in that follows is sent once
  // and not retried.
  await expect(member.getByRole('status')).toHaveCount(0);
  const signIn = await scenario.api('/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: reported.email, password: reported.password }),
  });
  expect(signIn.status).toBe(200);
});

test('a member who is not a moderator is told so alone, with nothing left loading, also after a reload', async ({
  page,
  scenario,
}) => {
  const member = await scenario.member();
  await signInToDesk(page, member.email, member.password);
  // The second pass reloads without filling in the form again, so the refusal has to come from the
  // session the page kept.
  for (const step of ['signed in', 'reloaded']) {
    if (step === 'reloaded') await page.reload();
    await expect(desk(page).getByRole('alert')).toHaveText("Ce compte n'a pas accès à la modération.");
    // Absence checks pass at once on a page still blank; waiting for the alert first gives these
    // two their meaning.
    await expect(desk(page).getByRole('region', { name: 'Signalements' })).toHaveCount(0);
    await expect(desk(page).getByText('Chargement…')).toHaveCount(0);
  }
});

test('reports that cannot be read are told, and asked for again on request', async ({ page, scenario }) => {
  const moderator = await scenario.member();
  await scenario.moderator(moderator);
  // `times: 1` aborts the first request only, so "Réessayer" reaches the server. The route must be
  // in place before sign-in, which triggers that first load.
  await page.route('**/api/moderation/reports', (route) => route.abort(), { times: 1 });
  await signInToDesk(page, moderator.email, moderator.password);
  await expect(desk(page).getByRole('alert')).toHaveText('Pas de connexion au serveur.');
  await expect(desk(page).getByText('Chargement…')).toHaveCount(0);
  await desk(page).getByRole('button', { name: 'Réessayer' }).click();
  await expect(desk(page).getByRole('alert')).toHaveCount(0);
  await expect(desk(page).getByRole('region', { name: 'Signalements' })).not.toContainText('Chargement…');
});
