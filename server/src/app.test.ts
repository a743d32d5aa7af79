import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registration, startApi, type Api, type Member } from './api.fixture';
import { buildServer } from './app';
import { loadSettings } from './settings';

let api: Api;
let owner: Member;
let intruder: Member;
let ids: { picture: string; update: string; question: string };

beforeAll(async () => {
  api = await startApi();
  owner = await api.member({ pictures: 1 });
  intruder = await api.member();
  const update = await api.call('POST', '/dev/updates', {
    body: { member: owner._id, title: 'Bonjour', content: '…' },
  });
  const questions = await api.call('GET', '/api/questions/', { token: owner.token });
  ids = {
    picture: owner.record.gallery[0]._id,
    update: update.body.update._id,
    question: questions.body[1]._id,
  };
});
afterAll(() => api?.stop());

/** Every route about one member, with a body it would accept. */
function memberRoutes(): [method: string, path: string, body?: unknown][] {
  const id = owner._id;
  const other = intruder._id;
  const upload = new FormData();
  upload.append(
    'gallery',
    new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    'picture.jpg',
  );
  return [
    ['GET', `/api/users/${id}`],
    ['PUT', `/api/users/${id}`, { description: 'piraté' }],
    ['DELETE', `/api/users/${id}`],
    ['PUT', `/api/users/locate/${id}`, { coordinates: [1, 2] }],
    ['GET', `/api/users/save-player-id/${id}/player`],
    ['GET', `/api/questions/completion/${id}`],
    ['PUT', `/api/questions/assign/${ids.question}/${id}`, { answer: 'Hommes' }],
    ['GET', `/api/users/discover/${id}`],
    ...['match', 'no-match', 'unlike', 'unmatch', 'poke'].map((kind): [string, string] => [
      'GET',
      `/api/users/${kind}/${id}/${other}`,
    ]),
    ['GET', `/api/users/get-matches/${id}`],
    ['GET', `/api/users/likes/${id}`],
    ['GET', `/api/users/likes/${id}?myLikes=true`],
    ['POST', `/api/users/report/${id}`, { id: other, reason: 'spam' }],
    ['GET', `/api/users/chats/${id}`],
    ['GET', `/api/messages/${id}/${other}?limit=5`],
    ['GET', `/api/updates/${id}`],
    ['GET', `/api/updates/read/${id}/${ids.update}`],
    ['GET', `/api/users/gallery/${id}`],
    ['DELETE', `/api/users/gallery/${id}/${ids.picture}`],
    ['POST', `/api/users/gallery/${id}?isChatImg=false`, upload],
  ];
}

describe('access', () => {
  test("every route about a member refuses another member's token (403) and a missing one (401)", async () => {
    for (const [method, path, body] of memberRoutes()) {
      const foreign = await api.call(method, path, { token: intruder.token, body });
      expect([foreign.status, foreign.body.error], `${method} ${path} with another token`).toEqual([
        403,
        expect.any(String),
      ]);
      const anonymous = await api.call(method, path, { body });
      expect([anonymous.status, anonymous.body.error], `${method} ${path} without a token`).toEqual([
        401,
        expect.any(String),
      ]);
    }
    // nothing was changed on the way
    const record = (await api.call('GET', `/dev/members/${owner._id}`)).body;
    expect(record.description).toBeUndefined();
    expect(record.gallery).toHaveLength(1);
    expect((await api.call('GET', `/api/updates/${owner._id}`, { token: owner.token })).body[0].isRead).toBe(
      false,
    );
  });

  test.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6ImFiYyJ9.c2lnbmF0dXJl'],
    ['a token without a signature', 'eyJhbGciOiJub25lIn0.eyJpZCI6ImFiYyJ9.'],
    ['noise', 'garbage'],
  ])('%s is refused', async (_case, token) => {
    expect((await api.call('GET', `/api/users/${owner._id}`, { token })).status).toBe(401);
  });
});

describe('the contract', () => {
  test('every API route declares what it answers, its refusals included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-routes-'));
    const server = await buildServer(loadSettings({ PORT: '0', DATA_DIR: dataDir, SEED: '0' }));
    const undeclared: string[] = [];
    // the areas are registered once the server is made ready: every one of their routes is seen
    server.app.addHook('onRoute', ({ method, url, schema }) => {
      const statuses = Object.keys((schema?.response as object | undefined) ?? {});
      const declared = statuses.some((status) => status.startsWith('2')) && statuses.includes('4xx');
      if (url.startsWith('/api') && !declared) undeclared.push(`${String(method)} ${url}`);
    });
    try {
      await server.app.ready();
      expect(server.app.hasRoute({ method: 'GET', url: '/api/users/:id' })).toBe(true);
      expect(undeclared).toEqual([]);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(2 * 1024 * 1024);
  const cases: [
    name: string,
    method: string,
    path: () => string,
    options: () => Record<string, unknown>,
    status: number,
  ][] = [
    ['malformed JSON', 'POST', () => '/api', () => ({ body: '{"email": "a@b.fr", ' }), 400],
    ['a number for a text', 'POST', () => '/api', () => ({ body: { email: 5, password: 'Secret123' } }), 400],
    ['a list for an object', 'POST', () => '/api/users', () => ({ body: [1, 2] }), 400],
    [
      'a JSON null body',
      'PUT',
      () => `/api/users/${owner._id}`,
      () => ({ token: owner.token, body: 'null' }),
      400,
    ],
    ['an oversized JSON body', 'POST', () => '/api', () => ({ body: { email: big, password: 'x' } }), 413],
    [
      'a body in plain text',
      'POST',
      () => '/api',
      () => ({ body: 'hello', headers: { 'content-type': 'text/plain' } }),
      400,
    ],
    [
      'a body of an unknown type',
      'POST',
      () => '/api',
      () => ({ body: '<a/>', headers: { 'content-type': 'application/xml' } }),
      415,
    ],
    [
      'a limit that is no number',
      'GET',
      () => `/api/messages/${owner._id}/${intruder._id}?limit=many`,
      () => ({ token: owner.token }),
      400,
    ],
    ['an unknown API route', 'GET', () => '/api/nothing/here', () => ({}), 404],
    ...(
      [
        [
          'sign-in',
          'POST',
          () => '/api',
          () => ({ body: { email: 'nul\u0000@example.test', password: 'x' } }),
        ],
        ['a reset', 'POST', () => '/api/forgot', () => ({ body: { email: 'nul\u0000@example.test' } })],
        ['an activation link', 'POST', () => '/api/activate', () => ({ body: { email: 'nul\u0000' } })],
        ['a registration', 'POST', () => '/api/users', () => ({ body: registration({ name: 'Nul\u0000' }) })],
        [
          'a report',
          'POST',
          () => `/api/users/report/${owner._id}`,
          () => ({ token: owner.token, body: { id: intruder._id, reason: 'spam\u0000' } }),
        ],
        [
          'a profile',
          'PUT',
          () => `/api/users/${owner._id}`,
          () => ({ token: owner.token, body: { description: 'nul\u0000' } }),
        ],
        [
          'a query',
          'GET',
          () => `/api/messages/${owner._id}/${intruder._id}?before=%00`,
          () => ({ token: owner.token }),
        ],
      ] as const
    ).map(
      ([what, method, path, options]) =>
        [`U+0000 in ${what}`, method, path, options, 400] as (typeof cases)[number],
    ),
    ['a traversal id', 'GET', () => '/api/users/..%2F..%2Fetc%2Fpasswd', () => ({ token: owner.token }), 400],
    [
      'a traversal picture id',
      'DELETE',
      () => `/api/users/gallery/${owner._id}/..%2Ftoken-secret`,
      () => ({ token: owner.token }),
      400,
    ],
    ['a traversal activation token', 'GET', () => '/api/activate/..%2F..%2Ftoken-secret', () => ({}), 400],
    ['a traversal picture path', 'GET', () => '/pictures/..%2Ftoken-secret', () => ({}), 403],
    [
      'a non-image upload',
      'POST',
      () => `/api/users/gallery/${owner._id}`,
      () => ({ token: owner.token, body: file('not a picture', 'image/jpeg') }),
      415,
    ],
    [
      'an upload over 10 MB',
      'POST',
      () => `/api/users/gallery/${owner._id}`,
      () => ({ token: owner.token, body: file(new Uint8Array(11 * 1024 * 1024), 'image/jpeg') }),
      413,
    ],
  ];

  function file(content: string | Uint8Array<ArrayBuffer>, type: string) {
    const form = new FormData();
    form.append('gallery', new Blob([content], { type }), 'picture.jpg');
    return form;
  }

  test.each(cases)('%s gets a JSON error', async (_name, method, path, options, status) => {
    const reply = await api.call(method, path(), options());
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/application\/json/);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(JSON.stringify(reply.body)).not.toContain(api.running.server.ctx.settings.tokenSecret);
  });

  test('the server still answers afterwards', async () => {
    const reply = await api.call('GET', `/api/users/${owner._id}`, { token: owner.token });
    expect(reply.status).toBe(200);
  });
});

describe('the app', () => {
  test('its own paths are answered by its page, API paths stay JSON', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'lunesa-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lunesa app</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    const served = await startApi({ APP_DIR: appDir });
    try {
      for (const path of ['/', '/login', '/activate/abc', '/reset/abc']) {
        const reply = await served.call('GET', path);
        expect([reply.status, reply.body], path).toEqual([200, expect.stringContaining('Lunesa app')]);
      }
      expect((await served.call('GET', '/main.js')).body).toBe('console.log(1)');
      const api404 = await served.call('GET', '/api/nothing');
      expect([api404.status, api404.body]).toEqual([404, { error: expect.any(String) }]);
    } finally {
      await served.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  test('until it is built, / says so', async () => {
    const bare = await startApi({ APP_DIR: join(tmpdir(), 'lunesa-no-app') });
    try {
      const reply = await bare.call('GET', '/');
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('not built yet');
    } finally {
      await bare.stop();
    }
  });
});

describe('the phone apps', () => {
  const preflight = (origin: string) =>
    fetch(`${api.url}/api/users/${owner._id}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });

  test("may call the API from their own origin; another site's page may not", async () => {
    const app = await preflight('capacitor://localhost');
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(app.headers.get('access-control-allow-headers')).toContain('X-AuthToken');

    const stranger = await preflight('https://elsewhere.example');
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const read = await fetch(`${api.url}/api/users/${owner._id}`, {
      headers: { Origin: 'https://elsewhere.example', 'X-AuthToken': owner.token },
    });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('production mode', () => {
  test('has no dev fixtures, no outbox and no Facebook stand-in', async () => {
    const production = await startApi({
      NODE_ENV: 'production',
      TOKEN_SECRET: 'a-secret-for-this-test-only',
    });
    try {
      expect((await production.call('GET', '/dev/outbox')).status).toBe(404);
      expect((await production.call('POST', '/dev/members', { body: {} })).status).toBe(404);
      const facebook = await production.call(
        'GET',
        '/api/facebook/auth/token?access_token=dev:x@example.test',
      );
      expect(facebook.status).toBe(401);
    } finally {
      await production.stop();
    }
  });
});

describe('failures', () => {
  test('an unexpected failure answers 500 in JSON without its details, and the server goes on', async () => {
    const broken = await startApi({ LOG_LEVEL: 'silent' });
    try {
      const member = await broken.member();
      await broken.running.probes.dropUpdates();
      const reply = await broken.call('GET', `/api/updates/${member._id}`, { token: member.token });
      expect([reply.status, reply.body]).toEqual([500, { error: 'Internal server error' }]);
      expect((await broken.call('GET', `/api/users/${member._id}`, { token: member.token })).status).toBe(
        200,
      );
    } finally {
      await broken.stop();
    }
  });

  test('a restart on the same data keeps members, their sessions and the questionnaire', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-restart-'));
    const start = async () => {
      const server = await buildServer(
        loadSettings({ PORT: '0', DATA_DIR: dataDir, SEED: '0', BCRYPT_COST: '4' }),
      );
      return { server, url: await server.listen() };
    };
    try {
      const first = await start();
      const created = await fetch(`${first.url}/dev/members`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ answers: 5 }),
      });
      const { member, token } = await created.json();
      await first.server.close();

      const second = await start();
      try {
        const reply = await fetch(`${second.url}/api/users/${member._id}`, {
          headers: { 'x-authtoken': token },
        });
        expect(reply.status).toBe(200);
        expect((await reply.json()).answers).toEqual(member.answers);
      } finally {
        await second.server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
