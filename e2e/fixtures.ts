// Browser tests: `import { test, expect } from './fixtures'`. Each Playwright worker runs its own
// companion server (free port, fresh data folder, built app); `baseURL` points at it. The server
// lives as long as the worker, through many tests of every file: a user name or e-mail a test picks
// itself must be unique across the e2e folder (left out, the fixture API generates unique ones).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from '@playwright/test';
import type { MessageRecord } from '../wire/records';
import type { Member, Update } from '../app/src/providers/user/records';
import type { StandIns } from '../app/src/platform/adapters';
import { startPostgres } from '../server/src/testing/engines';
import { startServer, type TestServer } from './server';

export { expect };

/** A member created on the server, with a token that signs them in. */
export interface TestMember {
  _id: string;
  email: string;
  username: string;
  password: string;
  token: string;
  /** The own member record as the server stored it. */
  record: Member;
}

/** Any member record fields, plus what the fixture API makes of them. */
export type MemberFields = Partial<Omit<Member, 'answers'>> & {
  password?: string;
  /** How many questionnaire answers to store (default 4: past the questionnaire). */
  answers?: number;
  latitude?: number;
  longitude?: number;
  /** Default true. */
  activated?: boolean;
  /** Generated gallery pictures (default 0). */
  pictures?: number;
  lastOnline?: string;
};

export interface OutboxEntry {
  kind: 'mail' | 'sms';
  to: string;
  subject?: string;
  text: string;
  at: string;
}

export interface Scenario {
  /** The server's base URL. */
  url: string;
  member(fields?: MemberFields): Promise<TestMember>;
  like(from: TestMember, to: TestMember): Promise<void>;
  dislike(from: TestMember, to: TestMember): Promise<void>;
  poke(from: TestMember, to: TestMember): Promise<void>;
  /** Likes both ways. */
  match(a: TestMember, b: TestMember): Promise<void>;
  message(
    from: TestMember,
    to: TestMember,
    body: string,
    options?: { at?: string; read?: boolean },
  ): Promise<MessageRecord>;
  update(
    member: TestMember,
    update: { title: string; content: string; isRead?: boolean; createdAt?: string },
  ): Promise<Update>;
  /** Stores the session record { token } in the page's storage before the app loads, then opens "/". */
  signIn(page: Page, member: TestMember): Promise<void>;
  /** Mails and SMS the server sent, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** The member's own record as stored now. */
  stored(member: TestMember): Promise<Member>;
  /** A request to the server; `path` starts with "/". */
  api(path: string, init?: RequestInit): Promise<Response>;
  /** The registered name of the screen at the bottom of the root stack (null before start-up routing). */
  rootScreen(page: Page): Promise<string | null>;
  /** The registered name of the screen on top of the root stack (screens inside a tab do not count). */
  topScreen(page: Page): Promise<string | null>;
  /** Makes the member a moderator with the operators' command, as an operator would. */
  moderator(member: TestMember): Promise<void>;
}

async function call<T>(url: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Puts records in the app's storage before it loads, once per tab (a reload keeps what the app made of them), then opens `path`. */
export async function startWith(page: Page, records: Record<string, unknown>, path = '/'): Promise<void> {
  await page.addInitScript((records) => {
    if (sessionStorage.getItem('lunesa-e2e-stored')) return;
    sessionStorage.setItem('lunesa-e2e-stored', '1');
    for (const [key, value] of Object.entries(records)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, records);
  await page.goto(path);
}

/** Stores the session record { token } before the app loads, then opens `path`. */
export function signIn(page: Page, token: string, path = '/'): Promise<void> {
  return startWith(page, { user_data: { token } }, path);
}

/** Fills the sign-in screen's form and taps "Connexion". */
export async function signInByForm(page: Page, login: string, password: string): Promise<void> {
  await page.locator('page-login input[placeholder="Email ou Pseudo"]').fill(login);
  await page.locator('page-login input[placeholder="Mot de passe"]').fill(password);
  await page.locator('page-login').getByRole('button', { name: 'Connexion', exact: true }).click();
}

/** The record the app keeps under `key`, null when there is none. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(`CapacitorStorage.${key}`) ?? 'null'), key);
}

/** Holds the page's requests to `url` until the returned function is called; they then go on to the server. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Holds the app's code past the boot's first stage (the page's entry and what it imports) until
 * released: until then the page's still picture is all the member has.
 */
export async function holdTheScreens(page: Page, scenario: Scenario): Promise<() => void> {
  const html = await (await fetch(`${scenario.url}/`)).text();
  const firstStage = [
    ...html.matchAll(/<script[^>]* type="module"[^>]* src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g),
  ].map(([, path]) => path);
  expect(firstStage.length).toBeGreaterThan(1);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    if (!firstStage.includes(new URL(route.request().url()).pathname)) await held;
    await route.continue();
  });
  return release;
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

function rootStackScreen(page: Page, at: 'bottom' | 'top'): Promise<string | null> {
  return page.evaluate(async (at) => {
    const nav = document.querySelector('lunesa-app > ion-app > ion-nav') as HTMLIonNavElement | null;
    if (!nav || !customElements.get('ion-nav')) return null;
    const view = at === 'top' ? await nav.getActive() : await nav.getByIndex(0);
    // a screen set beneath the shown one is built only when it is gone back to
    const screen = (view?.element ?? view?.component) as HTMLElement | undefined;
    return screen?.dataset?.screen ?? null;
  }, at);
}

export function buildScenario({ url, dataDir }: TestServer): Scenario {
  const vote = (kind: 'like' | 'dislike' | 'poke') => async (from: TestMember, to: TestMember) => {
    await call(url, '/dev/votes', { from: from._id, to: to._id, kind });
  };
  const like = vote('like');
  return {
    url,
    async member(fields = {}) {
      const { member, token, password } = await call<{ member: Member; token: string; password: string }>(
        url,
        '/dev/members',
        fields,
      );
      return {
        _id: member._id,
        email: member.email ?? '',
        username: member.username ?? '',
        password,
        token,
        record: member,
      };
    },
    like,
    dislike: vote('dislike'),
    poke: vote('poke'),
    async match(a, b) {
      await like(a, b);
      await like(b, a);
    },
    async message(from, to, body, options = {}) {
      const { message } = await call<{ message: MessageRecord }>(url, '/dev/messages', {
        from: from._id,
        to: to._id,
        body,
        ...options,
      });
      return message;
    },
    async update(member, update) {
      const reply = await call<{ update: Update }>(url, '/dev/updates', { member: member._id, ...update });
      return reply.update;
    },
    // once per tab: a reload or a sign-out afterwards is not undone
    signIn: (page, member) => signIn(page, member.token),
    outbox: () => call<OutboxEntry[]>(url, '/dev/outbox'),
    stored: (member) => call<Member>(url, `/dev/members/${encodeURIComponent(member._id)}`),
    api: (path, init) => fetch(url + path, init),
    rootScreen: (page) => rootStackScreen(page, 'bottom'),
    topScreen: (page) => rootStackScreen(page, 'top'),
    async moderator(member) {
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/moderator.ts', 'add', member.email],
        { env: { ...process.env, DATA_DIR: dataDir } },
      );
    },
  };
}

/** A stand-in member: a function (written as an arrow function), or the value a method resolves with. */
type StandInMember = ((...args: never[]) => unknown) | string | number | boolean | object | null;
type StandInGroup<T> = { [K in keyof T]?: StandInMember };
export interface StandInChoice {
  push?: StandInGroup<NonNullable<StandIns['push']>>;
  facebook?: StandInGroup<NonNullable<StandIns['facebook']>>;
  location?: StandInGroup<NonNullable<StandIns['location']>>;
  webNotifications?: StandInGroup<NonNullable<StandIns['webNotifications']>>;
}

type Serialized = Record<string, Record<string, { source: string } | { value: unknown }>>;

/**
 * Installs stand-ins for what a browser cannot reach (push, Facebook, location diagnostics) before
 * the app boots. A method given as a value resolves with it: `{ location: { servicesEnabled: false } }`;
 * `push.available` is taken as it is. Functions run in the page: they cannot use the test's variables.
 */
export async function standIns(page: Page, choice: StandInChoice): Promise<void> {
  const serialized: Serialized = {};
  for (const [group, members] of Object.entries(choice)) {
    serialized[group] = {};
    for (const [name, member] of Object.entries(members ?? {})) {
      serialized[group][name] =
        typeof member === 'function' ? { source: member.toString() } : { value: member };
    }
  }
  await page.addInitScript((serialized: Serialized) => {
    const installed: Record<string, Record<string, unknown>> = {};
    for (const [group, members] of Object.entries(serialized)) {
      installed[group] = {};
      for (const [name, member] of Object.entries(members)) {
        if ('source' in member) installed[group][name] = (0, eval)(`(${member.source})`);
        else if (name === 'available') installed[group][name] = member.value;
        else installed[group][name] = async () => member.value;
      }
    }
    window.__lunesaStandIns = installed as StandIns;
  }, serialized);
}

/** Where the worker's companion server keeps its records: tests tagged @both-stores run on each. */
export type StoreKind = 'sqlite' | 'postgres';
export interface WorkerOptions {
  store: StoreKind;
}

export interface TestOptions {
  /**
   * Whether the app counts the browser as already asked about notices (default true): tests of other
   * features are not interrupted by the question that follows a first match or message.
   */
  noticesAsked: boolean;
}

export const test = base.extend<
  TestOptions & { scenario: Scenario },
  WorkerOptions & { companion: TestServer }
>({
  noticesAsked: [true, { option: true }],
  store: ['sqlite', { option: true, scope: 'worker' }],
  companion: [
    async ({ store }, use) => {
      const cluster = store === 'postgres' ? await startPostgres() : null;
      const server = await startServer(cluster ? { DATABASE_URL: cluster.url } : {});
      await use(server);
      await server.dispose();
      await cluster?.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ companion }, use) => {
    await use(companion.url);
  },
  scenario: async ({ companion }, use) => {
    await use(buildScenario(companion));
  },
  // the app must load nothing its own content policy refuses; fixtures' outside pictures (on reserved
  // .test hosts) and the markup injected to check that it never runs are refused on purpose
  page: async ({ page, noticesAsked }, use) => {
    if (noticesAsked) await page.addInitScript(() => localStorage.setItem('lunesa_push_asked', '1'));
    const refused: string[] = [];
    const meant = /\/\/[\w.-]+\.test\/|inline event handler|inline script/;
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && text.includes('Content Security Policy') && !meant.test(text))
        refused.push(text);
    });
    await use(page);
    expect(refused).toEqual([]);
  },
});
