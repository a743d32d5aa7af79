// Sign-in under a burst of guesses, on one SQLite server process at the real hashing cost (10): how many
// passwords a burst of 200 gets checked, and how long another member's request (GET /users/:id, one after
// the other) waits meanwhile, next to the same request on the idle server.
// - one account, one address: the limits count each guess before its password is checked;
// - 200 accounts, 200 addresses (TRUST_PROXY): every guess is checked, hashing works off the server's thread.
// The server runs in a process of its own, as `npm run serve` starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/src/testing/engines';

const BURST = 200;
const PROBES = 200;

const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-sign-in-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    BCRYPT_COST: '10',
    TRUST_PROXY: 'true',
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
setTimeout(() => {
  console.error('bench: hard stop');
  server.kill('SIGKILL');
  process.exit(2);
}, 300_000).unref();

async function post<T>(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as T };
}

type Made = { member: { _id: string; email: string }; token: string };

/** Another member's own record, read again and again while `during` runs: each read's time, in ms. */
async function probeWhile(reader: Made, during: Promise<unknown> | null): Promise<number[]> {
  const times: number[] = [];
  let done = during === null;
  void during?.finally(() => (done = true));
  for (let n = 0; n < PROBES || !done; n++) {
    const start = performance.now();
    const reply = await fetch(`${url}/api/users/${reader.member._id}`, {
      headers: { 'x-authtoken': reader.token },
    });
    await reply.arrayBuffer();
    times.push(performance.now() - start);
    if (done && n >= PROBES) break;
  }
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

try {
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('companion server on') && resolve());
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const reader = (await post<Made>('/dev/members', {})).body;
  const idle = await probeWhile(reader, null);
  console.log(`${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)}`);
  console.log(
    `another member's request, idle server: median ${ms(quantile(idle, 0.5))}, worst ${ms(idle.at(-1)!)}`,
  );

  const victim = (await post<Made>('/dev/members', {})).body;
  const accounts = await Promise.all(Array.from({ length: BURST }, () => post<Made>('/dev/members', {})));
  const bursts = [
    {
      name: 'one account from one address',
      guess: (n: number) =>
        post(
          '/api',
          { email: victim.member.email, password: `Wrong${n}xyz` },
          { 'x-forwarded-for': '203.0.113.9' },
        ),
    },
    {
      name: `${BURST} accounts from ${BURST} addresses`,
      guess: (n: number) =>
        post(
          '/api',
          { email: accounts[n]!.body.member.email, password: `Wrong${n}xyz` },
          { 'x-forwarded-for': `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}` },
        ),
    },
  ];
  for (const burst of bursts) {
    const replies = Promise.all(Array.from({ length: BURST }, (_, n) => burst.guess(n)));
    const times = await probeWhile(reader, replies);
    const checked = (await replies).filter((reply) => reply.status === 401).length;
    console.log(
      `${BURST} guesses at once, ${burst.name}: ${checked} passwords checked; another member's request ` +
        `meanwhile: median ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, worst ${ms(times.at(-1)!)}`,
    );
  }
} finally {
  server.kill();
  await new Promise((stopped) => server.once('exit', stopped));
  rmSync(dataDir, { recursive: true, force: true });
}
