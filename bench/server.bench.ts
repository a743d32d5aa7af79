// Companion server under load, over loopback only:
// - discovery latency with 100,000 stored members (goal: p95 ≤ 20 ms);
// - chat channel throughput with 1,000 connected members (goal: ≥ 10,000 messages/s stored,
//   acknowledged and delivered, p99 ≤ 50 ms, none lost).
// The server and the channel clients run in processes of their own, so that neither slows the other.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { Tokens } from '../server/src/auth/tokens';
import { buildServer } from '../server/src/app';
import { openStore } from '../server/src/db';
import { probes, type SearchableMember } from '../server/src/db/probes';
import type { Store } from '../server/src/db/store';
import { newId } from '../server/src/db/ids';
import { loadSettings } from '../server/src/settings';

const DISCOVERY_MEMBERS = 100_000;
const DISCOVERY_REQUESTS = 300;
const CHANNEL_MEMBERS = 1_000;
/** Matches of each member, whom the bench's messages go to. */
const PARTNERS = 10;
const CLIENT_PROCESSES = Math.max(1, Math.min(8, cpus().length - 2));
/** Messages offered per second, all clients together; BENCH_MESSAGE_RATE finds where the server stops keeping up. */
const OFFERED_RATE = Number(process.env.BENCH_MESSAGE_RATE ?? 10_000);
const SEND_SECONDS = 5;
/** Every process of this bench ends by itself after this long, whatever happens. */
const HARD_STOP_MS = 180_000;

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

async function discovery() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-'));
  const server = await buildServer(
    loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0' }),
  );
  try {
    const ids = await storeMembers(server.store, DISCOVERY_MEMBERS);
    // the searching members live in Paris and look for both sexes, 25 to 45, within 50 km
    const searching = ids.slice(0, 20);
    for (const id of searching) {
      await server.ctx.db.members.setPosition(id, PARIS[0], PARIS[1]);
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
      console.log(`discoverUsers: not measured, the endpoint answered ${first.status} (${cores()})`);
      return;
    }
    for (let i = 0; i < 20; i++) await ask(i); // warm-up
    const times: number[] = [];
    for (let i = 0; i < DISCOVERY_REQUESTS; i++) times.push((await ask(i)).took);
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 0.95);
    console.log(
      `discoverUsers with ${DISCOVERY_MEMBERS.toLocaleString('en')} members: median ${ms(percentile(times, 0.5))}, ` +
        `p95 ${ms(p95)} over ${DISCOVERY_REQUESTS} requests, ${first.found} proposed per page ` +
        `(${cores()}) — goal p95 ≤ 20 ms: ${p95 <= 20 ? 'met' : 'MISSED'}`,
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

function message(from: Member, to: string, at: string, body: string) {
  return {
    read: false,
    sent: false,
    at,
    body,
    from: { _id: from.id },
    to: { _id: to },
    token: from.token,
    stamp: 1,
  };
}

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
      const base = Date.parse('2026-01-01T00:00:00.000Z');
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
          sockets[i].emit('message.new', message(from, to, at, `${now} bonjour, ça va ?`));
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      reply({ kind: 'sent', count: sent });
    } else if (m.kind === 'count') {
      reply({ kind: 'count', answered: acks.length + deliveries.length });
    } else if (m.kind === 'report') {
      reply({ kind: 'report', acks, deliveries, sent, lastEvent });
      for (const socket of sockets) socket.close();
      setTimeout(() => process.exit(0), 100);
    }
  };
  process.on('message', (m: ToClients) => void onMessage(m));
}

/** The server process. */
async function serve() {
  stopAnyway();
  const server = await buildServer(loadSettings(process.env));
  const url = await server.listen();
  process.send!({ url });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

function child(role: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(import.meta.filename, [role], { execArgv: ['--import', 'tsx'], env });
}

function answer<T extends FromClients['kind']>(worker: ChildProcess, kind: T) {
  return new Promise<Extract<FromClients, { kind: T }>>((resolve) => {
    const listen = (m: FromClients) => {
      if (m.kind !== kind) return;
      worker.off('message', listen);
      resolve(m as Extract<FromClients, { kind: T }>);
    };
    worker.on('message', listen);
  });
}

async function channel() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const store = await openStore({ dataDir });
  const ids = await storeMembers(store, CHANNEL_MEMBERS);
  await storeMatches(store, ids);
  await store.close();
  const tokens = new Tokens(secret, 3600);
  const members = await Promise.all(ids.map(async (id) => ({ id, token: await tokens.issue(id) })));

  const server = child('serve', {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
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
    const { url } = await new Promise<{ url: string }>((resolve) => server.once('message', resolve));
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
      worker.send({ kind: 'send', rate: OFFERED_RATE / workers.length, seconds: SEND_SECONDS });
    const sent = (await Promise.all(done)).reduce((sum, m) => sum + m.count, 0);

    // wait until every message is acknowledged and delivered, or until answers stop coming
    for (let last = -1, answered = 0; answered < 2 * sent && answered !== last;) {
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
    const elapsed = (Math.max(...reports.map((r) => r.lastEvent)) - started) / 1000;
    const acks = reports.flatMap((r) => r.acks).sort((a, b) => a - b);
    const deliveries = reports.flatMap((r) => r.deliveries).sort((a, b) => a - b);
    const stored = await storedCount(dataDir);
    const handled = Math.min(stored, acks.length, deliveries.length);
    const rate = handled / elapsed;
    const p99 = Math.max(percentile(acks, 0.99), percentile(deliveries, 0.99));
    const lost = sent - handled;
    console.log(
      `channel with ${CHANNEL_MEMBERS.toLocaleString('en')} connected members (registered in ${ms(registering)}): ` +
        `${sent} sent at ${OFFERED_RATE}/s offered, ${stored} stored, ${acks.length} acknowledged, ` +
        `${deliveries.length} delivered, ${lost} lost`,
    );
    console.log(
      `  ${Math.round(rate).toLocaleString('en')} messages/s; acknowledgement median ${ms(percentile(acks, 0.5))}, ` +
        `p99 ${ms(percentile(acks, 0.99))}; delivery median ${ms(percentile(deliveries, 0.5))}, ` +
        `p99 ${ms(percentile(deliveries, 0.99))} (${cores()}, ${workers.length} client processes) — ` +
        `goal ≥ 10,000/s, p99 ≤ 50 ms, none lost: ${rate >= 10_000 && p99 <= 50 && lost === 0 ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const worker of workers) worker.kill();
    server.disconnect();
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function storedCount(dataDir: string): Promise<number> {
  const store = await openStore({ dataDir });
  try {
    return await probes(store).messages();
  } finally {
    await store.close();
  }
}

const role = process.argv[2];
if (role === 'serve') await serve();
else if (role === 'clients') await clients();
else {
  stopAnyway();
  await discovery();
  await channel();
}
