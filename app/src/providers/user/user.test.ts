// The REST client against the real companion server: what each operation sends, and what it hands back.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer, type LunesaServer } from '../../../../server/src/app';
import { loadSettings } from '../../../../server/src/settings';
import { TokenHelperService } from '../../helpers/token-helper.service';
import { LoginProvider } from '../login/login';
import { Http, HttpError } from './http';
import type { Member } from './records';
import { UserProvider } from './user';

interface Sent {
  method: string;
  path: string;
  token: string | null;
  body: unknown;
}

interface Created {
  member: Member;
  token: string;
  password: string;
}

let dataDir: string;
let server: LunesaServer;
let base: string;
const sent: Sent[] = [];
let user: UserProvider;
let login: LoginProvider;
let me: Created;
let other: Created;

async function dev<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<T>;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lunesa-user-'));
  server = await buildServer(
    loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', RATE_LIMIT_MAX: '100000' }),
  );
  base = await server.listen();
  // every request as it leaves the client, then on to the real server
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      token: headers.get('X-AuthToken'),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    return fetch(input, init);
  };
  const http = new Http(() => `${base}/api`, { fetch: recording });
  const analytics = { start: async () => undefined, trackView: () => undefined, trackEvent: () => undefined };
  user = new UserProvider(http, new TokenHelperService(), analytics);
  login = new LoginProvider(http);
  me = await dev<Created>('/dev/members', { pictures: 1 });
  other = await dev<Created>('/dev/members', {});
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  sent.length = 0;
});

describe('requests as the server receives them', () => {
  const id = () => me.member._id;
  const second = () => other.member._id;
  const cases: {
    name: string;
    call: () => Promise<unknown>;
    expected: () => Partial<Sent>;
  }[] = [
    {
      name: 'sign-in posts the credentials to the API base itself, without a token',
      call: () => login.login({ email: me.member.email!, password: me.password }),
      expected: () => ({
        method: 'POST',
        path: '/api',
        token: null,
        body: { email: me.member.email, password: me.password },
      }),
    },
    {
      name: 'verifyToken sends the token in the body, not in the header',
      call: () => user.verifyToken(me.token),
      expected: () => ({
        method: 'POST',
        path: `/api/token/verify/${id()}`,
        token: null,
        body: { token: me.token },
      }),
    },
    {
      name: 'getUser',
      call: () => user.getUser(me.token),
      expected: () => ({ method: 'GET', path: `/api/users/${id()}`, token: me.token, body: undefined }),
    },
    {
      name: 'updateUser sends only the fields given',
      call: () => user.updateUser(me.token, { description: 'Bonjour' }),
      expected: () => ({ method: 'PUT', path: `/api/users/${id()}`, body: { description: 'Bonjour' } }),
    },
    {
      name: 'locateUser sends latitude first',
      call: () => user.locateUser(me.token, [48.85, 2.35]),
      expected: () => ({
        method: 'PUT',
        path: `/api/users/locate/${id()}`,
        body: { coordinates: [48.85, 2.35] },
      }),
    },
    {
      name: 'a like carries both identifiers in the path',
      call: () => user.matchUsers(me.token, second()),
      expected: () => ({ method: 'GET', path: `/api/users/match/${id()}/${second()}`, body: undefined }),
    },
    {
      name: 'a refusal',
      call: () => user.dislikeUsers(me.token, second()),
      expected: () => ({ method: 'GET', path: `/api/users/no-match/${id()}/${second()}` }),
    },
    {
      name: 'getListOfLikes',
      call: () => user.getListOfLikes(me.token),
      expected: () => ({ method: 'GET', path: `/api/users/likes/${id()}` }),
    },
    {
      name: 'getListOfMyLikes differs by its query only',
      call: () => user.getListOfMyLikes(me.token),
      expected: () => ({ method: 'GET', path: `/api/users/likes/${id()}?myLikes=true` }),
    },
    {
      name: 'savePlayerID',
      call: () => user.savePlayerID(me.token, '3f1c2a4e-8b7d-4c1e-9a0b-5d6e7f809a1b'),
      expected: () => ({
        method: 'GET',
        path: `/api/users/save-player-id/${id()}/3f1c2a4e-8b7d-4c1e-9a0b-5d6e7f809a1b`,
      }),
    },
    {
      name: 'reportUser',
      call: () => user.reportUser(me.token, { id: second(), reason: 'spam' }),
      expected: () => ({
        method: 'POST',
        path: `/api/users/report/${id()}`,
        body: { id: second(), reason: 'spam' },
      }),
    },
    {
      name: 'getQuestions keeps its trailing slash',
      call: () => user.getQuestions(me.token),
      expected: () => ({ method: 'GET', path: '/api/questions/' }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await c.call();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ token: me.token, ...c.expected() });
    });
  }

  test('each placeholder value is percent-encoded as one path segment', async () => {
    await user.pokeUsers(me.token, 'a/b c?d').catch(() => undefined);
    expect(sent[0].path).toBe(`/api/users/poke/${id()}/a%2Fb%20c%3Fd`);
  });

  test('answerQuestion puts the question before the member', async () => {
    const { body: questions } = await user.getQuestions(me.token);
    const question = questions.find((q) => q.type === 'input') ?? questions[0];
    sent.length = 0;
    await user.answerQuestion(me.token, question._id, 'Paris');
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      path: `/api/questions/assign/${question._id}/${id()}`,
      body: { answer: 'Paris' },
    });
  });

  test('getMessages: no cursor and a null cursor ask for the newest page; a cursor is appended', async () => {
    for (let i = 0; i < 17; i++) {
      await dev('/dev/messages', { from: second(), to: id(), body: `message ${i}` });
    }
    const newest = await user.getMessages(me.token, second(), 15);
    await user.getMessages(me.token, second(), 15, null);
    expect(sent.map((s) => s.path)).toEqual([
      `/api/messages/${id()}/${second()}?limit=15`,
      `/api/messages/${id()}/${second()}?limit=15`,
    ]);
    expect(newest.body.data).toHaveLength(15);
    const cursor = newest.body.next!;
    expect(cursor).toBeTruthy();

    const older = await user.getMessages(me.token, second(), 15, cursor);
    expect(sent[2].path).toBe(
      `/api/messages/${id()}/${second()}?limit=15&next=${encodeURIComponent(cursor)}`,
    );
    expect(older.body.data).toHaveLength(2);
    expect(older.body.next).toBeUndefined();
  });

  test('gallery deletion is a DELETE of the picture under the member', async () => {
    const { body: gallery } = await user.loadGallery(me.token);
    sent.length = 0;
    await user.deleteImg(me.token, gallery[0]._id);
    expect(sent[0]).toMatchObject({ method: 'DELETE', path: `/api/users/gallery/${id()}/${gallery[0]._id}` });
    expect((await user.loadGallery(me.token)).body).toHaveLength(0);
  });

  test('updates: the list, then a read mark by its identifier', async () => {
    const { update } = await dev<{ update: { _id: string } }>('/dev/updates', {
      member: id(),
      title: 'Bienvenue',
      content: 'Bonjour',
    });
    const { body } = await user.getUpdates(me.token);
    expect(body.find((u) => u._id === update._id)?.isRead).toBe(false);
    await user.markUpdateAsRead(me.token, update._id);
    expect(sent.map((s) => s.path)).toEqual([
      `/api/updates/${id()}`,
      `/api/updates/read/${id()}/${update._id}`,
    ]);
    expect((await user.getUpdates(me.token)).body.find((u) => u._id === update._id)?.isRead).toBe(true);
  });
});

describe('replies', () => {
  test('"status and body" operations deliver both; "body" operations the body alone', async () => {
    const reply = await user.getUser(me.token);
    expect(reply.status).toBe(200);
    expect(reply.body._id).toBe(me.member._id);
    const activation = await user.activateAccount('a-spent-link').catch((error: HttpError) => error);
    expect(activation).toBeInstanceOf(HttpError);
    const likes = await user.getListOfMyLikes(me.token);
    expect(Array.isArray(likes.body.myLikes)).toBe(true);
  });

  test('a failure carries the parsed body of the reply in `error`', async () => {
    const failure = await login
      .login({ email: me.member.email!, password: 'Wrong1234' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(401);
    expect((failure as HttpError).error).toMatchObject({
      error: 'Either the password or the email are invalid',
    });
  });

  test('no server at all is a failure with status 0 and no body', async () => {
    const offline = new UserProvider(new Http(() => 'http://127.0.0.1:9/api'), new TokenHelperService(), {
      start: async () => undefined,
      trackView: () => undefined,
      trackEvent: () => undefined,
    });
    await expect(offline.getUser(me.token)).rejects.toMatchObject({ status: 0, error: null });
  });

  test('a server that never answers fails with status 0 once the time-out has passed', async () => {
    const held: import('node:http').ServerResponse[] = [];
    const silent = createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const http = new Http(() => `http://127.0.0.1:${port}/api`, { timeoutMs: 100 });
      // the server is up and holds the request: only the time-out can end it (however late it arrived)
      await expect(http.request('GET', '/users/x')).rejects.toMatchObject({ status: 0, error: null });
    } finally {
      for (const response of held) response.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test.each([
    ['an empty token', ''],
    ['a token without a payload', 'abc'],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c'],
    ['a payload without an id', `a.${Buffer.from('{"sub":"x"}').toString('base64url')}.c`],
  ])('%s fails before anything is sent', async (_name, token) => {
    await expect(user.getUser(token)).rejects.toThrow();
    await expect(user.verifyToken(token)).rejects.toThrow();
    await expect(user.pokeUsers(token, other.member._id)).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });
});
