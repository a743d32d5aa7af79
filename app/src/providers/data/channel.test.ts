/*
 * Checks the reconnect delay as a pure function, then runs a real Channel against a local
 * socket.io server that drops each client on registration. The server counts connections, which
 * shows whether the channel backed off or stopped. Server and channel each put their teardown in a
 * shared list that is emptied after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, reconnectDelay } from './channel';

describe('the wait before reconnecting', () => {
  it.each([
    [0, [250, 500]],
    [1, [500, 1000]],
    [3, [2000, 4000]],
    [6, [15_000, 30_000]],
    [20, [15_000, 30_000]],
  ])('after %i failures lies in %j', (failures, [low, high]) => {
    // The random source is pinned to each end of its range: after 3 failures the ceiling is 500 *
    // 8 = 4000, so 0 gives 2000.
    expect(reconnectDelay(failures, () => 0)).toBe(low);
    expect(reconnectDelay(failures, () => 0.999_999)).toBeCloseTo(high, 0);
  });
});

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list, so a later test does not run these stops again.
  for (const stop of stops.splice(0)) await stop();
});

/** A channel server that ends every connection as soon as it registers, saying why or not. */
async function refusingServer(ending?: object) {
  const http = createServer();
  const io = new Server(http);
  let connections = 0;
  io.on('connection', (socket) => {
    connections++;
    socket.on('user.register', () => {
      // The reason has to go out before the disconnect, or the client would just see a lost
      // connection and retry.
      if (ending) socket.emit('session.end', ending);
      socket.disconnect(true);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  stops.push(() => new Promise((resolve) => void io.close(() => resolve())));
  return { url, connections: () => connections };
}

function channelTo(url: string) {
  const channel = new Channel(() => url);
  stops.push(async () => channel.disconnect());
  return channel;
}

const seconds = (n: number) => new Promise((resolve) => setTimeout(resolve, n * 1000));

describe('a server that ends each connection at once', () => {
  it('is tried again later and later, never in a loop', async () => {
    const server = await refusingServer();
    channelTo(server.url).register('token');
    await seconds(3);
    // waits of at most 0.5, 1, 2 s: four connections in three seconds, however fast the machine
    expect(server.connections()).toBeGreaterThanOrEqual(1);
    // Even the shortest waits, 0.25, 0.5 and 1 s, are followed by one of at least 2 s, which puts
    // a fifth connection past 3 s.
    expect(server.connections()).toBeLessThanOrEqual(4);
  });

  it('that says why is not tried again, and the reason is told once', async () => {
    const server = await refusingServer({ reason: 'suspended', until: null });
    const channel = channelTo(server.url);
    const endings: unknown[] = [];
    channel.onEnded((ending) => endings.push(ending));
    channel.register('token');
    await expect.poll(() => endings).toEqual([{ reason: 'suspended', until: null }]);
    // Outlasts the first retry wait of at most 0.5 s, so a retry would show in the count.
    await seconds(1.5);
    expect(server.connections()).toBe(1);
    expect(channel.connected).toBe(false);
  });
});
