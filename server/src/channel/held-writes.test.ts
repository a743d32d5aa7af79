/*
 * Runs held writes over one real WebSocket on loopback, with a Socket.IO server and client in the
 * same process. Setup opens that single connection, and both tests share it, so the first must
 * leave it writable for the second. Order and completeness are judged by what the client hears,
 * packing by counting writes on the server's TCP socket.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { countWrites, heldWrites } from './held-writes';
import { collect } from '../channel.fixture';

const http = createServer();
const io = new Server(http);
let client: Socket;
let socket: ServerSocket;
let tcp: TcpSocket;

beforeAll(async () => {
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const connected = new Promise<ServerSocket>((resolve) => io.once('connection', resolve));
  const { port } = http.address() as AddressInfo;
  client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
  socket = await connected;
  // a WebSocket from its first request: that request's socket is the connection's
  tcp = socket.request.socket as TcpSocket;
  // The server may see the connection before the client does; waiting for a "connect" that has
  // already fired would never end.
  if (!client.connected) await new Promise<void>((resolve) => client.once('connect', resolve));
});
afterAll(async () => {
  client.close();
  await io.close();
});

test('what was held leaves in order once the work ends, and even when it fails', async () => {
  const heard = collect<number>(client, 'n');
  const held = heldWrites();
  await held.during(() => {
    held.hold(socket);
    for (const n of [1, 2, 3]) socket.emit('n', n);
  });
  await expect(
    held.during(() => {
      held.hold(socket);
      socket.emit('n', 4);
      throw new Error('the work failed');
    }),
  ).rejects.toThrow('the work failed');
  // Sent outside any hold: its arrival after 4 shows that the failed work left the socket
  // writable.
  socket.emit('n', 5);
  await expect.poll(() => heard).toEqual([1, 2, 3, 4, 5]);
});

test('ten events held leave in one write, where each would otherwise be a write of its own', async () => {
  const heard = collect<number>(client, 'n');
  const writes = countWrites(tcp);
  for (let n = 0; n < 10; n++) socket.emit('n', n);
  await expect.poll(() => heard.length).toBe(10);
  const unheld = writes();

  const held = heldWrites();
  const before = writes();
  await held.during(() => {
    held.hold(socket);
    for (let n = 10; n < 20; n++) socket.emit('n', n);
  });
  // Counted only once all twenty have arrived, so a straggling write would show: 10 before, 11
  // after, hence 1.
  await expect.poll(() => heard).toEqual(Array.from({ length: 20 }, (_, n) => n));
  expect({ unheld, held: writes() - before }).toEqual({ unheld: 10, held: 1 });
});
