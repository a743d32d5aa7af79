// SIGTERM on one process: what it does, in the order a load balancer and the app rely on.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterAll, describe, expect, test } from 'vitest';
import { collect, next, outgoing } from '../channel.fixture';
import { openStore } from '../db';
import { killServerProcesses, matched, serverProcess } from '../testing/server-process';
import { underWay } from '../testing/under-way';

/**
 * Every data folder made here, kept so that the hook below can delete them once the tests are
 * over.
 */
const folders: string[] = [];
afterAll(() => {
  // The processes go first: one still running could be writing in the folder being removed.
  killServerProcesses();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a server process on an empty data folder of its own; the folder's path is returned so
 * that a test can open the same store after the process has exited.
 */
async function server(shutdownSeconds: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-shutdown-'));
  folders.push(dataDir);
  const running = await serverProcess({
    DATA_DIR: dataDir,
    SEED: '0',
    MESSAGE_BURST: '100000',
    SHUTDOWN_SECONDS: String(shutdownSeconds),
  });
  return { ...running, dataDir };
}

describe('SIGTERM', { timeout: 60_000 }, () => {
  test('no new connection, the request under way answered, clients sent away, every acknowledged message stored, exit 0', async () => {
    const { url, child, exited, dataDir } = await server(60);
    const [ann, ben] = await matched(url);
    const socket = connect(url, { transports: ['websocket'], reconnection: false });
    const users = next(socket, 'users');
    socket.emit('user.register', { token: ann.token });
    await users;
    const acks = collect<{ at: string }>(socket, 'message.send.success');
    // Listened for before the signal is sent, since the event could otherwise pass unheard.
    const disconnected = next<string>(socket, 'disconnect');

    const signIn = await underWay(url, new Agent({ keepAlive: true }));

    // messages keep coming while the signal arrives
    const start = Date.now() - 3600_000;
    // Each message gets its own millisecond (m0 at start, m1 at start + 1), so `at` identifies it
    // in the final check. Twenty per 5 ms tick can outrun the clock fourfold, hence a start one
    // hour back.
    let sent = 0;
    const sending = setInterval(() => {
      for (let n = 0; n < 20; n++, sent++)
        socket.emit('message.new', outgoing(ann, ben, `m${sent}`, new Date(start + sent).toISOString()));
    }, 5);
    await expect.poll(() => acks.length).toBeGreaterThan(50);
    child.kill('SIGTERM');
    expect(await disconnected).toBe('io server disconnect');
    clearInterval(sending);
    // The sign-in is still unfinished here, so new connections are refused while an old one is
    // being served.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    signIn.finish();
    const answered = await signIn.answer;
    expect(answered.statusCode).toBe(401);
    expect(answered.headers.connection).toBe('close');
    expect(await exited).toBe(0);

    const store = await openStore({ dataDir });
    try {
      const rows = await store.all<{ at: string }>('SELECT at FROM messages WHERE sender_id = $1', [ann._id]);
      const kept = new Set(rows.map((row) => row.at));
      // Checked one way only: a stored message whose acknowledgement never arrived is allowed.
      expect(acks.filter((ack) => !kept.has(ack.at))).toEqual([]);
    } finally {
      await store.close();
    }
  });

  test('a request that never ends is cut once SHUTDOWN_SECONDS are up: the process stops all the same, with 1', async () => {
    const { url, child, exited } = await server(1);
    const never = await underWay(url, new Agent({ keepAlive: true }));
    // The expectation is attached before the signal, so the rejection already has a handler if it
    // comes while the exit is awaited.
    const cut = expect(never.answer).rejects.toThrow('socket hang up');
    child.kill('SIGTERM');
    expect(await exited).toBe(1);
    await cut;
  });
});
