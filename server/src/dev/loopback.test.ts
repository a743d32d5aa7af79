/*
 * Checks which callers dev mode answers and which hosts it may listen on. One API, started before
 * the tests, serves the table of requests; these are injected in process, so each can claim its
 * own peer address and headers. The host checks call the settings loader directly and borrow that
 * API's data directory. Where the start itself matters, the real entry point runs as a child
 * process with a temporary data directory, and its output or exit code is read.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';
import { loadSettings, StartupError } from '../settings';

let api: Api;
let member: Member;
beforeAll(async () => {
  api = await startApi();
  member = await api.member();
});
// `api` is still undefined when the start failed, and a second error here would only blur the
// first.
afterAll(() => api?.stop());

describe('dev mode, asked from elsewhere than this machine', () => {
  const facebook = '/api/facebook/auth/token?access_token=dev:' + encodeURIComponent('victim@example.test');
  // `path` is a function because the rows are built while tests are collected, before `beforeAll`
  // has set `member`. `from` holds a peer address, optionally followed by one header as `address
  // name: value`.
  const rows: [name: string, method: 'GET' | 'POST', path: () => string, from: string, status: number][] = [
    ['the outbox', 'GET', () => '/dev/outbox', '203.0.113.7', 403],
    ['a fixture member', 'POST', () => '/dev/members', '10.1.2.3', 403],
    ['a stored record', 'GET', () => `/dev/members/${member._id}`, '::ffff:192.168.1.5', 403],
    ['a fixture vote', 'POST', () => '/dev/votes', '2001:db8::1', 403],
    ['the Facebook stand-in token', 'GET', () => facebook, '203.0.113.7', 401],
    ['the outbox, from ::1', 'GET', () => '/dev/outbox', '::1', 200],
    ['the Facebook stand-in token, from 127.0.0.2', 'GET', () => facebook, '127.0.0.2', 200],
    // a reverse proxy on this machine connects from a loopback address, whoever its client is
    ...(
      [
        ['forwarded', 'for=203.0.113.7'],
        ['x-forwarded-for', '127.0.0.1'],
        ['x-forwarded-host', 'lunesa.example'],
        ['x-real-ip', '127.0.0.1'],
      ] as const
    ).flatMap(([header, value]): (typeof rows)[number][] => [
      [
        `the outbox, through a proxy (${header})`,
        'GET',
        () => '/dev/outbox',
        `127.0.0.1 ${header}: ${value}`,
        403,
      ],
      [
        `the Facebook stand-in token, through a proxy (${header})`,
        'GET',
        () => facebook,
        `::1 ${header}: ${value}`,
        401,
      ],
    ]),
  ];
  test.each(rows)('%s from %s', async (_name, method, path, from, status) => {
    const [address, header, value] = from.split(/:? /);
    const reply = await api.running.server.app.inject({
      method,
      url: path(),
      remoteAddress: address,
      headers: header ? { [header]: value } : {},
      payload: method === 'POST' ? {} : undefined,
    });
    expect(reply.statusCode).toBe(status);
    if (status >= 400) {
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect(reply.body).not.toContain(member.email);
    }
  });
});

describe('dev mode at start', () => {
  test('says so, loudly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-dev-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, NODE_ENV: '', PORT: '0', DATA_DIR: dataDir, SEED: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let said = '';
      // Output arrives in arbitrary chunks, so the marker is sought in all the text so far. An
      // early exit rejects at once instead of leaving the test to time out.
      await new Promise<void>((listening, failed) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          said += chunk;
          if (said.includes('companion server on')) listening();
        });
        child.once('exit', (code) => failed(new Error(`the server stopped (${code})`)));
      });
      // The dot does not match a line break, so the three phrases must stand on three consecutive
      // lines.
      expect(said).toMatch(/DEV MODE.*\n.*open to this machine.*\n.*NODE_ENV=production/);
    } finally {
      // the server writes to its data folder until it has stopped
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the kill so that the exit cannot be missed; a child that has already
        // ended would never emit it again, hence the condition above.
        const stopped = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await stopped;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('dev mode on the network', () => {
  test.each(['0.0.0.0', '::', '192.168.1.5'])('HOST=%s is refused', (host) => {
    expect(() => loadSettings({ HOST: host, DATA_DIR: api.running.server.ctx.settings.dataDir })).toThrow(
      StartupError,
    );
  });

  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['::1', '::1'],
    ['[::1]', '::1'],
  ])('HOST=%s is fine', (host, listened) => {
    expect(loadSettings({ HOST: host, DATA_DIR: api.running.server.ctx.settings.dataDir }).host).toBe(
      listened,
    );
  });

  test('HOST=[::1] serves on the IPv6 loopback address', async () => {
    const ipv6 = await startApi({ HOST: '[::1]' });
    try {
      // The setting drops the brackets, but a URL needs them around an IPv6 address.
      expect(ipv6.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await ipv6.call('GET', '/dev/outbox')).status).toBe(200);
    } finally {
      await ipv6.stop();
    }
  });

  test('the server does not start, and says in one line what to set', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-host-'));
    try {
      // Blocks until the child exits. A server that did start would be killed at the timeout,
      // leaving a null status that fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, NODE_ENV: '', HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, SEED: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      // Exactly one line: a stack trace would add elements to the array and fail.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('NODE_ENV=production')]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
