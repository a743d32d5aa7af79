// SIGHUP on 4 workers, on PostgreSQL and Redis, while members write to each other without pause.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { outgoing } from '../channel.fixture';
import { startPostgres, startRedis, type Engine } from '../testing/engines';
import { killServerProcesses, matched, serverProcess, type Member } from '../testing/server-process';

const engines: Engine[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-restart-'));
let env: Record<string, string>;

beforeAll(async () => {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(postgres, redis);
  env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    TOKEN_SECRET: randomBytes(32).toString('base64url'),
    DATA_DIR: dataDir,
    SEED: '0',
    MESSAGE_BURST: '100000',
    WORKERS: '4',
    // a loaded machine drains slowly: its time must not cut a drain short
    SHUTDOWN_SECONDS: '60',
  };
});

afterAll(async () => {
  killServerProcesses();
  for (const engine of engines.reverse()) await engine.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Sent {
  from: Member;
  at: string;
  sentAt: number;
  acked: boolean;
}

/**
 * A member's phone as the app behaves: it registers on every connection, connects again soon after the
 * server ends the connection, and sends again, with their own `at`, the messages not acknowledged yet.
 */
function phone(url: string, member: Member, transport: 'websocket' | 'polling') {
  const socket: Socket = connect(url, { transports: [transport], reconnectionDelayMax: 1000 });
  const pending = new Map<string, ReturnType<typeof outgoing>>();
  const state = { connections: 0, registered: false };
  socket.on('connect', () => {
    state.connections += 1;
    state.registered = false;
    socket.emit('user.register', { token: member.token });
    for (const message of pending.values()) socket.emit('message.new', message);
  });
  socket.on('users', () => (state.registered = true));
  // as the app does: again a moment later, at a random point of its first half-second
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') setTimeout(() => socket.connect(), 250 + Math.random() * 250);
  });
  return {
    socket,
    state,
    send(message: ReturnType<typeof outgoing>) {
      pending.set(message.at, message);
      socket.emit('message.new', message);
    },
    acked(at: string) {
      pending.delete(at);
    },
  };
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

test(
  'a rolling restart of 4 workers under steady messaging loses and doubles no message, and every phone is back',
  { timeout: 180_000 },
  async () => {
    const server = await serverProcess(env);
    const pairs: [Member, Member][] = [];
    for (let n = 0; n < 20; n++) pairs.push(await matched(server.url));
    const members = pairs.flat();
    const partner = new Map(
      pairs.flatMap(([a, b]) => [
        [a._id, b],
        [b._id, a],
      ]),
    );
    // a quarter of the phones on long-polling, whose requests a restart sends to other workers too
    const phones = new Map(
      members.map((m, n) => [m._id, phone(server.url, m, n % 4 === 0 ? 'polling' : 'websocket')]),
    );
    await expect.poll(() => [...phones.values()].every((p) => p.state.registered)).toBe(true);

    const sent = new Map<string, Sent>();
    const delivered = new Map<string, number[]>();
    for (const [id, device] of phones) {
      device.socket.on('message.send.success', (ack: { at: string }) => {
        const message = sent.get(`${id} ${ack.at}`);
        if (message) message.acked = true;
        device.acked(ack.at);
      });
      device.socket.on(
        'message.me.new',
        (incoming: { at: string; from: { _id?: string; email?: string } }) => {
          const from = partner.get(id)!._id;
          const times = delivered.get(`${from} ${incoming.at}`) ?? [];
          times.push(Date.now());
          delivered.set(`${from} ${incoming.at}`, times);
        },
      );
    }
    // an hour ago, one millisecond apart: the server takes messages written up to 30 days before
    const start = Date.now() - 3600_000;
    let count = 0;
    // every member writes to their match every 40 ms: about 1,000 messages a second in all
    const writing = setInterval(() => {
      for (const member of members) {
        const at = new Date(start + count++).toISOString();
        sent.set(`${member._id} ${at}`, { from: member, at, sentAt: Date.now(), acked: false });
        phones.get(member._id)!.send(outgoing(member, partner.get(member._id)!, `n° ${count}`, at));
      }
    }, 40);

    await new Promise((resolve) => setTimeout(resolve, 1000));
    const restartBegan = Date.now();
    server.child.kill('SIGHUP');
    await expect
      .poll(() => server.said().match(/replaced by worker/g)?.length ?? 0, { timeout: 120_000 })
      .toBe(4);
    const restartEnded = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    clearInterval(writing);

    // every phone is connected and registered again, and each of its messages is acknowledged at last
    await expect
      .poll(() => [...phones.values()].every((p) => p.socket.connected && p.state.registered))
      .toBe(true);
    // each was on a worker that was replaced: it was sent away, and came back
    expect([...phones.values()].filter((p) => p.state.connections < 2).length).toBe(0);
    await expect.poll(() => [...sent.values()].filter((m) => !m.acked).length, { timeout: 30_000 }).toBe(0);

    const client = new pg.Client(env.DATABASE_URL);
    await client.connect();
    const rows = await client.query<{ sender_id: string; at: string }>('SELECT sender_id, at FROM messages');
    await client.end();
    const stored = rows.rows.map((row) => `${row.sender_id} ${new Date(row.at).toISOString()}`);
    expect(stored.length).toBe(sent.size);
    expect(new Set(stored)).toEqual(new Set(sent.keys()));
    const doubled = [...delivered].filter(([, times]) => times.length > 1);
    expect(doubled).toEqual([]);

    const during = [...sent]
      .filter(([, m]) => m.sentAt >= restartBegan && m.sentAt <= restartEnded)
      .flatMap(([key, m]) => (delivered.get(key) ?? []).map((at) => at - m.sentAt))
      .sort((a, b) => a - b);
    console.log(
      `rolling restart: ${sent.size} messages, ${Math.round((restartEnded - restartBegan) / 100) / 10} s, ` +
        `${during.length} delivered live during it, delivery p50 ${percentile(during, 0.5)} ms, p99 ${percentile(during, 0.99)} ms`,
    );
    for (const device of phones.values()) device.socket.close();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  },
);
