import type { BrowserContext, Page, Worker } from '@playwright/test';
import { unzipSync } from 'fflate';
import { startPushService, type PushService } from '../server/src/testing/push-service';
import { test, expect, signIn, standIns, type Scenario, type TestMember } from './fixtures';

// Notices in the browser: the app asks after a first match, the server sends to the browser's push
// service, the service worker shows them and a tap opens the app on the chat or the profile.

let service: PushService;
test.beforeAll(async () => {
  service = await startPushService();
});
test.afterAll(() => service?.close());

const ASK = 'Activer les notifications';
const alertBox = (page: Page) => page.locator('ion-alert');

/** Two members at one spot, `other` liking `me`, `me` signed in on discovery with `other` on the card. */
async function aboutToMatch(page: Page, scenario: Scenario) {
  const spot = { latitude: -40 + Math.random() * 80, longitude: -170 + Math.random() * 340 };
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(spot);
  const me = await scenario.member({ view_preference: 'HF', distance: 5, pictures: 1, ...spot });
  const other = await scenario.member({ age: 30, sex: 'F', pictures: 1, ...spot });
  await scenario.like(other, me);
  return { me, other };
}

/** How many browsers the server tells the member's notices to, as the member's copy of their data says. */
async function browsersOf(scenario: Scenario, member: TestMember): Promise<number> {
  const response = await scenario.api(`/api/users/export/${member._id}`, {
    headers: { 'X-AuthToken': member.token },
  });
  const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
  return JSON.parse(new TextDecoder().decode(files['mes-donnees.json'])).pushDevices.length;
}

/** A vote through the API, as another member's app sends it: the server tells `to` of it. */
const likeFrom = (scenario: Scenario, from: TestMember, to: TestMember) =>
  scenario.api(`/api/users/match/${from._id}/${to._id}`, { headers: { 'X-AuthToken': from.token } });

test.describe('asking', () => {
  test.use({ noticesAsked: false });
  test(
    'never at start; after the first match, once, and "Activer" gives the server this browser',
    {
      tag: '@both-stores',
    },
    async ({ page, scenario }) => {
      const subscription = service.subscribe();
      await standIns(page, {
        webNotifications: {
          permission: () => 'default',
          requestPermission: 'granted',
          subscribe: subscription,
          unsubscribe: subscription.endpoint,
        },
      });
      const { me } = await aboutToMatch(page, scenario);
      await scenario.signIn(page, me);
      await expect(page.locator('page-discovery .name-card')).toContainText(', 30');
      await expect(alertBox(page)).toHaveCount(0);

      await page.locator('page-discovery').getByRole('button', { name: "J'aime" }).click();
      await expect(page.locator('page-matched').getByText("C'est un match !")).toBeVisible();
      await expect(alertBox(page).getByText(ASK)).toBeVisible();
      await alertBox(page).getByRole('button', { name: 'Activer' }).click();
      await expect(page.getByText('Les notifications sont activées.')).toBeVisible();

      // the server now tells this browser, as it tells devices
      const told = service.next();
      const fan = await scenario.member({ username: 'fanny_notice' });
      expect((await likeFrom(scenario, fan, me)).ok).toBe(true);
      const [received] = await told;
      expect(received.endpoint).toBe(subscription.endpoint);
      expect(received.notice).toEqual({
        kind: 'like',
        title: 'Nouveau like',
        body: 'fanny_notice a aimé votre profil.',
        user: { _id: fan._id, username: 'fanny_notice' },
      });

      // asked once on this device
      await page.locator('page-matched').getByRole('button', { name: "Voir d'autres profils" }).click();
      expect(await page.evaluate(() => localStorage.getItem('lunesa_push_asked'))).toBe('1');

      // signing out takes this browser from the member
      expect(await browsersOf(scenario, me)).toBe(1);
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator('page-profile').getByRole('button', { name: 'Paramètres' }).click();
      const dropped = page.waitForResponse(
        (r) => r.request().method() === 'DELETE' && r.url().includes('/api/users/push-subscriptions/'),
      );
      await page.locator('page-settings').getByRole('button', { name: 'Se déconnecter' }).click();
      await alertBox(page).getByRole('button', { name: 'Ok' }).click();
      const response = await dropped;
      expect(response.ok()).toBe(true);
      expect(response.request().postDataJSON()).toEqual({ endpoint: subscription.endpoint });
      expect(await browsersOf(scenario, me)).toBe(0);
    },
  );

  test('a first message sent asks too; "Plus tard" leaves the browser unsubscribed and asks no more', async ({
    page,
    scenario,
  }) => {
    await standIns(page, {
      webNotifications: {
        permission: () => 'default',
        requestPermission: () => {
          throw new Error('the browser is not to be asked');
        },
      },
    });
    const [me, zelie] = [await scenario.member(), await scenario.member({ username: 'zelie_sw' })];
    await scenario.match(me, zelie);
    // the address a tapped notice opens: the chat with that member
    await signIn(page, me.token, `/notice/chat/${zelie._id}`);
    await expect(page.locator('page-chat ion-title')).toContainText('zelie_sw', { ignoreCase: true });
    const field = page.locator('page-chat textarea[placeholder="Ecrire un message..."]');
    await field.fill('Bonjour');
    await field.press('Enter');
    await expect(alertBox(page).getByText(ASK)).toBeVisible();
    await alertBox(page).getByRole('button', { name: 'Plus tard' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await field.fill('Tu es là ?');
    await field.press('Enter');
    await expect(page.locator('page-chat').getByText('Tu es là ?')).toBeVisible();
    await expect(alertBox(page)).toHaveCount(0);
    expect(await browsersOf(scenario, me)).toBe(0);
  });

  test('"Plus tard" subscribes nothing; a browser that refuses is told where to allow it', async ({
    page,
    scenario,
  }) => {
    await standIns(page, {
      webNotifications: { permission: () => 'default', requestPermission: 'denied' },
    });
    const { me } = await aboutToMatch(page, scenario);
    await scenario.signIn(page, me);
    await page.locator('page-discovery').getByRole('button', { name: "J'aime" }).click();
    await alertBox(page).getByRole('button', { name: 'Activer' }).click();
    await expect(
      page.getByText('Vous pourrez autoriser les notifications dans les réglages du navigateur.'),
    ).toBeVisible();
  });
});

/** The app's service worker, active, with its registration's id for the DevTools protocol. */
async function activeWorker(page: Page, context: BrowserContext) {
  await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v: { status: string }) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    }),
  );
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send('ServiceWorker.enable');
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const origin = new URL(page.url()).origin;
  return {
    worker,
    push: async (notice: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify(notice),
      }),
  };
}

/** What the tests reach of the worker's scope (the tests' own types know no service worker). */
interface ShownNotice {
  title: string;
  body: string;
  data: unknown;
}
interface WorkerScope {
  registration: { getNotifications(): Promise<ShownNotice[]> };
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  opened?: string[];
}
type NoticeEventClass = new (type: string, init: { notification: ShownNotice }) => Event;

const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  );

/** Counts the worker's look-ups of the app's windows, each once it has its answer. */
async function countWindowLookUps(worker: Worker) {
  await worker.evaluate(() => {
    const scope = self as unknown as WindowLookUps;
    const matchAll = scope.clients.matchAll.bind(scope.clients);
    scope.lookUps = 0;
    scope.clients.matchAll = async (options) => {
      const windows = await matchAll(options);
      scope.lookUps!++;
      return windows;
    };
  });
  return () => worker.evaluate(() => (self as unknown as WindowLookUps).lookUps);
}
/** Leaves the app, and waits until its worker no longer sees an app window in sight: it learns so late. */
async function leaveApp(page: Page, worker: Worker) {
  await page.goto('about:blank');
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as WindowLookUps;
        const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as {
          visibilityState: string;
        }[];
        return windows.filter((window) => window.visibilityState === 'visible').length;
      }),
    )
    .toBe(0);
}

interface WindowLookUps {
  clients: { matchAll(options?: object): Promise<unknown[]> };
  lookUps?: number;
}

/**
 * A tap on the notice shown, as the browser hands it to the worker. The browser lets a tap alone open
 * a window: the worker's request for one is kept, for the test to open as the browser would.
 */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const NoticeEvent = (self as unknown as { NotificationEvent: NoticeEventClass }).NotificationEvent;
    scope.opened = [];
    scope.clients.openWindow = async (url: string) => {
      scope.opened!.push(url);
      return null;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NoticeEvent('notificationclick', { notification: notification! }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 50 && scope.opened.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    return scope.opened;
  });

test.describe('the service worker', () => {
  test(
    'shows a notice only while the app is out of sight; a tap opens the chat with that member',
    {
      tag: '@both-stores',
    },
    async ({ page, context, scenario }) => {
      const [me, camille] = [await scenario.member(), await scenario.member({ username: 'camille_sw' })];
      await scenario.match(me, camille);
      await scenario.message(camille, me, 'Tu es libre ce soir ?');
      await scenario.signIn(page, me);
      await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
      const { worker, push } = await activeWorker(page, context);
      const user = { _id: camille._id, username: 'camille_sw' };

      // in sight: the app has it from its channel, the worker shows nothing
      const looked = await countWindowLookUps(worker);
      await push({ kind: 'like', title: 'Nouveau like', body: 'camille_sw a aimé votre profil.', user });
      // the push is handed over before the worker has looked at the windows: the page goes only once it has
      await expect.poll(looked).toBe(1);
      await leaveApp(page, worker);
      await push({ kind: 'message', title: 'Nouveau message de camille_sw', body: '', user });
      await expect
        .poll(() => shown(worker))
        .toEqual([{ title: 'Nouveau message de camille_sw', body: '', data: { kind: 'message', user } }]);

      expect(await tap(worker)).toEqual([`/notice/chat/${camille._id}`]);
      await page.goto(`/notice/chat/${camille._id}`);
      await expect(page.locator('page-chat')).toBeVisible();
      await expect(page.locator('page-chat').getByText('Tu es libre ce soir ?')).toBeVisible();
      expect(await shown(worker)).toEqual([]);
    },
  );

  test('a tap while the app runs in the background opens the liker’s profile in it', async ({
    page,
    context,
    scenario,
  }) => {
    const [me, liker] = [await scenario.member(), await scenario.member({ username: 'louise_sw', age: 28 })];
    await scenario.like(liker, me);
    await scenario.signIn(page, me);
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    const { worker, push } = await activeWorker(page, context);
    await leaveApp(page, worker);
    const user = { _id: liker._id, username: 'louise_sw' };
    await push({ kind: 'like', title: 'Nouveau like', body: 'louise_sw a aimé votre profil.', user });
    await expect.poll(async () => (await shown(worker)).length).toBe(1);

    await page.goto('/');
    await expect.poll(() => scenario.rootScreen(page)).toBe('TabsPage');
    expect(await tap(worker)).toEqual([]);
    await expect(
      page.locator('page-visit-profile').getByRole('heading', { name: 'Louise_sw, 28' }),
    ).toBeVisible();
  });
});
