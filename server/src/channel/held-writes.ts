import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { dirname, join } from 'node:path';
import { Server, type Socket } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { StartupError } from '../start-up';

/**
 * The versions whose internals holding was made for (pinned in package.json): Engine.IO's connection and
 * transport, and the TCP socket that ws keeps in a private field.
 */
const MADE_FOR = { 'engine.io': '6.6.13', ws: '8.23.4' };
/** Events held in the start-up check. */
const CHECKED_EVENTS = 3;
const CHECK_MS = 10_000;

/** The parts of Engine.IO's connection that holding writes needs; not in its typings. */
interface Connection {
  readyState: string;
  flush(): void;
  transport: { name: string; writable: boolean; socket?: { _socket?: TcpSocket } };
}

interface Held {
  connection: Connection;
  tcp: TcpSocket;
  writable: boolean;
}

/**
 * Gathers what is sent to each WebSocket during one step of work, then lets it leave in one system call
 * per socket instead of one per event: a socket write costs far more than the event it carries, and a
 * busy channel sends each socket several events at once (presence, acknowledgements, deliveries, counts).
 * The events and their order are unchanged; only their packing into TCP writes differs. Sockets on
 * long-polling need none of this: each of their answers already carries every packet waiting.
 */
export function heldWrites() {
  const held = new Map<Socket, Held>();
  let holding = false;
  return {
    /** `hold` for each socket of this process in that room. */
    holdRoom(io: Server, room: string) {
      const { adapter, sockets } = io.of('/');
      for (const id of adapter.rooms.get(room) ?? []) {
        const socket = sockets.get(id);
        if (socket) this.hold(socket);
      }
    },
    /** From now on, `hold` holds. */
    begin() {
      holding = true;
    },
    /** Until `release`, what is sent to this socket waits (outside `begin` … `release`, nothing does). */
    hold(socket: Socket) {
      if (!holding || held.has(socket)) return;
      const connection = socket.conn as unknown as Connection;
      const tcp = connection.transport.socket?._socket;
      if (connection.transport.name !== 'websocket' || !tcp || connection.readyState !== 'open') return;
      held.set(socket, { connection, tcp, writable: connection.transport.writable });
      tcp.cork();
      // Engine.IO keeps what it is given while its transport is not writable
      connection.transport.writable = false;
    },
    /** Holds until the end of this turn of the event loop: what several events send meanwhile leaves together. */
    forThisTurn() {
      if (holding) return;
      this.begin();
      setImmediate(() => this.release());
    },
    /** Holds for the length of `work`, and lets everything go even when it fails. */
    async during<T>(work: () => T | Promise<T>): Promise<T> {
      this.begin();
      try {
        return await work();
      } finally {
        this.release();
      }
    },
    /** Everything held leaves, each socket's share in one write. */
    release() {
      holding = false;
      for (const { connection, tcp, writable } of held.values()) {
        // one that was busy writing has been made writable by its own write's end, or will be
        if (writable) {
          connection.transport.writable = true;
          connection.flush();
        }
        tcp.uncork();
      }
      held.clear();
    },
  };
}

export type HeldWrites = ReturnType<typeof heldWrites>;

/** How many writes the stream has handed to the system so far: one per `write`, or one for all that a cork held. */
export function countWrites(tcp: TcpSocket): () => number {
  let writes = 0;
  const stream = tcp as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  for (const method of ['_write', '_writev'] as const) {
    const original = stream[method].bind(tcp);
    stream[method] = (...args) => {
      writes++;
      original(...args);
    };
  }
  return () => writes;
}

/**
 * Holding leans on internals of Engine.IO and ws that no release promises to keep: should they change, it
 * would silently hold nothing and the channel would fall far behind under load. So the server holds a few
 * events on a loopback connection of its own before it starts, and refuses to start unless they leave in
 * one write.
 */
export async function checkHeldWrites(): Promise<void> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, transports: ['websocket'] });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    // a worker's own port, not one shared through the primary: the connection must come back here
    http.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve);
  });
  const connected = new Promise<Socket>((resolve) => io.once('connection', resolve));
  const client = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
    transports: ['websocket'],
    reconnection: false,
  });
  let heard = 0;
  const allHeard = new Promise((resolve) =>
    client.on('check', () => ++heard === CHECKED_EVENTS && resolve(null)),
  );
  const checked = (async () => {
    const socket = await connected;
    // the server's own first packets have left: nothing is being written
    if (!client.connected) await new Promise<void>((resolve) => client.once('connect', resolve));
    // a WebSocket from its first request: that request's socket is the connection's
    const writes = countWrites(socket.request.socket as TcpSocket);
    const held = heldWrites();
    await held.during(() => {
      held.hold(socket);
      for (let n = 0; n < CHECKED_EVENTS; n++) socket.emit('check', n);
    });
    // counted once all have arrived: what a hold failed to gather would leave later, one by one
    await allHeard;
    return writes();
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, CHECK_MS, 'late')));
  try {
    const writes = await Promise.race([checked, late]);
    if (writes !== 1)
      throw new StartupError(notHeld(writes === 'late' ? 'never arrived' : `left in ${writes} writes`));
  } finally {
    clearTimeout(timer);
    client.close();
    await io.close();
  }
}

function notHeld(outcome: string): string {
  const installed = Object.keys(MADE_FOR).map((name) => `${name} ${installedVersion(name)}`);
  const madeFor = Object.entries(MADE_FOR).map(([name, version]) => `${name} ${version}`);
  const changed = installed.join() !== madeFor.join();
  return (
    `The channel cannot hold its writes with ${installed.join(' and ')}: ${CHECKED_EVENTS} events held ${outcome}. ` +
    (changed
      ? `Its held writes are made for ${madeFor.join(' and ')}: install the versions pinned in package.json, ` +
        'or adapt server/src/channel/held-writes.ts to the new ones.'
      : 'Something else in this process changes how sockets are written to (see server/src/channel/held-writes.ts).')
  );
}

/** The version of the package as Socket.IO finds it, or "unknown". */
function installedVersion(name: string): string {
  try {
    const socketIo = createRequire(import.meta.url).resolve('socket.io');
    const engine = createRequire(socketIo).resolve('engine.io');
    let folder = dirname(name === 'ws' ? createRequire(engine).resolve('ws') : engine);
    for (; folder !== dirname(folder); folder = dirname(folder)) {
      try {
        const found = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
          name?: string;
          version?: string;
        };
        if (found.name === name) return found.version ?? 'unknown';
      } catch {
        // no package.json at this level: one further up
      }
    }
  } catch {
    // not found where Socket.IO would find it
  }
  return 'unknown';
}
