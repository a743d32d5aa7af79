// A real server on a free loopback port with a fresh data folder, and members stored straight into it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer, type LunesaServer } from './app';
import { newId, now } from './db/ids';
import { probes } from './db/probes';
import { loadSettings } from './settings';
import { freshDatabase } from './testing/databases';

export interface TestMember {
  _id: string;
  username: string;
  email: string;
  token: string;
}

export interface Running {
  server: LunesaServer;
  url: string;
  /** The settings that point a command at this server's data: its folder and, on PostgreSQL, its database. */
  dataEnv: Record<string, string>;
  /** Reads and arrangements of stored data that the API does not offer. */
  probes: ReturnType<typeof probes>;
  member(fields?: { playerId?: string; picture?: string }): Promise<TestMember>;
  /** Likes both ways: the two may message each other. */
  match(a: TestMember, b: TestMember): Promise<void>;
  /** A connected channel client, closed with the server. */
  socket(): Promise<Socket>;
  /** A registered channel client and the "users" it was answered with. */
  registered(member: TestMember): Promise<{ socket: Socket; users: { _id: string }[] }>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-test-'));
  const database = env.DATABASE_URL ? null : await freshDatabase(env.DATA_DIR);
  // tests send messages far faster than members type, unless they test the message budget
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    MESSAGE_BURST: '100000',
    ...database?.env,
    ...env,
  });
  const server = await buildServer(settings);
  const url = await server.listen();
  const sockets: Socket[] = [];
  let count = 0;

  const running: Running = {
    server,
    url,
    dataEnv: { DATA_DIR: dataDir, ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}) },
    probes: probes(server.store),
    async member(fields = {}) {
      const _id = newId();
      const username = `member${++count}_${_id.slice(0, 6)}`;
      const email = `${username}@example.test`;
      await running.probes.addMember({ id: _id, username, ...fields, at: now() });
      return { _id, username, email, token: await server.ctx.tokens.issue(_id) };
    },
    async match(a, b) {
      await server.ctx.db.votes.like(a._id, b._id);
      await server.ctx.db.votes.like(b._id, a._id);
    },
    async socket() {
      const socket = connect(url, { path: '/socket.io', transports: ['websocket'], reconnection: false });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      return socket;
    },
    async registered(member) {
      const socket = await running.socket();
      const users = next<{ _id: string }[]>(socket, 'users');
      socket.emit('user.register', { token: member.token });
      return { socket, users: await users };
    },
    async stop() {
      for (const socket of sockets) socket.close();
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}

/** The token with its signature changed where every bit counts: its last characters may carry padding only. */
export function forged(token: string): string {
  const at = token.lastIndexOf('.') + 10;
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
}

/** What the app emits as "message.new": `from` sends `body` to `to`, signed with `from`'s token unless told. */
export function outgoing(
  from: { _id: string; token: string },
  to: { _id: string },
  body: string,
  at: string,
  token = from.token,
) {
  return {
    read: false,
    sent: false,
    at,
    body,
    from: { _id: from._id },
    to: { _id: to._id },
    token,
    stamp: 1,
  };
}

/** The next payload of that event. */
export function next<T = Record<string, unknown>>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** Every payload of that event from now on, in arrival order. */
export function collect<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}
