import type { Socket as TcpSocket } from 'node:net';
import type { Server, Socket } from 'socket.io';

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
