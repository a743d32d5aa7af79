import { isActive, suspensionOf, type ChannelCache } from '../channel-cache';
import type { Repositories } from '../db';
import { now } from '../db/ids';
import type { Brief } from '../records';
import type { Delivery, Ending } from './delivery';
import type { ChannelSocket } from './events';
import type { Log } from './log';
import type { Presence } from './presence';
import type { PresenceBatches } from './presence-batches';
import type { MemberOf } from './tokens';

/** Every registered socket, whoever its member: presence goes to them only. */
export const MEMBERS = 'members';
const memberRoom = (id: string) => `member:${id}`;

export interface MembersNeeds {
  db: {
    blocks: Pick<Repositories['blocks'], 'eitherWay'>;
    members: Pick<Repositories['members'], 'setLastOnline' | 'row'>;
  };
  cache: Pick<ChannelCache, 'member' | 'warm'>;
  memberOf: MemberOf;
  /** Who is connected, on every process. */
  presence: Presence;
  told: PresenceBatches;
  deliver: Delivery;
  /** The member as others see them. */
  brief(id: string): Promise<Brief | null>;
  log: Log;
}

/**
 * Registration and presence: a socket registers with its member's token, is told who else is connected,
 * and its member's arrival and departure are told to everyone else (but those on either side of a block).
 * The member of each registered socket is in its `data.memberId`.
 */
export function channelMembers({ db, cache, memberOf, presence, told, deliver, brief, log }: MembersNeeds) {
  // the members with a socket here, as others see them, and when every process knows they are connected
  const arrived = new Map<string, { brief: Brief; known: Promise<void> }>();

  /** "user.register": a forged or outdated token, or a suspended member, ends the socket with the reason. */
  async function register(socket: ChannelSocket, token: string) {
    const id = await memberOf(token);
    if (!id) return end(socket, { reason: 'signed-out' });
    // a suspended member's cached token and sockets must not outlive the suspension
    const member = await cache.member(id);
    if (member && !isActive(member))
      return end(socket, { reason: 'suspended', until: suspensionOf(member) ?? null });
    const [me, blocked] = await Promise.all([brief(id), db.blocks.eitherWay(id)]);
    // no wait from here on until it counts as here: a socket gone meanwhile is never counted
    if (!me || !socket.connected) return;
    if (socket.data.memberId !== id) leave(socket);
    socket.data.memberId = id;
    void socket.join(memberRoom(id));
    cache
      .warm(id)
      .catch((error: Error) => log.warn({ reason: error.message }, 'The channel could not read ahead'));
    const reachable = deliver.add(id, socket);
    const entry = arrived.get(id);
    if (entry) {
      entry.brief = me;
      await entry.known;
    } else {
      const known = (async () => {
        const first = await presence.join(me);
        await reachable;
        if (first) told.tell('user.new', me, [...blocked].map(memberRoom));
      })();
      arrived.set(id, { brief: me, known });
      await known;
    }
    told.welcome(socket, id, blocked);
  }

  /** The socket is gone, or registers as another member. */
  function leave(socket: ChannelSocket) {
    const id = socket.data.memberId;
    if (!id) return;
    socket.data.memberId = undefined;
    void socket.leave(MEMBERS);
    void socket.leave(memberRoom(id));
    const entry = arrived.get(id);
    if (!deliver.remove(id, socket) || !entry) return;
    arrived.delete(id);
    void presence.leave(id).then(
      async (gone) => {
        if (gone) await departed(entry.brief);
      },
      (error: Error) => log.warn({ reason: error.message }, 'A departure was not shared'),
    );
  }

  /** The member is connected nowhere any more: the time is kept, and the others are told. */
  async function departed(brief: Brief) {
    try {
      await db.members.setLastOnline(brief._id, now());
    } catch (error) {
      // a full disk loses the time last seen, not the departure
      log.warn({ reason: (error as Error).message }, 'The time last seen could not be stored');
    }
    try {
      told.tell('user.disconnect', brief, [...(await db.blocks.eitherWay(brief._id))].map(memberRoom));
    } catch (error) {
      // the store is closing: those still connected are being disconnected too
      log.warn({ reason: (error as Error).message }, 'A departure was not stored');
    }
  }

  /** Says why, then ends the socket. */
  function end(socket: ChannelSocket, ending: Ending) {
    socket.emit('session.end', ending);
    socket.disconnect(true);
  }

  const isOnline = async (id: string) => deliver.socketsHere(id).size > 0 || (await presence.isOnline(id));

  return {
    register,
    leave,
    departed,
    isOnline,
    connectedIds: async () => (await presence.online()).map((brief) => brief._id),
    lastOnline: async (id: string) =>
      (await isOnline(id)) ? now() : ((await db.members.row(id))?.last_online ?? null),
  };
}
