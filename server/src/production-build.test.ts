// The server as `npm run build` compiles it and `npm run serve` runs it: plain node, no TypeScript loader.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'lunesa-build-'));
const built = join(folder, 'server');
const dataDir = join(folder, 'data');
const running: ChildProcess[] = [];

beforeAll(() => {
  // the build leaves packages where they are: next to it, as in the project's dist/
  symlinkSync(resolve('node_modules'), join(folder, 'node_modules'));
  execFileSync(process.execPath, ['scripts/build-server.mjs', built], { stdio: 'pipe' });
}, 60_000);

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

function node(script: string, args: string[] = [], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [join(built, script), ...args], {
    // no loader: only what node runs alone
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let said = '';
  child.stdout!.on('data', (chunk: Buffer) => (said += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (said += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, said: () => said, exited };
}

test('the built server runs on node alone, serves the API on SQLite and stops on SIGTERM', async () => {
  const server = node('main.js', [], { PORT: '0', SEED: '1', LOG_LEVEL: 'error' });
  await expect.poll(server.said).toMatch(/companion server on http:\/\/127\.0\.0\.1:\d+/);
  const url = /companion server on (\S+)/.exec(server.said())![1]!;
  expect((await fetch(`${url}/readyz`)).status).toBe(200);
  // the demo seed ran: its migrations and the SQLite writer thread came along with the build
  const signIn = await fetch(`${url}/api/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@lunesa.app', password: 'Lunesa2026' }),
  });
  expect(signIn.status).toBe(200);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
});

test('the built moderator command runs on node alone', async () => {
  const usage = node('moderator.js');
  expect(await usage.exited).toBe(2);
  expect(usage.said()).toContain('Usage: npm run moderator');
  const unknown = node('moderator.js', ['add', 'nobody@example.test']);
  expect(await unknown.exited).toBe(1);
  expect(unknown.said()).toContain('No member has the e-mail address nobody@example.test');
});
