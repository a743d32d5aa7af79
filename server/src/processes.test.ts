// Two server processes on one PostgreSQL and one Redis, as several machines would run them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import sharp from 'sharp';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collect, next, outgoing } from './channel.fixture';
import { freePort, startPostgres, startRedis, type Engine } from './testing/engines';
import {
  killServerProcesses,
  matched,
  post,
  serverProcess as startProcess,
  type Member,
} from './testing/server-process';

/**
 * Kept in starting order, PostgreSQL then Redis, and stopped in reverse.
 */
const engines: Engine[] = [];
/**
 * One directory for all the processes, passed as DATA_DIR, as machines of one service would share
 * their storage.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-processes-'));
let env: Record<string, string>;

beforeAll(async () => {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(postgres, redis);
  // The engine's URL ends in /postgres, the database that exists from the start. This connection
  // only creates `lunesa`; the servers get the same URL with the last part replaced.
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query('CREATE DATABASE lunesa');
  await admin.end();
  // All processes get the same database, Redis and TOKEN_SECRET, so a token given out by one is
  // accepted by another. The high MESSAGE_BURST keeps the limit on messages out of the way, except
  // in the test that lowers it.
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

afterAll(async () => {
  // The servers go first, while the engines they are connected to still run; the directory they
  // write to is removed last.
  killServerProcesses();
  for (const engine of engines.reverse()) await engine.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server process of this test's service, on a port it takes itself; its URL once it listens. */
const serverProcess = (more: Record<string, string> = {}) => startProcess({ ...env, ...more });

const sockets: Socket[] = [];
/**
 * Resolves once the server has answered with its "users" list, so the member counts as registered
 * when a test goes on. Reconnection is off: a socket whose process dies must stay down rather than
 * quietly move to another worker.
 */
async function registered(url: string, member: Member): Promise<{ socket: Socket; users: Member[] }> {
  const socket = connect(url, { transports: ['websocket'], reconnection: false });
  sockets.push(socket);
  const users = next<Member[]>(socket, 'users');
  socket.emit('user.register', { token: member.token });
  return { socket, users: await users };
}

/**
 * Reads the table directly, not through a server, so it shows what was really kept. The order is
 * that of the messages' own times, not of their insertion.
 */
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
    // The first hash holding the id wins, and a member connected nowhere gives undefined. Tests
    // use it for members with a single socket, where the answer is unambiguous.
    for (const key of await redis.keys('lunesa:presence:*')) if (await redis.hexists(key, id)) return key;
  }

  test('the server says it is up once its workers serve: a request made then is answered', async () => {
    const { url, child } = await serverProcess({ WORKERS: '2' });
    try {
      // There is no retry: the request is made as soon as the URL is known, so a server announcing
      // itself too early would fail here.
      expect((await fetch(`${url}/dev/outbox`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  test('a worker started after a crash is handed no connection before it serves', async () => {
    const { url, child } = await serverProcess({ WORKERS: '2' });
    // Lists the direct children of the primary and keeps those running main.ts. Each line starts
    // with the pid, which parseInt reads up to the first space: " 4321 node main.ts" gives 4321.
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line));
    try {
      // Two pairs are made, of which three members are used: two to occupy the workers and one to
      // arrive after the crash.
      const [[ann, ben], [cem]] = [await matched(url), await matched(url)];
      // one member on each worker: the one forked next has the fewest connections
      for (const member of [ann, ben]) await registered(url, member);
      const first = workers();
      process.kill(first[0], 'SIGKILL');
      // A new pid shows that the replacement has been forked, not that it serves yet. The
      // registration below is thus made while it may still be booting, which is the moment under
      // test.
      await expect.poll(() => workers().some((pid) => !first.includes(pid))).toBe(true);
      // a crash ends its worker's connections; new ones go to the worker still serving while the other boots
      const { users } = await registered(url, cem);
      // The main proof is that registered() returned at all: a connection handed to a worker not
      // yet serving would have had no list in time. The list itself leaves out its owner.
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
      // All 200 guesses differ, from Wrong0xyz to Wrong199xyz, and leave together.
      const statuses = await Promise.all(Array.from({ length: 200 }, (_, n) => guess(`Wrong${n}xyz`)));
      // 5 and 195 make up the 200, so no guess ended in another status. Were the limit of 5
      // counted by each of the four workers alone, up to 20 guesses could be checked.
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(195);
    } finally {
      child.kill();
    }
  });

  test('a burst of new connections is spread evenly over the workers', async () => {
    const redis = new Redis(env.REDIS_URL);
    // Processes of earlier tests may still be listed in Redis. Subtracting those known beforehand
    // leaves the two workers started here.
    const before = new Set(await redis.zrange('lunesa:processes', 0, -1));
    const { url, child } = await serverProcess({ WORKERS: '2' });
    try {
      // Ten pairs make 20 members, each opening one socket at the same time as the others.
      const members = (await Promise.all(Array.from({ length: 10 }, () => matched(url)))).flat();
      await Promise.all(members.map((member) => registered(url, member)));
      const ours = (await redis.zrange('lunesa:processes', 0, -1)).filter((p) => !before.has(p));
      // A worker's presence hash has one entry per member connected to it, so its length is that
      // worker's share: 20 members over two workers must give 10 and 10.
      const held = await Promise.all(ours.map((p) => redis.hlen(`lunesa:presence:${p}`)));
      expect(held).toEqual([10, 10]);
    } finally {
      child.kill();
      redis.disconnect();
    }
  });

  test('5,000 mixed requests on connections kept alive through 4 workers are all answered', async () => {
    const { url, child } = await serverProcess({ WORKERS: '4' });
    try {
      const [ann] = await matched(url);
      // Noise hardly compresses, so the picture stays large as a PNG, where a plain grey square
      // would shrink to almost nothing.
      const picture = await sharp({
        create: {
          width: 200,
          height: 200,
          channels: 3,
          background: '#888',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      const auth = { 'X-AuthToken': ann.token };
      const json = { ...auth, 'content-type': 'application/json' };
      // small and large bodies, several TCP segments each for the larger ones, and answers of every kind
      const kinds: (() => [string, RequestInit])[] = [
        () => ['/healthz', {}],
        () => [`/api/users/${ann._id}`, { headers: auth }],
        () => ['/api/', { method: 'POST', headers: json, body: '{"email":"x@example.test","password":"y"}' }],
        () => [
          `/api/users/${ann._id}`,
          { method: 'PUT', headers: json, body: JSON.stringify({ description: 'd'.repeat(3000) }) },
        ],
        () => [
          `/api/users/${ann._id}`,
          { method: 'PUT', headers: json, body: JSON.stringify({ job_title: 'j'.repeat(300_000) }) },
        ],
        () => ['/nowhere', {}],
        () => {
          // A new form is built for each request, as the whole table gives fresh request options
          // at each call.
          const form = new FormData();
          form.append('gallery', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg');
          return [
            `/api/users/gallery/${ann._id}?isChatImg=true`,
            { method: 'POST', headers: auth, body: form },
          ];
        },
      ];
      // Timeouts are kept apart from other failures, and both by path, so that a failing run shows
      // which kind of request was lost and how.
      const outcomes = { answered: 0, timedOut: [] as string[], failed: [] as string[] };
      const lanes = 20;
      // 20 lanes of 250 requests make the 5,000. Within a lane, a request starts only after the
      // previous one has ended.
      const each = 5000 / lanes;
      // undici keeps each lane's connection alive between its requests
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          for (let n = 0; n < each; n++) {
            // Lanes start at different kinds and then go round the seven: lane 3 begins with the
            // 3,000-character description, then sends the 300,000-character job title. At any
            // moment the workers thus get a mixture.
            const [path, init] = kinds[(lane + n) % kinds.length]!();
            try {
              const answer = await fetch(url + path, { ...init, signal: AbortSignal.timeout(10_000) });
              // The body is read to its end so that the connection can be used again, and so that
              // an answer cut off halfway counts as a failure.
              await answer.arrayBuffer();
              // The status does not matter here: the 404 for /nowhere and the refused login are
              // answers too.
              outcomes.answered += 1;
            } catch (error) {
              // AbortSignal.timeout rejects with an error of this name, which tells an unanswered
              // request from a broken connection.
              if ((error as Error).name === 'TimeoutError') outcomes.timedOut.push(path);
              else outcomes.failed.push(`${path}: ${(error as Error).message}`);
            }
          }
        }),
      );
      expect(outcomes).toEqual({ answered: 5000, timedOut: [], failed: [] });
    } finally {
      child.kill();
    }
  });

  test('a long-polling session is served whichever worker the connection its requests come by was handed to', async () => {
    const { url, child } = await serverProcess({ WORKERS: '4' });
    const polling = (agent: Agent, method: string, query: string, body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // node:http is used because its agent decides which TCP connection a request travels on,
        // and this test depends on that choice.
        const sending = request(
          `${url}/socket.io/?EIO=4&transport=polling${query}`,
          { method, agent },
          (answer) => {
            let text = '';
            answer.on('data', (chunk: Buffer) => (text += chunk));
            answer.once('end', () => resolve({ status: answer.statusCode!, text }));
          },
        );
        sending.once('error', reject);
        sending.end(body);
      });
    const handshake = async (agent: Agent) => {
      const { text } = await polling(agent, 'GET', '');
      // An Engine.IO packet starts with its type, here 0 for "open", followed by JSON holding the
      // session id. The first character is cut off before parsing.
      return (JSON.parse(text.slice(1)) as { sid: string }).sid;
    };
    try {
      // one connection, first handed over with a session of its own, then used for another's requests
      const kept = new Agent({ keepAlive: true, maxSockets: 1 });
      // With keepAlive and a single socket, the requests made through this agent share one
      // connection, which stays with the worker it was first handed to.
      const own = await handshake(kept);
      // An agent of its own means another connection, which may land on another worker. The
      // session made there is the one then used over the kept connection.
      const other = await handshake(new Agent());
      expect(other).not.toBe(own);
      // 40 is an Engine.IO message (4) carrying a Socket.IO connect (0). A worker that does not
      // know the session would refuse it, so the "ok" shows that the request reached the session's
      // owner.
      expect(await polling(kept, 'POST', `&sid=${other}`, '40')).toEqual({ status: 200, text: 'ok' });
      const connected = await polling(kept, 'GET', `&sid=${other}`);
      expect(connected.status).toBe(200);
      // The server confirms the connect with the same 40 prefix and a Socket.IO id, which the
      // waiting poll brings back.
      expect(connected.text).toMatch(/^40\{"sid":/);
      kept.destroy();
    } finally {
      child.kill();
    }
  });

  test('the metrics of every worker summed, on the members’ port with the token and on the metrics port', async () => {
    // The port is chosen before the start because the test must know it to ask there.
    const metricsPort = await freePort();
    const token = 'the-metrics-token';
    const { url, child } = await serverProcess({
      WORKERS: '2',
      METRICS_TOKEN: token,
      METRICS_PORT: String(metricsPort),
    });
    try {
      const [ann] = await matched(url);
      // each on a connection of its own: the primary spreads them over both workers
      const once = () =>
        new Promise<number>((resolve, reject) =>
          request(
            `${url}/api/users/${ann._id}`,
            { agent: false, headers: { 'X-AuthToken': ann.token } },
            (answer) => {
              // The body is not needed, but unread it would hold the connection open; resume()
              // lets it drain.
              answer.resume();
              resolve(answer.statusCode!);
            },
          )
            .once('error', reject)
            .end(),
        );
      const statuses = await Promise.all(Array.from({ length: 10 }, once));
      expect(statuses).toEqual(Array(10).fill(200));
      // Picks a single series by its exact labels, so the requests of the setup and the scrapes
      // themselves are not counted. A missing series gives NaN, which fails the comparison with
      // 10.
      const counted = (text: string) =>
        Number(
          /^lunesa_http_requests_total\{method="GET",route="\/api\/users\/:id",status="200"\} (\d+)$/m.exec(
            text,
          )?.[1],
        );
      const onPort = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
      // The ten requests are spread over two workers, so a worker reporting only its own share
      // would show fewer than 10.
      expect(counted(await onPort.text())).toBe(10);
      expect(
        counted(
          await (
            await fetch(`http://127.0.0.1:${metricsPort}/metrics`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).text(),
        ),
      ).toBe(10);
    } finally {
      child.kill();
    }
  });

  test('members on different workers chat, over WebSocket and over long-polling', async () => {
    const redis = new Redis(env.REDIS_URL);
    try {
      const before = new Set(await redis.zrange('lunesa:processes', 0, -1));
      const { url, child } = await serverProcess({ WORKERS: '2' });
      const workers = async () =>
        (await redis.zrange('lunesa:processes', 0, -1)).filter((p) => !before.has(p)).length;
      // Both workers must be listed before anyone connects; otherwise the search below could run
      // with only one to land on.
      await expect.poll(workers).toBe(2);
      const [ann, ben] = await matched(url);
      const onWs = await registered(url, ann);
      const annWorker = await workerOf(redis, ann._id);
      // members on polling alone, until one lands on the other worker; each is matched with ann
      let partner: { member: Member; socket: Socket } | undefined;
      // The first try uses ben, already matched with ann. Later tries take one member of a new
      // pair, who must first be matched with ann by a like each way.
      for (let tries = 0; !partner && tries < 6; tries++) {
        const [member] = tries ? await matched(url) : [ben];
        if (tries) await post(url, '/dev/votes', { from: ann._id, to: member._id, kind: 'like' });
        if (tries) await post(url, '/dev/votes', { from: member._id, to: ann._id, kind: 'like' });
        const socket = connect(url, { transports: ['polling'], reconnection: false });
        sockets.push(socket);
        const users = next(socket, 'users');
        socket.emit('user.register', { token: member.token });
        // The list is awaited before presence is looked up, so the member is registered by the
        // time workerOf searches the hashes.
        await users;
        if ((await workerOf(redis, member._id)) !== annWorker) partner = { member, socket };
      }
      // If all six tries landed on ann's worker, the test stops here with a clear message instead
      // of passing without having crossed workers.
      expect(partner, 'a member on the other worker').toBeDefined();
      const { member, socket: onPolling } = partner!;

      // several rounds, each a few polling requests that must all reach the polling member's worker
      const start = Date.now() - 3600_000;
      // Each round sends one message each way, with times that keep growing: round 1 uses start +
      // 2 and start + 3 milliseconds.
      for (let n = 0; n < 3; n++) {
        // Listeners for both ends are set before the message leaves, since delivery and
        // acknowledgement may come in either order.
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
      // Shows that the rounds really went over long-polling and that the socket never moved to
      // WebSocket meanwhile.
      expect(onPolling.io.engine.transport.name).toBe('polling');
      child.kill();
    } finally {
      redis.disconnect();
    }
  });
});

describe('two processes, one service', { timeout: 120_000 }, () => {
  test('members on different processes chat and see each other come and go', async () => {
    // Without WORKERS these are two separate servers with ports of their own, linked only by the
    // shared PostgreSQL, Redis and settings.
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(a.url);
    const onA = await registered(a.url, ann);
    // Gathering starts before ben connects to the other process, so his arrival cannot be missed.
    const arrivals = collect<Member>(onA.socket, 'user.new');
    const onB = await registered(b.url, ben);
    // The list given by B includes a member connected to A, so it is not built from B's own
    // sockets alone.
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
    // The awaits run in order, so both of ann's devices are registered before ben is, and before
    // any message is sent.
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
    // The whole list is compared, so a device that heard its message twice would not match. The
    // acknowledgement also reaches the device that did not send.
    for (const list of [acksOnA, acksOnB]) await expect.poll(() => list.map((m) => m.body)).toEqual(['De A']);
    for (const list of [newOnA, newOnB])
      await expect.poll(() => list.map((m) => m.body)).toEqual(['Pour Ann']);

    // the device on B leaves: what follows still reaches the one on A
    annOnB.socket.close();
    benOnB.socket.emit('message.new', outgoing(ben, ann, 'Encore', new Date(start + 2).toISOString()));
    // A has heard both messages, in order: one device leaving must not end delivery to the
    // member's other one.
    await expect.poll(() => newOnA.map((m) => m.body)).toEqual(['Pour Ann', 'Encore']);
    for (const { child } of [a, b]) child.kill();
  });

  test('a suspension made through one process refuses the member’s very next request on the other', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, moderator] = await matched(a.url);
    const client = new pg.Client(env.DATABASE_URL);
    await client.connect();
    // The role is given straight in the database, and the suspension is then made with the token
    // ben already had.
    await client.query("UPDATE members SET role = 'moderator' WHERE id = $1", [moderator._id]);
    await client.end();
    const own = (url: string) =>
      fetch(`${url}/api/users/${ann._id}`, { headers: { 'x-authtoken': ann.token } });
    // each process has read the member's standing, and keeps it
    for (const { url } of [a, b]) expect((await own(url)).status).toBe(200);
    const suspended = await fetch(`${b.url}/api/moderation/members/${ann._id}/suspend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-authtoken': moderator.token },
      body: JSON.stringify({ reason: 'Insultes', until: null }),
    });
    expect(suspended.status).toBe(200);
    // Asked once, without polling: a process that kept its earlier reading for even a moment would
    // still answer 200.
    const refused = await own(a.url);
    expect([refused.status, await refused.json()]).toEqual([401, { error: 'Account suspended' }]);
    for (const { child } of [a, b]) child.kill();
  });

  test('a member writing from both processes at once spends one budget', async () => {
    // The counts below hold only if the budget is not refilled noticeably while the test runs,
    // hence the tiny MESSAGE_RATE beside a burst of 5.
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
      // Even numbers go through A and odd ones through B, six each, with no wait between them.
      devices[n % 2]!.socket.emit('message.new', outgoing(ann, ben, `flot ${n}`, at));
    }
    // 12 messages less the burst of 5 leave 7 refusals, counted over both devices, so a refusal is
    // told only to the one that sent. The 5 accepted are acknowledged on both, which makes 10.
    // With a budget per process, 10 would have been accepted.
    await expect.poll(() => total(errors)).toBe(7);
    // each acknowledgement reaches both devices
    await expect.poll(() => total(acks)).toBe(10);
    expect(await stored(ann)).toHaveLength(5);
    for (const { child } of [a, b]) child.kill();
  });

  test('a connection on one process is ended, with the reason first, by an account deleted on the other', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann] = await matched(a.url);
    const onA = await registered(a.url, ann);
    const heard: string[] = [];
    onA.socket.on('session.end', (ending: { reason: string }) => heard.push(ending.reason));
    // Both listeners are in place before the deletion, as the ending may arrive before its HTTP
    // answer.
    const dropped = next(onA.socket, 'disconnect');
    const answer = await fetch(`${b.url}/api/users/${ann._id}`, {
      method: 'DELETE',
      headers: { 'X-AuthToken': ann.token },
    });
    expect(answer.status).toBe(200);
    // This is the client's name for a disconnection decided by the server, unlike a lost
    // connection or a process that died.
    expect(await dropped).toBe('io server disconnect');
    // Checked as soon as the socket has dropped, without polling, so the reason must have arrived
    // before the end.
    expect(heard).toEqual(['signed-out']);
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
    // A first message that goes through shows that the pair could chat, and lets process A learn
    // so before B changes it.
    const ack = next<{ body: string }>(onA.socket, 'message.send.success');
    onA.socket.emit('message.new', outgoing(ann, ben, 'Avant', new Date(start).toISOString()));
    expect((await ack).body).toBe('Avant');

    const answer = await fetch(b.url + path(ben, ann), { headers: { 'X-AuthToken': ben.token } });
    expect(answer.status).toBe(200);
    // Whichever event comes first settles the outcome, so a message wrongly accepted gives 'sent'
    // at once rather than a wait for an error that never comes. The acknowledgement of 'Avant' has
    // already been consumed.
    const outcome = Promise.race([
      next(onA.socket, 'message.send.error').then(() => 'refused'),
      next(onA.socket, 'message.send.success').then(() => 'sent'),
    ]);
    onA.socket.emit('message.new', outgoing(ann, ben, 'Après', new Date(start + 1).toISOString()));
    expect(await outcome).toBe('refused');
    // The refusal is also checked in the table: the second message was not stored behind the
    // error.
    expect(await stored(ann)).toEqual(['Avant']);
    for (const { child } of [a, b]) child.kill();
  });

  test('a process killed mid-conversation loses no acknowledged message, and a re-send doubles none', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const [ann, ben] = await matched(b.url);
    const onA = await registered(a.url, ann);
    // Messages are known by their time, which is unique here because they are one millisecond
    // apart.
    const acked = new Set<string>();
    onA.socket.on('message.send.success', (m: { at: string }) => acked.add(m.at));
    const start = Date.now() - 3600_000;
    const messages = Array.from({ length: 200 }, (_, n) =>
      outgoing(ann, ben, `message ${n}`, new Date(start + n).toISOString()),
    );
    for (const [n, m] of messages.entries()) {
      onA.socket.emit('message.new', m);
      if (n === 100) {
        // 101 messages have been sent, numbers 0 to 100. Waiting for just over 20 acknowledgements
        // makes the kill likely to fall while others are still under way; SIGKILL leaves the
        // process no chance to finish them.
        await expect.poll(() => acked.size).toBeGreaterThan(20);
        a.child.kill('SIGKILL');
        break;
      }
    }
    // A copy fixes what the app knew at the kill, and decides what is sent again.
    const before = new Set(acked);
    // the app re-sends, on the process still running, every message not acknowledged, and a few that were
    const onB = await registered(b.url, ann);
    const again = collect<{ at: string }>(onB.socket, 'message.send.success');
    // Every tenth message is sent again even if acknowledged. Had 0 to 24 been acknowledged, the
    // list would hold 25 to 199 plus 0, 10 and 20: 178 messages.
    const resent = messages.filter((m, n) => !before.has(m.at) || n % 10 === 0);
    for (const m of resent) onB.socket.emit('message.new', m);
    // A message already stored must be acknowledged again too, otherwise the count would never
    // reach the length of the list.
    await expect.poll(() => again.length, { timeout: 20_000 }).toBe(resent.length);

    const bodies = await stored(ann);
    // Each of the 200 bodies must be there once and in order: a lost message would leave a gap, a
    // doubled one would lengthen the list.
    expect(bodies).toEqual(messages.map((m) => m.body));
    // The acknowledged times must match those sent character for character, or the filter above
    // would take acknowledged messages for lost ones.
    for (const at of before) expect(messages.some((m) => m.at === at)).toBe(true);
    b.child.kill();
  });
});
