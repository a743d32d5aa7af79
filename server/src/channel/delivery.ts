import type { SessionEnding } from '../../../wire/channel';
import { emitAs, type ChannelSocket, type ServerEvent, type ServerPayload } from './events';
import { heldWrites, type HeldWrites } from './held-writes';
import type { Relay, Relayed } from './process-relay';

/** Why the server ends a member's connections, said before it does: the app then stops reconnecting. */
export type Ending = SessionEnding;

const SESSION_END: ServerEvent = 'session.end';

/** Joins this process to the others: a relay that hands `receive` what they send to this process's sockets. */
export type RelayTo = (receive: (events: Relayed[]) => void) => Promise<Relay>;

/**
 * Where each member's sockets are, and getting events to them: straight to each of their sockets on this
 * process (cheaper than a room broadcast when a member has one or two), and through the relay to the
 * processes holding others: every event for a member takes that one path. What is sent during `inOneWrite`
 * (a stored batch's acknowledgements and deliveries), and what other processes send in one turn, leaves
 * each socket in one write.
 */
export async function delivery(relayTo: RelayTo | null) {
  const here = new Map<string, Set<ChannelSocket>>();
  const batch = heldWrites();
  const fromElsewhere = heldWrites();

  const toSocketsHere = (holder: HeldWrites, id: string, event: ServerEvent, payload: unknown) => {
    for (const socket of here.get(id) ?? []) {
      holder.hold(socket);
      emitAs(socket, event, payload);
    }
  };
  /** Says why, then ends each socket of the member here (what is held leaves before the socket closes). */
  const endHere = (holder: HeldWrites, id: string, ending: unknown) => {
    for (const socket of [...(here.get(id) ?? [])]) {
      holder.hold(socket);
      emitAs(socket, SESSION_END, ending);
      socket.disconnect(true);
    }
  };
  const relay =
    relayTo &&
    (await relayTo((events) => {
      // each process's share of a turn arrives in one message
      fromElsewhere.forThisTurn();
      for (const [id, event, payload] of events) {
        if (event === SESSION_END) endHere(fromElsewhere, id, payload);
        else toSocketsHere(fromElsewhere, id, event, payload);
      }
    }));

  return {
    /**
     * The socket gets what is sent to its member from now on. For the member's first socket here, resolves
     * once every other process knows to send their events here, so that none passes them by.
     */
    add(id: string, socket: ChannelSocket): Promise<void> {
      const sockets = here.get(id);
      if (sockets) {
        sockets.add(socket);
        return Promise.resolve();
      }
      here.set(id, new Set([socket]));
      return relay?.holds(id) ?? Promise.resolve();
    },
    /** True when that was the member's last socket here. */
    remove(id: string, socket: ChannelSocket): boolean {
      const sockets = here.get(id);
      if (!sockets?.delete(socket) || sockets.size > 0) return false;
      here.delete(id);
      relay?.releases(id);
      return true;
    },
    /** The member's sockets on this process. */
    socketsHere: (id: string): ReadonlySet<ChannelSocket> => here.get(id) ?? new Set(),
    /** Some socket of the member is on another process. */
    elsewhere: (id: string) => relay?.elsewhere(id) ?? false,
    /** Some socket of the member is on this process or another. */
    reaches: (id: string) => here.has(id) || (relay?.elsewhere(id) ?? false),
    toMember<E extends ServerEvent>(id: string, event: E, payload: ServerPayload<E>) {
      toSocketsHere(batch, id, event, payload);
      relay?.send(id, event, payload);
    },
    /** Ends every socket of the member, here and on other processes, saying why first. */
    end(id: string, ending: Ending) {
      endHere(batch, id, ending);
      relay?.send(id, SESSION_END, ending);
    },
    /** To that socket alone, with what else it is sent meanwhile. */
    toSocket<E extends ServerEvent>(socket: ChannelSocket, event: E, payload: ServerPayload<E>) {
      batch.hold(socket);
      emitAs(socket, event, payload);
    },
    inOneWrite: <T>(work: () => T | Promise<T>): Promise<T> => batch.during(work),
  };
}

export type Delivery = Awaited<ReturnType<typeof delivery>>;
