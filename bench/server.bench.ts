// Companion server under load, over loopback only, on each store and set-up, side by side:
// - discovery latency with 100,000 stored members, on SQLite and on PostgreSQL (goal: p95 ≤ 20 ms);
// - chat channel throughput with 1,000 connected members, for 1 process on SQLite, 1 on PostgreSQL and
//   4 on PostgreSQL + Redis, each offered 10,000, 15,000 and 20,000 messages/s held for 60 s (goals:
//   ≥ 10,000/s with p99 ≤ 50 ms on one SQLite process, ≥ 20,000/s with p99 ≤ 50 ms on four, none lost).
// The rate counts the messages stored, acknowledged and delivered over the sending window alone.
// PostgreSQL and Redis are throw-away servers of this run. BENCH_SECONDS and BENCH_RATES shorten a trial;
// BENCH_SKIP_DISCOVERY=1 measures the channel alone.
// The server and the channel clients run in processes of their own, so that neither slows the other.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { Tokens } from '../server/src/auth/tokens';
import { buildServer } from '../server/src/app';
import { outgoing } from '../server/src/channel.fixture';
import { openStore } from '../server/src/db';
import { probes, type SearchableMember } from '../server/src/db/probes';
import type { Store } from '../server/src/db/store';
import { newId } from '../server/src/db/ids';
import { loadSettings } from '../server/src/settings';
import { freePort, startPostgres, startRedis } from '../server/src/testing/engines';
import pg from 'pg';

const DISCOVERY_MEMBERS = 100_000;
const DISCOVERY_REQUESTS = 300;
const CHANNEL_MEMBERS = 1_000;
/** Matches of each member, whom the bench's messages go to. */
const PARTNERS = 10;
const CLIENT_PROCESSES = Math.max(1, Math.min(8, cpus().length - 2));
/** Messages offered per second, all clients together. */
const OFFERED_RATES = (process.env.BENCH_RATES ?? '10000,15000,20000').split(',').map(Number);
/** How long each rate is held. */
const SEND_SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** Seconds without a single answer after which the messages still unanswered count as lost. */
const QUIET_SECONDS = 10;
/** Every process of this bench ends by itself after this long, whatever happens. */
const HARD_STOP_MS = (SEND_SECONDS * OFFERED_RATES.length * 3 + 900) * 1000;

/** The machine beside each figure: other work on it slows the server as much as its own load. */
const cores = () => `${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`;

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;

function stopAnyway() {
  setTimeout(() => {
    console.error('bench: hard stop');
    process.exit(2);
  }, HARD_STOP_MS).unref();
}

const PARIS = [48.8566, 2.3522] as const;

/** Members spread over France, a third of them around Paris, with varied sexes, ages and preferences. */
async function storeMembers(store: Store, count: number): Promise<string[]> {
  const members: SearchableMember[] = [];
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const createdAt = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    const nearParis = random() < 1 / 3;
    const latitude = nearParis ? PARIS[0] + (random() - 0.5) * 1.2 : 42.5 + random() * 8.5;
    const longitude = nearParis ? PARIS[1] + (random() - 0.5) * 1.8 : -4.5 + random() * 12.5;
    const low = 18 + Math.floor(random() * 25);
    members.push({
      id: newId(),
      username: `bench${i}`,
      name: `Bench ${i}`,
      email: `bench${i}@example.test`,
      sex: random() < 0.5 ? 'H' : 'F',
      age: 18 + Math.floor(random() * 43),
      viewPreference: ['H', 'F', 'HF'][Math.floor(random() * 3)]!,
      ageRange: `${low}-${Math.min(60, low + 5 + Math.floor(random() * 20))}`,
      distance: 10 + Math.floor(random() * 190),
      latitude,
      longitude,
      createdAt,
    });
  }
  await probes(store).addMembers(members);
  return members.map((m) => m.id);
}

/** Each member matches the next PARTNERS members, round the list. */
async function storeMatches(store: Store, ids: string[]) {
  const at = new Date().toISOString();
  const likes: string[][] = [];
  ids.forEach((id, n) => {
    for (let offset = 1; offset <= PARTNERS; offset++) {
      const other = ids[(n + offset) % ids.length]!;
      likes.push([id, other, 'like', at], [other, id, 'like', at]);
    }
  });
  await store.insertNew(
    'votes',
    ['member_id', 'other_id', 'kind', 'created_at'],
    ['member_id', 'other_id'],
    likes,
  );
}

async function discovery(store: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-'));
  const server = await buildServer(
    loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', ...env }),
  );
  try {
    const ids = await storeMembers(server.store, DISCOVERY_MEMBERS);
    // the searching members live in Paris and look for both sexes, 25 to 45, within 50 km
    const searching = ids.slice(0, 20);
    for (const id of searching) {
      const paris = { latitude: PARIS[0], longitude: PARIS[1] };
      await server.ctx.db.members.locate(id, paris, server.ctx.coarsePlace(id, paris), Date.now());
      await server.ctx.db.members.updateProfile(id, {
        view_preference: 'HF',
        age_range: '25-45',
        distance: 50,
      });
    }
    const tokens = await Promise.all(searching.map((id) => server.ctx.tokens.issue(id)));
    const url = await server.listen();
    const ask = async (i: number) => {
      const started = performance.now();
      const response = await fetch(`${url}/api/users/discover/${searching[i % searching.length]}`, {
        headers: { 'X-AuthToken': tokens[i % tokens.length] },
      });
      const body = (await response.json()) as unknown[] | null;
      return { status: response.status, took: performance.now() - started, found: body?.length ?? 0 };
    };
    const first = await ask(0);
    if (first.status !== 200) {
      return `${store}: not measured, the endpoint answered ${first.status}`;
    }
    for (let i = 0; i < 20; i++) await ask(i); // warm-up
    const times: number[] = [];
    for (let i = 0; i < DISCOVERY_REQUESTS; i++) times.push((await ask(i)).took);
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 0.95);
    return (
      `${store.padEnd(12)} median ${ms(percentile(times, 0.5))}, p95 ${ms(p95)} over ${DISCOVERY_REQUESTS} ` +
      `requests, ${first.found} proposed per page — goal p95 ≤ 20 ms: ${p95 <= 20 ? 'met' : 'MISSED'}`
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- channel ----

interface Member {
  id: string;
  token: string;
}

type ToClients =
  | { kind: 'connect'; url: string; members: Member[]; everyone: string[] }
  | { kind: 'send'; rate: number; seconds: number }
  | { kind: 'count' }
  | { kind: 'report' };

type FromClients =
  | { kind: 'connected' }
  | { kind: 'sent'; count: number }
  | { kind: 'count'; answered: number }
  | { kind: 'report'; acks: number[]; deliveries: number[]; sent: number; lastEvent: number };

/** One of the client processes: a share of the members, each on its own connection. */
async function clients() {
  stopAnyway();
  const sockets: Socket[] = [];
  const mine: Member[] = [];
  let everyone: string[] = [];
  let place = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const acks: number[] = [];
  const deliveries: number[] = [];
  let sent = 0;
  let lastEvent = 0;
  const clock = () => (lastEvent = performance.timeOrigin + performance.now());
  const reply = (m: FromClients) => process.send!(m);

  const onMessage = async (m: ToClients) => {
    if (m.kind === 'connect') {
      everyone = m.everyone;
      place = new Map(everyone.map((id, n) => [id, n]));
      await Promise.all(
        m.members.map(async (member) => {
          const socket = connect(m.url, {
            path: '/socket.io',
            transports: ['websocket'],
            reconnection: false,
          });
          const registered = new Promise((resolve) => socket.once('users', resolve));
          socket.emit('user.register', { token: member.token });
          await registered;
          socket.on('message.send.success', (ack: { at: string; body: string }) => {
            const started = sentAt.get(`${member.id} ${ack.at}`);
            if (started !== undefined) acks.push(clock() - started);
          });
          socket.on('message.me.new', (incoming: { body: string }) => {
            deliveries.push(clock() - Number(incoming.body.split(' ')[0]));
          });
          sockets.push(socket);
          mine.push(member);
        }),
      );
      reply({ kind: 'connected' });
    } else if (m.kind === 'send') {
      // open loop: the offered rate holds whatever the answers do
      // far enough back for every message of the trial, near enough for the channel's clock check
      const base = Date.now() - 6 * 3600_000;
      const begun = performance.now();
      let next = 0;
      for (let elapsed = 0; elapsed < m.seconds * 1000; elapsed = performance.now() - begun) {
        for (const due = Math.floor((m.rate * elapsed) / 1000); sent < due; sent++) {
          const i = next++ % mine.length;
          const from = mine[i];
          // to one of the sender's matches, the only members one may write to
          const offset = 1 + Math.floor(Math.random() * PARTNERS);
          const to = everyone[(place.get(from.id)! + offset) % everyone.length];
          const at = new Date(base + sent).toISOString();
          const now = performance.timeOrigin + performance.now();
          sentAt.set(`${from.id} ${at}`, now);
          sockets[i].emit(
            'message.new',
            outgoing({ _id: from.id, token: from.token }, { _id: to }, `${now} bonjour, ça va ?`, at),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      reply({ kind: 'sent', count: sent });
    } else if (m.kind === 'count') {
      reply({ kind: 'count', answered: acks.length + deliveries.length });
    } else if (m.kind === 'report') {
      for (const socket of sockets) socket.close();
      // a report of a long run takes a while to cross: the process ends once it has
      process.send!({ kind: 'report', acks, deliveries, sent, lastEvent } satisfies FromClients, () =>
        process.exit(0),
      );
    }
  };
  process.on('message', (m: ToClients) => void onMessage(m));
}

/** The server as `npm run serve` starts it, with that set-up; its URL once it listens. */
async function serve(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  // BENCH_CPU_PROFILE=<folder> keeps a CPU profile of each server process, to see where its time goes
  const profile = process.env.BENCH_CPU_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const server = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('companion server on') && resolve());
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, process: server };
}

function child(role: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(import.meta.filename, [role], { execArgv: ['--import', 'tsx'], env });
}

/** The client process's next answer of that kind; a process that stops first fails the run, saying how. */
function answer<T extends FromClients['kind']>(worker: ChildProcess, kind: T) {
  return new Promise<Extract<FromClients, { kind: T }>>((resolve, reject) => {
    const stopped = (code: number | null, signal: string | null) =>
      reject(new Error(`a client process stopped (${signal ?? code}) before its "${kind}" answer`));
    const listen = (m: FromClients) => {
      if (m.kind !== kind) return;
      worker.off('message', listen);
      worker.off('close', stopped);
      resolve(m as Extract<FromClients, { kind: T }>);
    };
    worker.on('message', listen);
    // "close", not "exit": what the process sent before it ended is read first
    worker.once('close', stopped);
  });
}

interface SetUp {
  name: string;
  env: Record<string, string>;
}

/** One set-up at one offered rate: a fresh database, a fresh server, 1,000 members, one line of figures. */
async function channel(setUp: SetUp, offered: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const settings = { dataDir, databaseUrl: setUp.env.DATABASE_URL ?? null };
  const store = await openStore(settings);
  const ids = await storeMembers(store, CHANNEL_MEMBERS);
  await storeMatches(store, ids);
  await store.close();
  const tokens = new Tokens(secret, 3600);
  const members = await Promise.all(ids.map(async (id) => ({ id, token: await tokens.issue(id) })));

  const server = await serve({
    ...setUp.env,
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    TOKEN_SECRET: secret,
    SEED: '0',
    LOG_LEVEL: 'error',
    // the throughput of the server, not the budget of one member, is measured here
    MESSAGE_BURST: '1000000',
    MESSAGE_RATE: '1000000',
  });
  const workers: ChildProcess[] = [];
  try {
    const { url } = server;
    for (let w = 0; w < CLIENT_PROCESSES; w++) workers.push(child('clients'));
    const share = Math.ceil(members.length / workers.length);
    const connected = performance.now();
    await Promise.all(
      workers.map((worker, w) => {
        const ready = answer(worker, 'connected');
        worker.send({
          kind: 'connect',
          url,
          members: members.slice(w * share, (w + 1) * share),
          everyone: ids,
        });
        return ready;
      }),
    );
    const registering = performance.now() - connected;

    const started = performance.timeOrigin + performance.now();
    const done = workers.map((worker) => answer(worker, 'sent'));
    for (const worker of workers)
      worker.send({ kind: 'send', rate: offered / workers.length, seconds: SEND_SECONDS });
    const sent = (await Promise.all(done)).reduce((sum, m) => sum + m.count, 0);
    const window = performance.timeOrigin + performance.now() - started;

    // wait until every message is acknowledged and delivered, or until no answer came for 10 s: a server
    // that stalls a moment is late, not losing messages
    for (let last = -1, answered = 0, still = 0; answered < 2 * sent && still < QUIET_SECONDS;) {
      still = answered === last ? still + 1 : 0;
      last = answered;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const counts = await Promise.all(
        workers.map((worker) => {
          const count = answer(worker, 'count');
          worker.send({ kind: 'count' });
          return count;
        }),
      );
      answered = counts.reduce((sum, c) => sum + c.answered, 0);
    }
    const reports = await Promise.all(
      workers.map((worker) => {
        const report = answer(worker, 'report');
        worker.send({ kind: 'report' });
        return report;
      }),
    );
    const drain = Math.max(0, Math.max(...reports.map((r) => r.lastEvent)) - started - window);
    const acks = reports.flatMap((r) => r.acks).sort((a, b) => a - b);
    const deliveries = reports.flatMap((r) => r.deliveries).sort((a, b) => a - b);
    const stored = await storedCount(settings);
    const handled = Math.min(stored, acks.length, deliveries.length);
    // over the sending window: a server that falls behind shows it in its p99 and its drain
    const rate = handled / (window / 1000);
    const p99 = Math.max(percentile(acks, 0.99), percentile(deliveries, 0.99));
    const lost = sent - handled;
    return (
      `${setUp.name.padEnd(28)} ${String(offered).padStart(6)}/s offered  ${Math.round(rate).toLocaleString('en').padStart(7)}/s  ` +
      `p99 ack ${ms(percentile(acks, 0.99))}, delivery ${ms(percentile(deliveries, 0.99))}  ` +
      `drain ${ms(drain)}  lost ${lost}  (registered in ${ms(registering)})` +
      (p99 <= 50 && lost === 0 ? '' : '  — p99 over 50 ms or messages lost')
    );
  } finally {
    for (const worker of workers) worker.kill();
    const stopped = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    await stopped;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function storedCount(settings: { dataDir: string; databaseUrl: string | null }): Promise<number> {
  const store = await openStore(settings);
  try {
    return await probes(store).messages();
  } finally {
    await store.close();
  }
}

/** A database of its own on the throw-away cluster. */
async function database(cluster: string, name: string): Promise<string> {
  const admin = new pg.Client(cluster);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.replace(/\/postgres$/, `/${name}`);
}

const role = process.argv[2];
if (role === 'clients') await clients();
else {
  stopAnyway();
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    console.log(`Companion server on ${cores()}`);
    if (process.env.BENCH_SKIP_DISCOVERY !== '1') {
      console.log(`\ndiscoverUsers with ${DISCOVERY_MEMBERS.toLocaleString('en')} members:`);
      console.log('  ' + (await discovery('SQLite', {})));
      console.log(
        '  ' + (await discovery('PostgreSQL', { DATABASE_URL: await database(postgres.url, 'discovery') })),
      );
    }
    console.log(
      `\nchannel with ${CHANNEL_MEMBERS.toLocaleString('en')} connected members, each rate held ${SEND_SECONDS} s:`,
    );
    let run = 0;
    const setUps = (): SetUp[] => [
      { name: '1 process, SQLite', env: {} },
      { name: '1 process, PostgreSQL', env: { DATABASE_URL: '' } },
      {
        name: '4 processes, PostgreSQL + Redis',
        env: { DATABASE_URL: '', REDIS_URL: redis.url, WORKERS: '4' },
      },
    ];
    // BENCH_SETUPS=1,3 keeps the first and the third
    const chosen = process.env.BENCH_SETUPS?.split(',').map(Number);
    for (const [n, setUp] of setUps().entries()) {
      if (chosen && !chosen.includes(n + 1)) continue;
      for (const offered of OFFERED_RATES) {
        if ('DATABASE_URL' in setUp.env)
          setUp.env.DATABASE_URL = await database(postgres.url, `channel${++run}`);
        const line = await channel(setUp, offered).catch(
          (error: Error) =>
            `${setUp.name.padEnd(28)} ${String(offered).padStart(6)}/s offered  not measured: ${error.message}`,
        );
        console.log('  ' + line);
      }
    }
  } finally {
    await redis.stop();
    await postgres.stop();
  }
}
