import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import type { ServerEvent } from './events';
import type { Log } from './log';

/** Between processes: this process now holds sockets of a member, or no longer does. */
const HOLDS = 'lunesa:holds';
const RELEASES = 'lunesa:releases';
const channelOf = (process: string) => `lunesa:to:${process}`;
/** A process killed a moment ago counts until Redis notices, and its answer never comes. */
const HOLDS_WAIT_MS = 1000;

/** What a member's sockets on another process are sent: the member, the event, its payload. */
export type Relayed = [memberId: string, event: ServerEvent, payload: unknown];

export interface Relay {
  /** True when a socket of that member is on another process. */
  elsewhere(id: string): boolean;
  /** Sends the event to the member's sockets on other processes, if any. */
  send(id: string, event: ServerEvent, payload: unknown): void;
  /** This process holds a socket of the member: resolves once every other process knows it. */
  holds(id: string): Promise<void>;
  /** This process holds no socket of the member any more. */
  releases(id: string): void;
}

/**
 * What one process sends to members connected to others. Each process knows which processes hold each
 * member, told when a member's first socket arrives on one and its last leaves, and sends each process
 * one Redis message per turn carrying every event for its members, instead of a broadcast per event
 * that every process holding the room (the sender's own included) would decode. A registration is done
 * once every process has taken in its holding, so nothing sent to the member afterwards passes it by.
 */
export async function processRelay(
  io: Server,
  redis: Redis,
  subscriber: Redis,
  me: string,
  /** The members each live process holds, read once this one hears of every change. */
  holdings: () => Promise<[process: string, memberIds: string[]][]>,
  /** Hands what another process sent to this one's sockets. */
  deliver: (events: Relayed[]) => void,
  log: Log,
): Promise<Relay> {
  const holders = new Map<string, Set<string>>();
  const outboxes = new Map<string, Relayed[]>();
  let scheduled = false;

  const add = (process: string, id: string) => {
    if (process === me) return;
    const found = holders.get(id);
    if (found) found.add(process);
    else holders.set(id, new Set([process]));
  };
  const remove = (process: string, id: string) => {
    const found = holders.get(id);
    if (!found?.delete(process) || found.size > 0) return;
    holders.delete(id);
  };
  /** A process no one listens to any more has stopped: its members are not there. */
  const gone = (process: string) => {
    for (const id of [...holders.keys()]) remove(process, id);
  };

  io.on(HOLDS, (process: string, id: string, taken: () => void) => {
    add(process, id);
    taken();
  });
  io.on(RELEASES, (process: string, id: string) => remove(process, id));

  const mine = channelOf(me);
  subscriber.on('smessageBuffer', (channel: Buffer, message: Buffer) => {
    if (channel.toString() !== mine) return;
    try {
      deliver(JSON.parse(message.toString()) as Relayed[]);
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'Events from another process could not be handed on');
    }
  });
  await subscriber.ssubscribe(mine);
  // subscribed first, then read: a holding is either in what is read or heard of afterwards
  for (const [process, ids] of await holdings()) for (const id of ids) add(process, id);

  function flush() {
    scheduled = false;
    for (const [process, events] of outboxes) {
      redis.spublish(channelOf(process), JSON.stringify(events)).then(
        (listeners) => listeners === 0 && gone(process),
        (error: Error) => log.warn({ reason: error.message }, 'Events could not reach another process'),
      );
    }
    outboxes.clear();
  }

  return {
    elsewhere: (id) => holders.has(id),
    send(id, event, payload) {
      const processes = holders.get(id);
      if (!processes) return;
      for (const process of processes) {
        const outbox = outboxes.get(process);
        if (outbox) outbox.push([id, event, payload]);
        else outboxes.set(process, [[id, event, payload]]);
      }
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    async holds(id) {
      const taken = io.serverSideEmitWithAck(HOLDS, me, id).then(
        () => true,
        () => false,
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, HOLDS_WAIT_MS, false)));
      const inTime = await Promise.race([taken, late]);
      clearTimeout(timer);
      if (!inTime) log.warn({ memberId: id }, 'A connection was not taken in by every process in time');
    },
    releases: (id) => void io.serverSideEmit(RELEASES, me, id),
  };
}
