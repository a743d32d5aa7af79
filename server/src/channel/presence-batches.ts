import type { ChannelServer, ChannelSocket } from './events';
import { heldWrites } from './held-writes';
import type { Metrics } from '../ops/metrics';
import type { Presence } from './presence';
import type { Brief } from '../records';
import type { Log } from './log';

/** Presence changes coming faster than this are told together. */
const WINDOW_MS = 50;
/** Between processes: a batch of presence changes, for each process to tell its own sockets. */
const PRESENCE = 'lunesa:presence';

interface News {
  event: 'user.new' | 'user.disconnect';
  brief: Brief;
  /** Rooms of the members who must not hear of it (blocks). */
  except: string[];
}

interface Newcomer {
  socket: ChannelSocket;
  memberId: string;
  /** Members whom this one must not see. */
  hidden: Set<string>;
}

/**
 * Presence is told in batches: at the next turn of the event loop, and at most once per window while
 * changes pour in. Every member still gets one "user.new" or "user.disconnect" per change, but a batch
 * reaches each socket in one write instead of one per change: a thousand members arriving at once cost
 * a few thousand writes, not a million. Sockets registered meanwhile join the audience (`room`) only
 * after the batch is told, and get the "users" of that moment: none hears of an arrival its list holds.
 * Other processes get each batch in one message, and tell it their sockets in one write each too.
 */
export function presenceBatches(
  io: ChannelServer,
  presence: Presence,
  room: string,
  log: Log,
  metrics: Pick<Metrics, 'presenceBatches' | 'presenceChanges'>,
  { acrossProcesses }: { acrossProcesses: boolean },
) {
  if (acrossProcesses) io.on(PRESENCE, (told: News[]) => tellHere(told));
  let news: News[] = [];
  let newcomers: Newcomer[] = [];
  let scheduled = false;
  let lastTold = 0;

  // at once when all is quiet; under a wave of arrivals, at most once per window
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    const run = () => {
      scheduled = false;
      lastTold = Date.now();
      tell().catch((error: Error) => log.warn({ reason: error.message }, 'Presence could not be told'));
    };
    const wait = lastTold + WINDOW_MS - Date.now();
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  }

  async function tell() {
    const told = news;
    const arriving = newcomers;
    news = [];
    newcomers = [];
    metrics.presenceBatches.inc();
    metrics.presenceChanges.inc(told.length);
    // read before anything else can change it: what was told before joining and the list agree
    const everyone = arriving.length ? presence.online() : Promise.resolve([]);
    if (told.length) {
      tellHere(told);
      if (acrossProcesses) io.serverSideEmit(PRESENCE, told);
    }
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

  /** To this process's sockets; several changes reach each socket in one write. */
  function tellHere(told: News[]) {
    const held = heldWrites();
    if (told.length > 1) {
      held.begin();
      held.holdRoom(io, room);
    }
    try {
      for (const { event, brief, except } of told) io.local.to(room).except(except).emit(event, brief);
    } finally {
      held.release();
    }
  }

  return {
    /** A member came online or went offline everywhere. */
    tell(event: News['event'], brief: Brief, except: string[]) {
      news.push({ event, brief, except });
      schedule();
    },
    /** A socket registered: it hears of presence, and gets the list of those connected, from the next turn. */
    welcome(socket: ChannelSocket, memberId: string, hidden: Set<string>) {
      newcomers.push({ socket, memberId, hidden });
      schedule();
    },
  };
}

export type PresenceBatches = ReturnType<typeof presenceBatches>;
