// Two server processes on one PostgreSQL and one Redis, as several machines would run them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collect, next, outgoing } from './channel.fixture';
import { startPostgres, startRedis, type Engine } from './testing/engines';

const engines: Engine[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-processes-'));
let env: Record<string, string>;

beforeAll(async () => {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(postgres, redis);
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query('CREATE DATABASE lunesa');
  await admin.end();
  env = {
    DATABASE_URL: postgres.url.replace(/\/postgres$/, '/lunesa'),
    REDIS_URL: redis.url,
    TOKEN_SECRET: randomBytes(32).toString('base64url'),
    DATA_DIR: dataDir,
    SEED: '0',
    BCRYPT_COST: '4',
    MESSAGE_BURST: '100000',
  };
});

const processes: ChildProcess[] = [];
afterAll(async () => {
  for (const child of processes) child.kill('SIGKILL');
  for (const engine of engines.reverse()) await engine.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server process of its own, as `npm run serve` starts one, on a port it takes itself; its URL once it listens. */
async function serverProcess(
  more: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, ...more, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  processes.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk;
      const listening = /Lunesa companion server on (\S+)/.exec(said);
      if (listening) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { url, child };
}

interface Member {
  _id: string;
  username: string;
  token: string;
}

async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function matched(url: string): Promise<[Member, Member]> {
  const made = async () => {
    const { member, token } = await post<{ member: Member; token: string }>(url, '/dev/members', {});
    return { ...member, token };
  };
  const [a, b] = [await made(), await made()];
  await post(url, '/dev/votes', { from: a._id, to: b._id, kind: 'like' });
  await post(url, '/dev/votes', { from: b._id, to: a._id, kind: 'like' });
  return [a, b];
}

const sockets: Socket[] = [];
async function registered(url: string, member: Member): Promise<{ socket: Socket; users: Member[] }> {
  const socket = connect(url, { transports: ['websocket'], reconnection: false });
  sockets.push(socket);
  const users = next<Member[]>(socket, 'users');
  socket.emit('user.register', { token: member.token });
  return { socket, users: await users };
}

async function stored(from: Member): Promise<string[]> {
  const client = new pg.Client(env.DATABASE_URL);
  await client.connect();
  try {
    const rows = await client.query<{ body: string }>(
      'SELECT body FROM messages WHERE sender_id = $1 ORDER BY at',
      [from._id],
    );
    return rows.rows.map((row) => row.body);
  } finally {
    await client.end();
  }
}

describe('several workers behind one port', { timeout: 120_000 }, () => {
  /** The worker a member's socket is on: each keeps those connected to it in a hash of its own. */
  async function workerOf(redis: Redis, id: string): Promise<string | undefined> {
    for (const key of await redis.keys('lunesa:presence:*')) if (await redis.hexists(key, id)) return key;
  }

  test('the server says it is up once its workers serve: a request made then is answered', async () => {
    const { url, child } = await serverProcess({ WORKERS: '2' });
    try {
      expect((await fetch(`${url}/dev/outbox`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  test('a worker started after a crash is handed no connection before it serves', async () => {
    const { url, child } = await serverProcess({ WORKERS: '2' });
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line));
    try {
      const [[ann, ben], [cem]] = [await matched(url), await matched(url)];
      // one member on each worker: the one forked next has the fewest connections
      for (const member of [ann, ben]) await registered(url, member);
      const first = workers();
      process.kill(first[0], 'SIGKILL');
      await expect.poll(() => workers().some((pid) => !first.includes(pid))).toBe(true);
      // a crash ends its worker's connections; new ones go to the worker still serving while the other boots
      const { users } = await registered(url, cem);
      expect(users.map((m) => m._id)).not.toContain(cem._id);
    } finally {
      child.kill();
    }
  });

  test('a burst of guesses spread over the workers gets no more passwords checked than one would', async () => {
    // as on one process: the address's limit as low as the account's free failures
    const { url, child } = await serverProcess({ WORKERS: '4', BCRYPT_COST: '12', RATE_LIMIT_MAX: '5' });
    try {
      const { member } = await post<{ member: { email: string } }>(url, '/dev/members', {});
      const guess = (password: string) =>
        fetch(`${url}/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: member.email, password }),
        }).then((reply) => reply.status);
      const statuses = await Promise.all(Array.from({ length: 200 }, (_, n) => guess(`Wrong${n}xyz`)));
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(195);
    } finally {
      child.kill();
    }
  });

  test('a burst of new connections is spread evenly over the workers', async () => {
    const redis = new Redis(env.REDIS_URL);
    const before = new Set(await redis.zrange('lunesa:processes', 0, -1));
    const { url, child } = await serverProcess({ WORKERS: '2' });
    try {
      const members = (await Promise.all(Array.from({ length: 10 }, () => matched(url)))).flat();
      await Promise.all(members.map((member) => registered(url, member)));
      const ours = (await redis.zrange('lunesa:processes', 0, -1)).filter((p) => !before.has(p));
      const held = await Promise.all(ours.map((p) => redis.hlen(`lunesa:presence:${p}`)));
      expect(held).toEqual([10, 10]);
    } finally {
      child.kill();
      redis.disconnect();
    }
  });

  test('members on different workers chat, over WebSocket and over long-polling', async () => {
    const redis = new Redis(env.REDIS_URL);
    try {
      const before = new Set(await redis.zrange('lunesa:processes', 0, -1));
      const { url, child } = await serverProcess({ WORKERS: '2' });
      const workers = async () =>
        (await redis.zrange('lunesa:processes', 0, -1)).filter((p) => !before.has(p)).length;
      await expect.poll(workers).toBe(2);
      const [ann, ben] = await matched(url);
      const onWs = await registered(url, ann);
      const annWorker = await workerOf(redis, ann._id);
      // members on polling alone, until one lands on the other worker; each is matched with ann
      let partner: { member: Member; socket: Socket } | undefined;
      for (let tries = 0; !partner && tries < 6; tries++) {
        const [member] = tries ? await matched(url) : [ben];
        if (tries) await post(url, '/dev/votes', { from: ann._id, to: member._id, kind: 'like' });
        if (tries) await post(url, '/dev/votes', { from: member._id, to: ann._id, kind: 'like' });
        const socket = connect(url, { transports: ['polling'], reconnection: false });
        sockets.push(socket);
        const users = next(socket, 'users');
        socket.emit('user.register', { token: member.token });
        await users;
        if ((await workerOf(redis, member._id)) !== annWorker) partner = { member, socket };
      }
      expect(partner, 'a member on the other worker').toBeDefined();
      const { member, socket: onPolling } = partner!;

      // several rounds, each a few polling requests that must all reach the polling member's worker
      const start = Date.now() - 3600_000;
      for (let n = 0; n < 3; n++) {
        const delivered = next<{ body: string }>(onPolling, 'message.me.new');
        const acked = next<{ body: string }>(onWs.socket, 'message.send.success');
        onWs.socket.emit(
          'message.new',
          outgoing(ann, member, `aller ${n}`, new Date(start + 2 * n).toISOString()),
        );
        expect((await acked).body).toBe(`aller ${n}`);
        expect((await delivered).body).toBe(`aller ${n}`);
        const back = next<{ body: string }>(onWs.socket, 'message.me.new');
        const ackedBack = next<{ body: string }>(onPolling, 'message.send.success');
        onPolling.emit(
          'message.new',
          outgoing(member, ann, `retour ${n}`, new Date(start + 2 * n + 1).toISOString()),
        );
        expect((await ackedBack).body).toBe(`retour ${n}`);
        expect((await back).body).toBe(`retour ${n}`);
      }
      expect(onPolling.io.engine.transport.name).toBe('polling');
      child.kill();
    } finally {
      redis.disconnect();
    }
  });
});

describe('two processes, one service', { timeout: 120_000 }, () => {
  test('members on different processes chat and see each other come and go', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(a.url);
    const onA = await registered(a.url, ann);
    const arrivals = collect<Member>(onA.socket, 'user.new');
    const onB = await registered(b.url, ben);
    expect(onB.users.map((m) => m._id)).toContain(ann._id);
    await expect.poll(() => arrivals.map((m) => m._id)).toContain(ben._id);

    const incoming = next<{ body: string }>(onB.socket, 'message.me.new');
    const ack = next<{ body: string }>(onA.socket, 'message.send.success');
    onA.socket.emit('message.new', outgoing(ann, ben, 'Salut Ben', new Date().toISOString()));
    expect((await ack).body).toBe('Salut Ben');
    expect((await incoming).body).toBe('Salut Ben');

    const gone = next<Member>(onA.socket, 'user.disconnect');
    onB.socket.close();
    expect((await gone)._id).toBe(ben._id);
    for (const { child } of [a, b]) child.kill();
  });

  test('a member on both processes hears on both what they send and receive, and on one once the other leaves', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(a.url);
    const [annOnA, annOnB, benOnB] = [
      await registered(a.url, ann),
      await registered(b.url, ann),
      await registered(b.url, ben),
    ];
    const seen = (socket: Socket, event: string) => collect<{ body: string }>(socket, event);
    const [acksOnA, acksOnB] = [
      seen(annOnA.socket, 'message.send.success'),
      seen(annOnB.socket, 'message.send.success'),
    ];
    const [newOnA, newOnB] = [seen(annOnA.socket, 'message.me.new'), seen(annOnB.socket, 'message.me.new')];
    const start = Date.now() - 3600_000;
    annOnA.socket.emit('message.new', outgoing(ann, ben, 'De A', new Date(start).toISOString()));
    benOnB.socket.emit('message.new', outgoing(ben, ann, 'Pour Ann', new Date(start + 1).toISOString()));
    for (const list of [acksOnA, acksOnB]) await expect.poll(() => list.map((m) => m.body)).toEqual(['De A']);
    for (const list of [newOnA, newOnB])
      await expect.poll(() => list.map((m) => m.body)).toEqual(['Pour Ann']);

    // the device on B leaves: what follows still reaches the one on A
    annOnB.socket.close();
    benOnB.socket.emit('message.new', outgoing(ben, ann, 'Encore', new Date(start + 2).toISOString()));
    await expect.poll(() => newOnA.map((m) => m.body)).toEqual(['Pour Ann', 'Encore']);
    for (const { child } of [a, b]) child.kill();
  });

  test('a member writing from both processes at once spends one budget', async () => {
    const limited = { MESSAGE_BURST: '5', MESSAGE_RATE: '0.001' };
    const [a, b] = await Promise.all([serverProcess(limited), serverProcess(limited)]);
    const [ann, ben] = await matched(a.url);
    const devices = [await registered(a.url, ann), await registered(b.url, ann)];
    const start = Date.now() - 3600_000;
    const acks = devices.map(({ socket }) => collect(socket, 'message.send.success'));
    const errors = devices.map(({ socket }) => collect(socket, 'message.send.error'));
    const total = (lists: unknown[][]) => lists.reduce((sum, list) => sum + list.length, 0);
    // six from each device in the same moment: both processes spend the same budget, several per turn
    for (let n = 0; n < 12; n++) {
      const at = new Date(start + n).toISOString();
      devices[n % 2]!.socket.emit('message.new', outgoing(ann, ben, `flot ${n}`, at));
    }
    await expect.poll(() => total(errors)).toBe(7);
    // each acknowledgement reaches both devices
    await expect.poll(() => total(acks)).toBe(10);
    expect(await stored(ann)).toHaveLength(5);
    for (const { child } of [a, b]) child.kill();
  });

  const ends = [
    { name: 'a block', path: (ben: Member, ann: Member) => `/api/users/block/${ben._id}/${ann._id}` },
    { name: 'an unmatch', path: (ben: Member, ann: Member) => `/api/users/unmatch/${ben._id}/${ann._id}` },
  ];
  test.each(ends)('$name on one process refuses the very next message on the other', async ({ path }) => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(a.url);
    const onA = await registered(a.url, ann);
    const start = Date.now() - 3600_000;
    const ack = next<{ body: string }>(onA.socket, 'message.send.success');
    onA.socket.emit('message.new', outgoing(ann, ben, 'Avant', new Date(start).toISOString()));
    expect((await ack).body).toBe('Avant');

    const answer = await fetch(b.url + path(ben, ann), { headers: { 'X-AuthToken': ben.token } });
    expect(answer.status).toBe(200);
    const outcome = Promise.race([
      next(onA.socket, 'message.send.error').then(() => 'refused'),
      next(onA.socket, 'message.send.success').then(() => 'sent'),
    ]);
    onA.socket.emit('message.new', outgoing(ann, ben, 'Après', new Date(start + 1).toISOString()));
    expect(await outcome).toBe('refused');
    expect(await stored(ann)).toEqual(['Avant']);
    for (const { child } of [a, b]) child.kill();
  });

  test('a process killed mid-conversation loses no acknowledged message, and a re-send doubles none', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(b.url);
    const onA = await registered(a.url, ann);
    const acked = new Set<string>();
    onA.socket.on('message.send.success', (m: { at: string }) => acked.add(m.at));
    const start = Date.now() - 3600_000;
    const messages = Array.from({ length: 200 }, (_, n) =>
      outgoing(ann, ben, `message ${n}`, new Date(start + n).toISOString()),
    );
    for (const [n, m] of messages.entries()) {
      onA.socket.emit('message.new', m);
      if (n === 100) {
        await expect.poll(() => acked.size).toBeGreaterThan(20);
        a.child.kill('SIGKILL');
        break;
      }
    }
    const before = new Set(acked);
    // the app re-sends, on the process still running, every message not acknowledged, and a few that were
    const onB = await registered(b.url, ann);
    const again = collect<{ at: string }>(onB.socket, 'message.send.success');
    const resent = messages.filter((m, n) => !before.has(m.at) || n % 10 === 0);
    for (const m of resent) onB.socket.emit('message.new', m);
    await expect.poll(() => again.length, { timeout: 20_000 }).toBe(resent.length);

    const bodies = await stored(ann);
    expect(bodies).toEqual(messages.map((m) => m.body));
    for (const at of before) expect(messages.some((m) => m.at === at)).toBe(true);
    b.child.kill();
  });
});
