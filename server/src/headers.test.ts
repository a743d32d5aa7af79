/*
 * Checks the security headers on real answers from a running server, the policy built for
 * different settings, and which origins may open the channel. The header and channel tests share
 * one server, started before them and stopped after them; the policy tests call
 * `contentSecurityPolicy` directly and borrow only that server's data directory. Channel tests
 * connect with a real client over one transport at a time, and where a connection is allowed they
 * go on to register a member, since being connected alone does not prove the channel works.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { next, startServer, type Running } from './channel.fixture';
import { contentSecurityPolicy } from './headers';
import { loadSettings } from './settings';

let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

/** The policy's directives, by name. */
function directives(policy: string | null): Record<string, string[]> {
  // `script-src 'self' data:; object-src 'none'` gives `script-src` with two values and
  // `object-src` with one. The empty part after a closing semicolon is dropped, and a missing
  // header gives an empty object, so the checks on it fail instead of throwing here.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // Chosen to cover answers made in different places: the page, the API, the pictures and the
  // channel, which does not go through Fastify's hooks.
  const answers = [
    { name: 'the app’s page', path: '/' },
    { name: 'an app path answered by the page', path: '/reset/abc' },
    { name: 'an API answer', path: '/api/nothing-here' },
    { name: 'a missing picture', path: '/pictures/missing.jpg' },
    { name: 'the channel’s long-polling answer', path: '/socket.io/?EIO=4&transport=polling' },
  ];
  test.each(answers)('$name carries every header', async ({ path }) => {
    // The status is left unchecked on purpose of the list: error answers must carry the headers as
    // well.
    const response = await fetch(run.url + path);
    const headers = response.headers;
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('permissions-policy')).toContain('geolocation=(self)');
    expect(headers.get('permissions-policy')).toContain('microphone=()');
    const policy = directives(headers.get('content-security-policy'));
    // Hash sources are taken out first because they change with the page's scripts; whatever else
    // remains beside 'self', such as 'unsafe-inline', fails the comparison.
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // the page's own inline scripts are allowed by their hash only
    expect(policy['script-src'].filter((source) => !/^'sha256-[\w+/]+=*'$/.test(source))).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // plain http here: nothing may force the browser onto https
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(headers.get('strict-transport-security')).toBeNull();
  });

  test('pictures may be shown by the phone apps’ pages, other answers stay same-origin', async () => {
    // The picture need not exist: the header goes by the path's prefix and is set as the request
    // comes in.
    expect((await fetch(`${run.url}/pictures/missing.jpg`)).headers.get('cross-origin-resource-policy')).toBe(
      'cross-origin',
    );
    expect((await fetch(`${run.url}/api/nothing-here`)).headers.get('cross-origin-resource-policy')).toBe(
      'same-origin',
    );
  });

  // In each row, `allowed` lists directives that must match, and `absent` lists words that may
  // appear nowhere in the policy. A plain array must match in full, so an extra source fails;
  // `arrayContaining` lets others stand beside the named one.
  const setUps = [
    {
      name: 'nothing configured: own and printed origins, data: and blob: pictures, no outside host',
      env: {},
      allowed: { 'img-src': ["'self'", 'http://127.0.0.1:8100', 'data:', 'blob:'], 'frame-src': ["'none'"] },
      absent: ['facebook', 'google', 'fbcdn'],
    },
    {
      name: 'Facebook’s web SDK: its script, frames and pictures',
      env: { VITE_FACEBOOK_APP_ID: '123' },
      allowed: {
        'script-src': ["'self'", 'https://connect.facebook.net'],
        'frame-src': expect.arrayContaining(['https://www.facebook.com']),
        'img-src': expect.arrayContaining(['https://*.fbcdn.net']),
      },
      absent: ['google'],
    },
    {
      name: 'Facebook sign-in on phones only: their pictures, not the SDK',
      env: { FACEBOOK_APP_ID: '123', FACEBOOK_APP_SECRET: 's' },
      allowed: { 'script-src': ["'self'"], 'img-src': expect.arrayContaining(['https://*.fbcdn.net']) },
      absent: ['connect.facebook.net', 'google'],
    },
    {
      name: 'Google Analytics: gtag.js and its hits',
      env: { VITE_GA_TRACKER_ID: 'G-TEST' },
      allowed: {
        'script-src': ["'self'", 'https://www.googletagmanager.com'],
        'connect-src': expect.arrayContaining(['https://*.google-analytics.com']),
      },
      absent: ['facebook'],
    },
    {
      name: 'a public https address: pictures from it, insecure requests upgraded',
      env: { PUBLIC_URL: 'https://lunesa.example' },
      allowed: {
        'img-src': ["'self'", 'https://lunesa.example', 'data:', 'blob:'],
        'upgrade-insecure-requests': [],
      },
      absent: ['facebook', 'google'],
    },
  ];
  test.each(setUps)('$name', ({ env, allowed, absent }) => {
    // no built page there: no inline script of its own
    const { dataDir } = run.server.ctx.settings;
    const policy = contentSecurityPolicy(loadSettings({ DATA_DIR: dataDir, APP_DIR: dataDir, ...env }));
    // Directives the row does not name are ignored here; the lines below cover what holds for all
    // rows.
    expect(policy).toMatchObject(allowed);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
    // Searches the whole policy as text, so a host is caught in whichever directive it turns up.
    for (const host of absent) expect(JSON.stringify(policy)).not.toContain(host);
  });
});

describe('the channel', () => {
  const evil = 'https://evil.example';
  /** A channel client whose page comes from `origin` (none: no page at all). */
  async function connects(
    origin: string | undefined,
    transport: 'websocket' | 'polling',
  ): Promise<Socket | null> {
    // A single transport keeps the client from falling back to or upgrading to the other one,
    // which would blur what was tested. Without reconnection, a refused client does not go on
    // trying after the test.
    const socket = connect(run.url, {
      transports: [transport],
      reconnection: false,
      extraHeaders: origin ? { origin } : {},
    });
    // Either event settles the promise, so a refusal is an ordinary result and not a thrown error.
    const outcome = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    // An open socket is handed over to the caller, who has to close it; a refused one is closed
    // here.
    if (outcome) return socket;
    socket.close();
    return null;
  }

  // The app's own origin is a function because these rows are built while tests are being
  // collected, before `beforeAll` has set `run`.
  const origins = [
    { name: 'a page of another site', origin: evil, allowed: false },
    { name: 'the app’s own page', origin: () => new URL(run.url).origin, allowed: true },
    { name: 'the phone app', origin: 'capacitor://localhost', allowed: true },
    { name: 'no page at all', origin: undefined, allowed: true },
  ];
  // Two transports times four origins make eight tests; a refusal has to hold for both ways in.
  for (const transport of ['websocket', 'polling'] as const) {
    test.each(origins)(`over ${transport}, $name: connects $allowed`, async ({ origin, allowed }) => {
      const socket = await connects(typeof origin === 'function' ? origin() : origin, transport);
      expect(socket !== null).toBe(allowed);
      // For a refused origin the test ends here, with nothing left to close.
      if (!socket) return;
      // and registers with a member's token
      const member = await run.member();
      // Starts listening before the registration is sent, or a quick answer could be missed.
      const users = next(socket, 'users');
      socket.emit('user.register', { token: member.token });
      await users;
      socket.close();
    });
  }

  test('a long-polling request from another site is refused in so many words', async () => {
    // A bare request shows the status and headers, which the client above reduces to a failed
    // connection.
    const reply = await fetch(`${run.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin: evil } });
    expect(reply.status).toBe(403);
    // Without this header a browser does not let the other site's page read the answer.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });
});
