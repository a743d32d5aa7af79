import type { Server, Socket } from 'socket.io';
import type { Presence } from './presence';
import type { Brief } from './records';

interface Log {
  warn(details: object, message: string): void;
}

interface News {
  event: 'user.new' | 'user.disconnect';
  brief: Brief;
  /** Rooms of the members who must not hear of it (blocks). */
  except: string[];
}

interface Newcomer {
  socket: Socket;
  memberId: string;
  /** Members whom this one must not see. */
  hidden: Set<string>;
}

/**
 * Presence is told once per turn of the event loop. Every member still gets one "user.new" or
 * "user.disconnect" per change, but all of a turn's changes reach a socket together, in one write
 * instead of one each; a thousand members arriving at once cost a thousand writes, not a million.
 * Sockets registered during the turn join the audience (`room`) only after that turn's changes are
 * told, and get the "users" of that moment: none hears of an arrival its list already holds.
 */
export function presenceBatches(io: Server, presence: Presence, room: string, log: Log) {
  let news: News[] = [];
  let newcomers: Newcomer[] = [];
  let scheduled = false;

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      tell().catch((error: Error) => log.warn({ reason: error.message }, 'Presence could not be told'));
    });
  }

  async function tell() {
    const told = news;
    const arriving = newcomers;
    news = [];
    newcomers = [];
    // read before anything else can change it: what was told before joining and the list agree
    const everyone = arriving.length ? presence.online() : Promise.resolve([]);
    for (const { event, brief, except } of told) io.to(room).except(except).emit(event, brief);
    const connected = await everyone;
    for (const { socket, memberId, hidden } of arriving) {
      if (!socket.connected) continue;
      void socket.join(room);
      socket.emit(
        'users',
        connected.filter((other) => other._id !== memberId && !hidden.has(other._id)),
      );
    }
  }

  return {
    /** A member came online or went offline everywhere. */
    tell(event: News['event'], brief: Brief, except: string[]) {
      news.push({ event, brief, except });
      schedule();
    },
    /** A socket registered: it hears of presence, and gets the list of those connected, from the next turn. */
    welcome(socket: Socket, memberId: string, hidden: Set<string>) {
      newcomers.push({ socket, memberId, hidden });
      schedule();
    },
  };
}
