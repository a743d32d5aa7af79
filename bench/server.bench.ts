// Companion server under load, over loopback only, on each store and set-up, side by side:
// - discovery latency with 100,000 stored members, on SQLite and on PostgreSQL (goal: p95 ≤ 20 ms);
// - chat channel throughput with 1,000 connected members, for 1 process on SQLite, 1 on PostgreSQL and
//   each count of BENCH_WORKERS (4,8) processes on PostgreSQL + Redis, each rate held for BENCH_SECONDS
//   (goals: 20,000/s on one SQLite process, 60,000/s on four and 100,000/s on eight, p99 ≤ 50 ms, none
//   lost); BENCH_RATES puts the same rates to every set-up;
// - a crowd: BENCH_CROWD (50,000) members connected at once across the first BENCH_WORKERS count of
//   processes, each sending a message a minute (goals: p99 ≤ 50 ms; the server's memory per connected
//   member ≤ 20 KB; presence updates per second bounded).
// The rate counts the messages stored, acknowledged and delivered over the sending window alone. Every
// line says the machine's load and the CPU the server, the bench's own clients and everything else on the
// machine took, so that a run on a busy machine can be told apart, and the server's CPU and write calls
// per message, drain included, which a busy machine changes less than the latencies (though a server that
// falls behind stores bigger batches, and spends less on each). PostgreSQL and Redis are throw-away
// servers of this run.
// BENCH_SKIP_DISCOVERY=1 measures the channel alone; BENCH_SETUPS=1,3 keeps some of the set-ups (1 SQLite,
// 2 PostgreSQL, 3 PostgreSQL + Redis, 4 the crowd).
// The server and the channel clients run in processes of their own, so that neither slows the other.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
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
import { load, ms as msOf, quantile } from './measures';

const DISCOVERY_MEMBERS = 100_000;
const DISCOVERY_REQUESTS = 300;
const CHANNEL_MEMBERS = 1_000;
/** Matches of each member, whom the bench's messages go to. */
const PARTNERS = 10;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? Math.max(1, Math.min(8, cpus().length - 2)));
const numbers = (list: string) => list.split(',').map(Number);
/** Messages offered per second, all clients together: the same for every set-up when set. */
const OFFERED_RATES = process.env.BENCH_RATES ? numbers(process.env.BENCH_RATES) : null;
/** Rates offered to one process, and to each process count on PostgreSQL + Redis, unless BENCH_RATES says. */
const ONE_PROCESS_RATES = [10_000, 20_000];
const SCALED_RATES: Record<number, number[]> = { 4: [20_000, 40_000, 60_000], 8: [100_000] };
const ratesOf = (workers: number) =>
  OFFERED_RATES ?? (workers === 1 ? ONE_PROCESS_RATES : (SCALED_RATES[workers] ?? [workers * 10_000]));
/** How long each rate is held. */
const SEND_SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** The process counts of the set-up on PostgreSQL + Redis; the crowd runs on the first. */
const WORKERS = numbers(process.env.BENCH_WORKERS ?? '4,8');
const CROWD = Number(process.env.BENCH_CROWD ?? 50_000);
/** Each member of the crowd sends one message this often. */
const CROWD_SEND_EVERY_S = 60;
/** A crowd not registered by then is a finding in itself, not something to wait for. */
const CROWD_REGISTRATION_S = 300;
const CROWD_MEMORY_GOAL = 20 * 1024;
/** For the machine's sake, the crowd is stopped once the server has grown by this much. */
const CROWD_MEMORY_LIMIT = 4 * 2 ** 30;
/** Seconds without a single answer after which the messages still unanswered count as lost. */
const QUIET_SECONDS = 10;
/** Every process of this bench ends by itself after this long, whatever happens. */
const HARD_STOP_MS =
  ((SEND_SECONDS * 2 + 120) * [1, 1, ...WORKERS].reduce((sum, w) => sum + ratesOf(w).length, 0) +
    CROWD_REGISTRATION_S +
    SEND_SECONDS * 2 +
    1800) *
  1000;

const ms = (value: number) => msOf(value, 2);
const thousands = (value: number) => Math.round(value).toLocaleString('en');

function stopAnyway() {
  setTimeout(() => {
    console.error('bench: hard stop');
    process.exit(2);
  }, HARD_STOP_MS).unref();
}

const PARIS = [48.8566, 2.3522] as const;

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
  // in chunks: one statement of 50,000 rows is more than the databases like
  for (let i = 0; i < members.length; i += 10_000)
    await probes(store).addMembers(members.slice(i, i + 10_000));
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
  for (let i = 0; i < likes.length; i += 20_000)
    await store.insertNew(
      'votes',
      ['member_id', 'other_id', 'kind', 'created_at'],
      ['member_id', 'other_id'],
      likes.slice(i, i + 20_000),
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
    const p95 = quantile(times, 0.95);
    return (
      `${store.padEnd(12)} median ${ms(quantile(times, 0.5))}, p95 ${ms(p95)} over ${DISCOVERY_REQUESTS} ` +
      `requests, ${first.found} proposed per page — goal p95 ≤ 20 ms: ${p95 <= 20 ? 'met' : 'MISSED'} (${load()})`
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the server's processes, as the system sees them ----

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
const PAGE = Number(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout) || 4096;

/** Fields of /proc/<pid>/stat after the command's name, the state first; null once the process is gone. */
function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The process and every process it started, on Linux; the process alone elsewhere. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [root];
  }
  for (const name of names) {
    const parent = Number(stat(Number(name))?.[1]);
    if (parent) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** CPU seconds and resident bytes of the processes; NaN where /proc cannot say. */
function usage(pids: number[]): { cpu: number; rss: number } {
  let cpu = 0;
  let rss = 0;
  let known = false;
  for (const pid of pids) {
    const fields = stat(pid);
    if (!fields) continue;
    known = true;
    cpu += (Number(fields[11]) + Number(fields[12])) / TICKS;
    rss += Number(fields[21]) * PAGE;
  }
  return known ? { cpu, rss } : { cpu: NaN, rss: NaN };
}

/** Write system calls the processes made so far (socket writes included); NaN where /proc cannot say. */
function writeCalls(pids: number[]): number {
  let calls = 0;
  for (const pid of pids) {
    try {
      calls += Number(/^syscw: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
    } catch {
      // gone meanwhile
    }
  }
  return calls;
}

/**
 * CPU seconds a changing set of processes takes from now on, when asked: one that ends keeps what it took
 * until last seen, one that starts counts from nothing.
 */
function cpuMeter(pids: () => number[]): () => number {
  const taken = new Map<number, { first: number; last: number }>();
  const look = (born: boolean) => {
    for (const pid of pids()) {
      const cpu = usage([pid]).cpu;
      if (!Number.isFinite(cpu)) continue;
      const seen = taken.get(pid);
      if (seen) seen.last = cpu;
      else taken.set(pid, { first: born ? 0 : cpu, last: cpu });
    }
  };
  look(false);
  return () => {
    look(true);
    return [...taken.values()].reduce((sum, { first, last }) => sum + last - first, 0);
  };
}

/** The throw-away PostgreSQL cluster's and Redis server's processes: the server's work done elsewhere. */
let engines: () => number[] = () => [];

/** CPU seconds the whole machine has spent busy since it started; NaN where /proc cannot say. */
function machineBusy(): number {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    // user nice system idle iowait irq softirq steal: all but idle and iowait
    const busy = fields.slice(0, 8).reduce((sum, f, n) => (n === 3 || n === 4 ? sum : sum + Number(f)), 0);
    return busy / TICKS;
  } catch {
    return NaN;
  }
}

// ---- channel ----

interface Member {
  id: string;
  token: string;
}

type ToClients =
  | { kind: 'connect'; url: string; members: Member[]; everyone: string[]; addresses: string[] }
  /** `online`: the members registered, the only ones a message can be delivered to at once. */
  | { kind: 'send'; rate: number; seconds: number; online: string[] }
  | { kind: 'count' }
  | { kind: 'report' };

interface Presence {
  /** "user.new", "user.disconnect" and "users" events. */
  events: number;
  /** Members named in the "users" lists. */
  listed: number;
}

type FromClients =
  | { kind: 'connected'; failed: number; registered: string[]; presence: Presence }
  | { kind: 'sent'; count: number }
  | { kind: 'count'; answered: number; registered: number; cpu: number }
  | {
      kind: 'report';
      acks: number[];
      deliveries: number[];
      sent: number;
      lastEvent: number;
      /** CPU seconds this process took while it sent. */
      cpu: number;
      /** Acknowledgements and deliveries heard before the sending ended. */
      inWindow: { acks: number; deliveries: number };
      /** Presence heard while sending. */
      presence: Presence;
    };

/** How many members of a client process connect at the same moment. */
const CONNECTING = 100;
/** A member not registered by then counts as failed. */
const REGISTER_MS = 60_000;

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
  const presence: Presence = { events: 0, listed: 0 };
  let sent = 0;
  let lastEvent = 0;
  let cpu = 0;
  const inWindow = { acks: 0, deliveries: 0 };
  const clock = () => (lastEvent = performance.timeOrigin + performance.now());
  const reply = (m: FromClients) => process.send!(m);

  const join = async (url: string, member: Member, localAddress: string | undefined) => {
    const socket = connect(url, {
      path: '/socket.io',
      transports: ['websocket'],
      reconnection: false,
      // past some 28,000 connections one address runs out of ports
      localAddress,
    } as Parameters<typeof connect>[1]);
    const registered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), REGISTER_MS);
      socket.once('users', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.emit('user.register', { token: member.token });
    socket.on('users', (list: unknown[]) => {
      presence.events++;
      presence.listed += Array.isArray(list) ? list.length : 0;
    });
    socket.on('user.new', () => presence.events++);
    socket.on('user.disconnect', () => presence.events++);
    if (!(await registered)) {
      socket.close();
      return false;
    }
    socket.on('message.send.success', (ack: { at: string; body: string }) => {
      const started = sentAt.get(`${member.id} ${ack.at}`);
      if (started !== undefined) acks.push(clock() - started);
    });
    socket.on('message.me.new', (incoming: { body: string }) => {
      deliveries.push(clock() - Number(incoming.body.split(' ')[0]));
    });
    sockets.push(socket);
    mine.push(member);
    return true;
  };

  const onMessage = async (m: ToClients) => {
    if (m.kind === 'connect') {
      everyone = m.everyone;
      place = new Map(everyone.map((id, n) => [id, n]));
      let failed = 0;
      let next = 0;
      const lane = async () => {
        for (let n = next++; n < m.members.length; n = next++) {
          const address = m.addresses.length ? m.addresses[n % m.addresses.length] : undefined;
          if (!(await join(m.url, m.members[n], address))) failed++;
        }
      };
      await Promise.all(Array.from({ length: CONNECTING }, lane));
      reply({
        kind: 'connected',
        failed,
        registered: mine.map((member) => member.id),
        presence: { ...presence },
      });
    } else if (m.kind === 'send') {
      // what was heard while the members arrived is not the steady state
      presence.events = 0;
      presence.listed = 0;
      const before = process.cpuUsage();
      // open loop: the offered rate holds whatever the answers do
      // far enough back for every message of the trial, near enough for the channel's clock check
      const base = Date.now() - 6 * 3600_000;
      const begun = performance.now();
      const online = new Set(m.online);
      // to one of the sender's matches, the only members one may write to, who is there to receive it;
      // undefined when none is
      const partnerOf = (from: string) => {
        const first = Math.floor(Math.random() * PARTNERS);
        for (let tried = 0; tried < PARTNERS; tried++) {
          const offset = 1 + ((first + tried) % PARTNERS);
          const to = everyone[(place.get(from)! + offset) % everyone.length]!;
          if (online.has(to)) return to;
        }
      };
      let next = 0;
      let offered = 0;
      for (let elapsed = 0; elapsed < m.seconds * 1000; elapsed = performance.now() - begun) {
        for (const due = Math.floor((m.rate * elapsed) / 1000); offered < due; offered++) {
          const i = next++ % mine.length;
          const from = mine[i];
          const to = partnerOf(from.id);
          if (to === undefined) continue;
          sent++;
          const at = new Date(base + offered).toISOString();
          const now = performance.timeOrigin + performance.now();
          sentAt.set(`${from.id} ${at}`, now);
          sockets[i].emit(
            'message.new',
            outgoing({ _id: from.id, token: from.token }, { _id: to }, `${now} bonjour, ça va ?`, at),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const used = process.cpuUsage(before);
      cpu = (used.user + used.system) / 1e6;
      inWindow.acks = acks.length;
      inWindow.deliveries = deliveries.length;
      reply({ kind: 'sent', count: sent });
    } else if (m.kind === 'count') {
      const used = process.cpuUsage();
      reply({
        kind: 'count',
        answered: acks.length + deliveries.length,
        registered: mine.length,
        cpu: (used.user + used.system) / 1e6,
      });
    } else if (m.kind === 'report') {
      for (const socket of sockets) socket.close();
      const report: FromClients = {
        kind: 'report',
        acks,
        deliveries,
        sent,
        lastEvent,
        cpu,
        inWindow,
        presence,
      };
      // a report of a long run takes a while to cross: the process ends once it has
      process.send!(report, () => process.exit(0));
    }
  };
  process.on('message', (m: ToClients) => void onMessage(m));
  // nobody is left to report to
  process.on('disconnect', () => process.exit(0));
}

/** The server as `npm run serve` starts it, with that set-up; its URL once it listens. */
async function serve(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  // BENCH_CPU_PROFILE=<folder> keeps a CPU profile of each server process, to see where its time goes
  const profile = process.env.BENCH_CPU_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  // the server ends with this process, however it ends (a hard stop, a signal)
  const args = [...flags, '--import', 'tsx', '--import', './e2e/stop-with-parent.ts', 'server/src/main.ts'];
  const server = spawn(process.execPath, args, {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'inherit'],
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

/** Every client process's answer to one request. */
function askAll<T extends FromClients['kind']>(workers: ChildProcess[], kind: T, message: ToClients) {
  return Promise.all(
    workers.map((worker) => {
      const reply = answer(worker, kind);
      worker.send(message);
      return reply;
    }),
  );
}

interface SetUp {
  name: string;
  env: Record<string, string>;
}

interface Trial {
  members: number;
  /** Messages offered per second. */
  rate: number;
  /** Connections spread over these local addresses. */
  addresses?: string[];
  /** Stopped before sending once the server grows by more than this while the members register. */
  memoryLimit?: number;
  /** Registration takes no longer than this. */
  registrationMs?: number;
}

/** One trial: a fresh database, a fresh server, its members registered, the rate held; its figures. */
async function trial(
  setUp: SetUp,
  { members: count, rate, addresses = [], memoryLimit, registrationMs }: Trial,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const settings = { dataDir, databaseUrl: setUp.env.DATABASE_URL ?? null };
  const store = await openStore(settings);
  const ids = await storeMembers(store, count);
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
    RATE_LIMIT_MAX: '1000000',
  });
  const serverTree = () => processTree(server.process.pid!);

  const workers: ChildProcess[] = [];
  try {
    const { url } = server;
    for (let w = 0; w < CLIENT_PROCESSES; w++) workers.push(child('clients'));
    const share = Math.ceil(members.length / workers.length);
    const { rss: idle, cpu: idleCpu } = usage(serverTree());
    const connected = performance.now();
    const machineAtConnection = machineBusy();
    const storesSinceConnection = cpuMeter(engines);
    let held = idle;
    const watch = setInterval(() => (held = Math.max(held, usage(serverTree()).rss)), 1000);
    const registration = Promise.all(
      workers.map((worker, w) => {
        const ready = answer(worker, 'connected');
        worker.send({
          kind: 'connect',
          url,
          members: members.slice(w * share, (w + 1) * share),
          everyone: ids,
          addresses,
        } satisfies ToClients);
        return ready;
      }),
    );
    // a crowd the server cannot take is told, not waited for
    const stopped = await new Promise<string | null>((resolve) => {
      const limits = setInterval(() => {
        if (memoryLimit && held - idle > memoryLimit)
          resolve(`the server grew by ${((held - idle) / 2 ** 20).toFixed(0)} MB`);
        if (registrationMs && performance.now() - connected > registrationMs)
          resolve(`not registered within ${registrationMs / 1000} s`);
      }, 1000);
      void registration.then(
        () => resolve(null),
        (error: Error) => resolve(error.message),
      );
      void registration.finally(() => clearInterval(limits)).catch(() => undefined);
    });
    clearInterval(watch);
    if (stopped) {
      const counts = await askAll(workers, 'count', { kind: 'count' }).catch(() => []);
      const seconds = (performance.now() - connected) / 1000;
      return {
        stopped,
        registered: counts.reduce((sum, c) => sum + c.registered, 0),
        registeredIn: seconds * 1000,
        memory: held - idle,
        ...shares(seconds, {
          server: usage(serverTree()).cpu - idleCpu,
          stores: storesSinceConnection(),
          clients: counts.reduce((sum, c) => sum + c.cpu, 0),
          machine: machineBusy() - machineAtConnection,
        }),
      };
    }
    const registered = await registration;
    const online = registered.flatMap((r) => r.registered);
    const failed = registered.reduce((sum, r) => sum + r.failed, 0);
    const registeredIn = performance.now() - connected;
    const arriving = {
      events: registered.reduce((sum, r) => sum + r.presence.events, 0) / (registeredIn / 1000),
      listed: registered.reduce((sum, r) => sum + r.presence.listed, 0) / (registeredIn / 1000),
    };

    const serverBefore = usage(serverTree()).cpu;
    const machineBefore = machineBusy();
    const storesWhileSending = cpuMeter(engines);
    const writesBefore = writeCalls(serverTree());
    const started = performance.timeOrigin + performance.now();
    const sent = (
      await askAll(workers, 'sent', {
        kind: 'send',
        rate: rate / workers.length,
        seconds: SEND_SECONDS,
        online,
      })
    ).reduce((sum, m) => sum + m.count, 0);
    const window = performance.timeOrigin + performance.now() - started;
    const after = usage(serverTree());
    const machineCpu = machineBusy() - machineBefore;
    const storesCpu = storesWhileSending();
    const serverCpu = after.cpu - serverBefore;
    // the members still connected, once the server has handled them a while
    const memory = after.rss - idle;

    // wait until every message is acknowledged and delivered, or until no answer came for 10 s: a server
    // that stalls a moment is late, not losing messages
    for (let last = -1, answered = 0, still = 0; answered < 2 * sent && still < QUIET_SECONDS;) {
      still = answered === last ? still + 1 : 0;
      last = answered;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      answered = (await askAll(workers, 'count', { kind: 'count' })).reduce((sum, c) => sum + c.answered, 0);
    }
    const reports = await askAll(workers, 'report', { kind: 'report' });
    // all the work of these messages, the drain included: what holding saves shows here on a busy machine too
    const spent = {
      cpu: usage(serverTree()).cpu - serverBefore,
      writes: writeCalls(serverTree()) - writesBefore,
    };
    const drain = Math.max(0, Math.max(...reports.map((r) => r.lastEvent)) - started - window);
    const acks = reports.flatMap((r) => r.acks);
    const deliveries = reports.flatMap((r) => r.deliveries);
    const stored = await storedCount(settings);
    const handled = Math.min(stored, acks.length, deliveries.length);
    const seconds = window / 1000;
    const sum = (pick: (r: (typeof reports)[number]) => number) =>
      reports.reduce((total, r) => total + pick(r), 0);
    return {
      stopped: null,
      // within the sending window: what a server still owes when it ends shows in its p99 and its drain
      rate:
        Math.min(
          sum((r) => r.inWindow.acks),
          sum((r) => r.inWindow.deliveries),
        ) / seconds,
      ack: quantile(acks, 0.99),
      delivery: quantile(deliveries, 0.99),
      drain,
      lost: sent - handled,
      failed,
      registeredIn,
      memory,
      arriving,
      connected: {
        events: sum((r) => r.presence.events) / seconds,
        listed: sum((r) => r.presence.listed) / seconds,
      },
      cpuPerThousand: (spent.cpu * 1000 * 1000) / Math.max(1, handled),
      writesPerMessage: spent.writes / Math.max(1, handled),
      ...shares(seconds, {
        server: serverCpu,
        stores: storesCpu,
        clients: sum((r) => r.cpu),
        machine: machineCpu,
      }),
    };
  } finally {
    for (const worker of workers) worker.kill();
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Cores the machine's other work may take before a figure says nothing about the server. */
const BUSY_CORES = 4;

interface Shares {
  serverCores: number;
  /** PostgreSQL's and Redis's. */
  storeCores: number;
  clientCores: number;
  /** Everything else on the machine: other people's work, and this bench's own driver. */
  otherCores: number;
}

/** Cores each side took over a span, from their CPU seconds in it. */
function shares(
  seconds: number,
  cpu: { server: number; stores: number; clients: number; machine: number },
): Shares {
  return {
    serverCores: cpu.server / seconds,
    storeCores: cpu.stores / seconds,
    clientCores: cpu.clients / seconds,
    otherCores: Math.max(0, cpu.machine - cpu.server - cpu.stores - cpu.clients) / seconds,
  };
}

/** What took the CPU, and the machine's load: a busy machine slows the server as much as its own work. */
const machine = (r: Shares) =>
  `server ${r.serverCores.toFixed(1)} cores, PostgreSQL and Redis ${r.storeCores.toFixed(1)}, clients ${r.clientCores.toFixed(1)} cores, ` +
  `others ${Number.isFinite(r.otherCores) ? r.otherCores.toFixed(1) : '?'} cores, ${load()}` +
  (r.otherCores > BUSY_CORES ? '; a busy machine: not a goal verdict' : '');

/** One set-up at one offered rate, 1,000 members: one line of figures. */
async function channel(setUp: SetUp, offered: number): Promise<string> {
  const r = await trial(setUp, { members: CHANNEL_MEMBERS, rate: offered });
  const title = `${setUp.name.padEnd(32)} ${String(offered).padStart(6)}/s offered`;
  if (r.stopped !== null) return `${title}  not measured: ${r.stopped}`;
  const p99 = Math.max(r.ack, r.delivery);
  return (
    `${title}  ${thousands(r.rate).padStart(7)}/s  p99 ack ${ms(r.ack)}, delivery ${ms(r.delivery)}  ` +
    `drain ${ms(r.drain)}  lost ${r.lost}  (registered in ${ms(r.registeredIn)}; ${machine(r)}; ` +
    `server CPU ${r.cpuPerThousand.toFixed(0)} ms per 1,000 messages, ${r.writesPerMessage.toFixed(2)} writes per message)` +
    (p99 <= 50 && r.lost === 0 ? '' : '  — p99 over 50 ms or messages lost')
  );
}

/** Many members connected at once, each sending now and then. */
async function crowd(setUp: SetUp): Promise<string> {
  const rate = CROWD / CROWD_SEND_EVERY_S;
  const title =
    `${thousands(CROWD)} members on ${setUp.name}, one message a minute each (${thousands(rate)}/s), ` +
    `held ${SEND_SECONDS} s`;
  const r = await trial(setUp, {
    members: CROWD,
    rate,
    addresses: Array.from({ length: 16 }, (_, n) => `127.0.0.${n + 2}`),
    memoryLimit: CROWD_MEMORY_LIMIT,
    registrationMs: CROWD_REGISTRATION_S * 1000,
  });
  const perMember = (members: number) => `${(r.memory / members / 1024).toFixed(1)} KB`;
  if (r.stopped !== null)
    return (
      `${title}:\n    not measured: ${r.stopped}, ${thousands(r.registered)} of ${thousands(CROWD)} registered ` +
      `${(r.registeredIn / 1000).toFixed(0)} s after the first connection; the server had grown by ` +
      `${perMember(Math.max(1, r.registered))} per registered member; meanwhile ${machine(r)}`
    );
  const p99 = Math.max(r.ack, r.delivery);
  const kept = r.memory / (CROWD - r.failed);
  return (
    `${title}:\n    registered in ${(r.registeredIn / 1000).toFixed(1)} s (${r.failed} failed); ` +
    `p99 ack ${ms(r.ack)}, delivery ${ms(r.delivery)} — goal ≤ 50 ms ${p99 <= 50 ? 'met' : 'MISSED'}; lost ${r.lost}\n` +
    `    server memory ${perMember(CROWD - r.failed)} per connected member — ` +
    `goal ≤ ${CROWD_MEMORY_GOAL / 1024} KB ${kept <= CROWD_MEMORY_GOAL ? 'met' : 'MISSED'}\n` +
    `    presence heard by the members: ${thousands(r.arriving.events)} updates/s naming ${thousands(r.arriving.listed)} ` +
    `members/s while they arrived, ${thousands(r.connected.events)} updates/s naming ${thousands(r.connected.listed)} ` +
    `members/s once all were there\n` +
    `    ${machine(r)}`
  );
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
  engines = () => [...processTree(postgres.pid), redis.pid];
  try {
    console.log(`Companion server, ${CLIENT_PROCESSES} client processes (${load()})`);
    if (process.env.BENCH_SKIP_DISCOVERY !== '1') {
      console.log(`\ndiscoverUsers with ${thousands(DISCOVERY_MEMBERS)} members:`);
      console.log('  ' + (await discovery('SQLite', {})));
      console.log(
        '  ' + (await discovery('PostgreSQL', { DATABASE_URL: await database(postgres.url, 'discovery') })),
      );
    }
    let run = 0;
    const fresh = async (setUp: SetUp) => {
      if ('DATABASE_URL' in setUp.env)
        setUp.env.DATABASE_URL = await database(postgres.url, `channel${++run}`);
      return setUp;
    };
    const scaled = (workers: number): SetUp => ({
      name: `${workers} processes, PostgreSQL + Redis`,
      env: { DATABASE_URL: '', REDIS_URL: redis.url, WORKERS: String(workers) },
    });
    // BENCH_SETUPS=1,3 keeps the first and the third
    const chosen = process.env.BENCH_SETUPS?.split(',').map(Number);
    const kept = (n: number) => !chosen || chosen.includes(n);
    const rated: [number, SetUp, number[]][] = [
      [1, { name: '1 process, SQLite', env: {} }, ratesOf(1)],
      [2, { name: '1 process, PostgreSQL', env: { DATABASE_URL: '' } }, ratesOf(1)],
      ...WORKERS.map((workers): [number, SetUp, number[]] => [3, scaled(workers), ratesOf(workers)]),
    ];
    if (rated.some(([n]) => kept(n)))
      console.log(
        `\nchannel with ${thousands(CHANNEL_MEMBERS)} connected members, each rate held ${SEND_SECONDS} s:`,
      );
    for (const [n, setUp, rates] of rated) {
      if (!kept(n)) continue;
      for (const offered of rates) {
        const line = await channel(await fresh(setUp), offered).catch(
          (error: Error) =>
            `${setUp.name.padEnd(32)} ${String(offered).padStart(6)}/s offered  not measured: ${error.message}`,
        );
        console.log('  ' + line);
      }
    }
    if (kept(4) && CROWD > 0) {
      console.log('\na crowd:');
      const setUp = scaled(WORKERS[0]);
      console.log(
        '  ' + (await crowd(await fresh(setUp)).catch((error: Error) => `not measured: ${error.message}`)),
      );
    }
  } finally {
    await redis.stop();
    await postgres.stop();
  }
}
