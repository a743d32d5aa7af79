import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';
import type { Refusal, SessionEnding } from '../../wire/channel';
import { isActive, suspensionOf, type ChannelCache } from './channel-cache';
import {
  emitAs,
  type AppEvent,
  type AppEventCheck,
  type AppPayload,
  type ChannelServer,
  type ChannelSocket,
  type ServerEvent,
  type ServerPayload,
} from './channel-events';
import type { Context, Realtime } from './context';
import type { Change } from './db/changes';
import { isId, now } from './db/ids';
import { isMessageTime, messageRecord } from './db/messages';
import type { MessageRow, NewMessage, Outcome } from './db/messages';
import { localPresence, redisPresence } from './presence';
import { heldWrites, holdWritesFromElsewhere, type HeldWrites } from './held-writes';
import { presenceBatches } from './presence-batch';
import { processRelay, type Relay } from './process-relay';
import { aliasedMember, brief, seenBy, type Brief } from './records';

interface Log {
  warn(details: object, message: string): void;
}

/** Every registered socket, whoever its member: presence goes to them only. */
const MEMBERS = 'members';
const memberRoom = (id: string) => `member:${id}`;
/** Between processes: a change that drops the channel's copies of a member's or a pair's facts. */
const FORGET = 'lunesa:forget';

/** How long a shutdown waits for the clients on long-polling to come and hear that they must leave. */
const POLLING_TOLD_MS = 3000;

/** Messages stored in one statement at most: a backlog is worked off in statements of a bounded size. */
const MAX_BATCH = 2000;
/** A chat picture is sent as the URL of the uploaded file. */
const PICTURE_URL = /^https?:\/\/[^/\s]+\/pictures\/[\w-]+\.jpg$/;
/** Verified tokens remembered, so that a busy chat does not check the same signature again and again. */
const TOKEN_CACHE_SIZE = 10_000;
/** A message written on a clock this far ahead of ours is refused: its `at` would pin the conversation. */
const MAX_AHEAD_MS = 5 * 60_000;
/** A message written offline this long ago is refused; anything younger still goes through. */
const MAX_AGE_MS = 30 * 24 * 3600_000;
/** Waits before each new try of a batch the store failed to take; then its senders are told. */
const STORE_RETRIES_MS = [250, 1000, 4000];
/** A member's typing is passed on at most this often. */
const TYPING_EVERY_MS = 1000;

/** Why a message was not stored, in English beside the reason the app says in the member's words. */
const REFUSALS: Record<Refusal, string> = {
  session: 'The token is not the sender’s, or no longer holds',
  invalid: 'Not a message this server takes',
  time: 'at is more than 5 minutes ahead of the server’s clock, or older than 30 days',
  budget: 'Too many messages: wait a moment before sending more',
  unreachable: 'The receiver can no longer receive messages',
  'not-matched': 'Messages go only between matched members',
  'same-at': 'Another message of yours has this at: send it with its own',
  store: 'The message could not be stored: send it again',
};
export type { Refusal };

/** Why the server ends a member's connections, said before it does: the app then stops reconnecting. */
export type Ending = SessionEnding;

interface Incoming extends NewMessage {
  token: string;
}

type Socket = ChannelSocket;

/**
 * The chat channel: presence, messages (stored once per sender and `at`, acknowledged after they
 * are stored, delivered without the sender's token), read receipts from the receiver alone, and the
 * receiver's unread count with the sender ("conversation.unread") after each of those.
 */
export async function attachRealtime(
  io: ChannelServer,
  ctx: Context,
  isAppEvent: AppEventCheck,
  log: Log = consoleLog,
  shared: { redis: Redis; subscriber: Redis } | null = null,
): Promise<Realtime & { drain(): Promise<void>; close(): Promise<void> }> {
  // this process's sockets of each member, and when every other process knows it has them;
  // `presence` knows those of every process
  const online = new Map<string, { brief: Brief; sockets: Set<Socket>; known: Promise<void> }>();
  const redis = shared?.redis ?? null;
  const me = randomBytes(8).toString('hex');
  const sharedPresence = redis && redisPresence(redis, me, (brief) => void departed(brief));
  const presence = sharedPresence || localPresence();
  const { cache } = ctx;
  const memberOf = tokenCache(ctx, cache);
  const person = async (id: string) => (await cache.member(id))?.brief ?? null;
  // a change committed here is taken in by every process before the write that made it is answered
  ctx.db.changes.listen(async (change) => {
    if (!redis) return;
    await io.serverSideEmitWithAck(FORGET, change).catch((error: Error) => {
      log.warn({ reason: error.message }, 'A change was not taken in by every process in time');
    });
  });
  io.on(FORGET, (change: Change, taken: () => void) => {
    cache.forget(change);
    taken();
  });
  // a stored batch's acknowledgements and deliveries leave each socket in one write, and so do those
  // coming from other processes in one turn
  const held = heldWrites();
  if (redis) holdWritesFromElsewhere(io);
  const writes = batchedWriter(ctx, log, held, {
    delivered,
    notStored: (message, origin) => refuse(origin, message, 'store'),
    afterBatch: () => tellUnread(),
  });
  const told = presenceBatches(io, presence, MEMBERS, log, ctx.metrics);
  const fromElsewhere = heldWrites();
  const relay: Relay | null =
    shared &&
    sharedPresence &&
    (await processRelay(
      io,
      shared.redis,
      shared.subscriber,
      me,
      sharedPresence.holdings,
      (events) => {
        // each process's share of a turn arrives in one message; those of one turn leave each socket in one write
        fromElsewhere.forThisTurn();
        for (const [id, event, payload] of events) toLocalSockets(fromElsewhere, id, event, payload);
      },
      log,
    ));

  // a process shutting down sends its clients elsewhere, and only stops once what they sent is handled
  let draining = false;
  let inHand = 0;
  // a polling client's next request then opens a connection of its own, which reaches another process
  io.engine.on('headers', (headers: Record<string, string>) => {
    if (draining) headers.Connection = 'close';
  });

  io.on('connection', (socket) => {
    if (draining) return void socket.disconnect(true);
    let memberId: string | undefined;
    // Events of one socket are handled in arrival order, so a registration is done before what follows it.
    let queue = Promise.resolve();
    /** Handles the event once its payload is checked; one that is not what the app sends goes to `unreadable`. */
    const handle = <E extends AppEvent>(
      event: E,
      handler: (payload: AppPayload<E>) => void | Promise<void>,
      unreadable?: (payload: unknown) => void,
    ) =>
      (socket.on as (event: E, listener: (payload: unknown) => void) => void)(event, (payload) => {
        inHand += 1;
        queue = queue
          .then(() => (isAppEvent(event, payload) ? handler(payload) : unreadable?.(payload)))
          .catch((error: Error) => log.warn({ event, reason: error.message }, 'A channel event failed'))
          .finally(() => (inHand -= 1));
      });

    // an app out of sight (a hidden tab) gets its notices from the browser's service worker too
    handle('app.visibility', ({ visible }) => {
      socket.data.outOfSight = !visible;
    });

    handle('user.register', async ({ token }) => {
      const id = await memberOf(token);
      if (!id) return end(socket, { reason: 'signed-out' });
      // a suspended member's cached token and sockets must not outlive the suspension
      const member = await cache.member(id);
      if (member && !isActive(member))
        return end(socket, { reason: 'suspended', until: suspensionOf(member) ?? null });
      // presence goes to everyone: the member as others see them
      const me = await brief(ctx, id, null);
      if (!me || !socket.connected) return;
      if (memberId && memberId !== id) leave(socket, memberId);
      memberId = id;
      void socket.join(memberRoom(id));
      cache
        .warm(id)
        .catch((error: Error) => log.warn({ reason: error.message }, 'The channel could not read ahead'));
      const blocked = await ctx.db.blocks.eitherWay(id);
      const entry = online.get(id);
      if (entry) {
        entry.brief = me;
        entry.sockets.add(socket);
        await entry.known;
      } else {
        const known = (async () => {
          const first = await presence.join(me);
          // what other processes send to the member from now on reaches this process
          await relay?.holds(id);
          if (first) told.tell('user.new', me, [...blocked].map(memberRoom));
        })();
        online.set(id, { brief: me, sockets: new Set([socket]), known });
        await known;
      }
      told.welcome(socket, id, blocked);
    });

    handle(
      'message.new',
      async (payload) => {
        const message = incoming(payload);
        if (!message) return refuseUnreadable(socket, payload);
        const refusal = await refusalOf(message);
        if (refusal) return refuse(socket, message, refusal);
        writes.add(message, socket);
      },
      (payload) => refuseUnreadable(socket, payload),
    );

    handle('message.have.read', async ({ from, at }) => {
      const senderId = memberIdOf(from);
      if (!memberId || senderId === undefined || !isMessageTime(at)) return;
      const row = await ctx.db.messages.find(senderId, at);
      if (!row || row.receiver_id !== memberId) return;
      if (await blockedBetween(memberId, row.sender_id)) return;
      const changed = await ctx.db.messages.markRead(row.id);
      const record = await recordOf({ ...row, read: 1 }, row.sender_id);
      if (record) toMember(row.sender_id, 'message.read.success', record);
      if (changed) await unreadChanged(memberId, row.sender_id);
    });

    handle('user.typing', (payload) => {
      const to = memberIdOf(payload.to);
      if (memberId && to) return passTyping(memberId, to);
    });

    socket.on('disconnect', () => {
      if (memberId) leave(socket, memberId);
      memberId = undefined;
    });
  });

  /** Why the message may not be stored, checked from the cheapest fact to the dearest; null when it may. */
  async function refusalOf(message: Incoming): Promise<Refusal | null> {
    if ((await memberOf(message.token)) !== message.senderId) return 'session';
    if (!withinClock(message.at)) return 'time';
    if (!(await ctx.messageBudget.take(message.senderId))) return 'budget';
    const [sender, receiver] = await Promise.all([
      cache.member(message.senderId),
      cache.member(message.receiverId),
    ]);
    if (!sender || !isActive(sender)) return 'session';
    if (!receiver || !isActive(receiver)) return 'unreachable';
    if (!(await cache.mayMessage(message.senderId, message.receiverId))) return 'not-matched';
    return null;
  }

  /** A block stops everything between the two, read receipts included. */
  async function blockedBetween(a: string, b: string): Promise<boolean> {
    // those who may write to each other have no block between them: no query for the usual case
    return !(await cache.mayMessage(a, b)) && (await ctx.db.blocks.between(a, b));
  }

  // when each member's typing was last passed on
  const typingAt = new Map<string, number>();

  /** Never stored; at most one a second per member, and only to someone they may write to. */
  async function passTyping(from: string, to: string) {
    if (!(await cache.mayMessage(from, to))) return;
    const at = Date.now();
    if (at - (typingAt.get(from) ?? -Infinity) < TYPING_EVERY_MS) return;
    if (typingAt.size > 10_000) {
      for (const [id, last] of typingAt) if (at - last >= TYPING_EVERY_MS) typingAt.delete(id);
    }
    typingAt.set(from, at);
    toMember(to, 'user.typing', { from: { _id: from } });
  }

  // Straight to each socket of this process (cheaper than a room broadcast when a member has one or
  // two), and through the relay to the processes holding others.
  function toMember<E extends ServerEvent>(id: string, event: E, payload: ServerPayload<E>) {
    toLocalSockets(held, id, event, payload);
    relay?.send(id, event, payload);
  }

  function toLocalSockets(holder: HeldWrites, id: string, event: ServerEvent, payload: unknown) {
    for (const socket of online.get(id)?.sockets ?? []) {
      holder.hold(socket);
      emitAs(socket, event, payload);
    }
  }

  function leave(socket: Socket, id: string) {
    void socket.leave(MEMBERS);
    void socket.leave(memberRoom(id));
    const entry = online.get(id);
    if (!entry?.sockets.delete(socket) || entry.sockets.size > 0) return;
    online.delete(id);
    relay?.releases(id);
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
      await ctx.db.members.setLastOnline(brief._id, now());
    } catch (error) {
      // a full disk loses the time last seen, not the departure
      log.warn({ reason: (error as Error).message }, 'The time last seen could not be stored');
    }
    try {
      told.tell('user.disconnect', brief, await blockedRooms(brief._id));
    } catch (error) {
      // the store is closing: those still connected are being disconnected too
      log.warn({ reason: (error as Error).message }, 'A departure was not stored');
    }
  }

  /** The rooms of the members who blocked, or were blocked by, that member: presence skips them. */
  async function blockedRooms(id: string): Promise<string[]> {
    return [...(await ctx.db.blocks.eitherWay(id))].map(memberRoom);
  }

  /**
   * Every app of the member connected here is out of sight. Apps connected through another process say
   * nothing here: while one is connected, its member is told by the app alone.
   */
  function outOfSight(id: string): boolean {
    const sockets = online.get(id)?.sockets;
    if (!sockets?.size || relay?.elsewhere(id)) return false;
    return [...sockets].every((socket) => socket.data.outOfSight === true);
  }

  /** No acknowledgement: the sender's app marks the message not sent, and says why. */
  function refuse(socket: Socket, message: Pick<NewMessage, 'at' | 'receiverId'>, reason: Refusal) {
    const to = message.receiverId ? { _id: message.receiverId } : {};
    socket.emit('message.send.error', { at: message.at, to, reason, error: REFUSALS[reason] });
  }

  /** A payload that is no message is answered when it names an `at` the app could know it by. */
  function refuseUnreadable(socket: Socket, payload: unknown) {
    const at = field(payload, 'at');
    if (isMessageTime(at))
      refuse(socket, { at, receiverId: memberIdOf(field(payload, 'to')) ?? '' }, 'invalid');
  }

  /** Says why, then ends the socket. */
  function end(socket: Socket, ending: Ending) {
    socket.emit('session.end', ending);
    socket.disconnect(true);
  }

  /**
   * After a batch is stored: acknowledge each message, deliver the new ones. A repeat is acknowledged
   * only when it is the stored message sent again; another message at the same `at` was not stored.
   */
  async function delivered(message: NewMessage, outcome: Outcome, unread: number, origin: Socket) {
    if (outcome === 'refused') return refuse(origin, message, await rowRefusal(message));
    const row = outcome === 'repeat' ? await ctx.db.messages.find(message.senderId, message.at) : undefined;
    if (row && (row.receiver_id !== message.receiverId || row.body !== message.body)) {
      return refuse(origin, message, 'same-at');
    }
    const stored = row ?? {
      sender_id: message.senderId,
      receiver_id: message.receiverId,
      ...message,
      read: 0,
    };
    const record = await recordOf(stored, message.senderId);
    if (!record) return;
    toMember(message.senderId, 'message.send.success', record);
    // a socket that sent with the sender's token without registering is answered too
    if (!online.get(message.senderId)?.sockets.has(origin)) {
      held.hold(origin);
      origin.emit('message.send.success', record);
    }
    if (outcome === 'repeat') return;
    if (online.has(message.receiverId) || relay?.elsewhere(message.receiverId)) {
      toMember(message.receiverId, 'message.me.new', (await recordOf(stored, message.receiverId))!);
      ctx.metrics.messagesDelivered.inc();
      if (outOfSight(message.receiverId)) notify(message, false);
      unreadAfterBatch.set(`${message.receiverId} ${message.senderId}`, {
        memberId: message.receiverId,
        partnerId: message.senderId,
        unread,
      });
    } else notify(message);
  }

  /** A row the store turned away: its receiver went meanwhile, or the store could not take it. */
  async function rowRefusal(message: NewMessage): Promise<Refusal> {
    const receiver = await cache.member(message.receiverId).catch(() => null);
    return receiver && isActive(receiver) ? 'store' : 'unreachable';
  }

  // the readers' unread counts, read with the batch and sent after its deliveries, in the same write
  const unreadAfterBatch = new Map<string, { memberId: string; partnerId: string; unread: number }>();

  /** The readers' new unread counts, after the deliveries of their batch. */
  function tellUnread() {
    for (const { memberId, partnerId, unread } of unreadAfterBatch.values()) {
      toMember(memberId, 'conversation.unread', { _id: partnerId, unread });
    }
    unreadAfterBatch.clear();
  }

  /** The reader's count of unread messages from that partner, sent whenever it changes. */
  async function unreadChanged(readerId: string, partnerId: string) {
    toMember(readerId, 'conversation.unread', {
      _id: partnerId,
      unread: await ctx.db.messages.unreadFrom(readerId, partnerId),
    });
  }

  // a member's notices leave in the order of the messages
  const noticesTo = new Map<string, Promise<void>>();

  /** Without `devices`, to the receiver's browsers alone: the member is on the channel, maybe out of sight. */
  function notify(message: NewMessage, devices = true) {
    const receiver = message.receiverId;
    const sent = (noticesTo.get(receiver) ?? Promise.resolve())
      .then(async () => {
        const sender = await person(message.senderId);
        if (!sender) return;
        const text = PICTURE_URL.test(message.body) ? 'Photo' : message.body.slice(0, 120);
        await ctx.notices.push(receiver, 'message', sender.username, text, message.senderId, { devices });
      })
      .catch((error: Error) => log.warn({ reason: error.message }, 'A notice could not be sent'));
    noticesTo.set(receiver, sent);
    void sent.then(() => noticesTo.get(receiver) === sent && noticesTo.delete(receiver));
  }

  /** The message as the viewer (its sender or its receiver) sees it: the other one under the alias. */
  async function recordOf(
    row: Pick<MessageRow, 'sender_id' | 'receiver_id' | 'at' | 'body' | 'read'>,
    viewerId: string,
  ) {
    const [from, to] = await Promise.all([person(row.sender_id), person(row.receiver_id)]);
    return from && to ? messageRecord({ id: 0, ...row }, seenBy(from, viewerId), seenBy(to, viewerId)) : null;
  }

  const isOnline = async (id: string) => online.has(id) || (redis !== null && (await presence.isOnline(id)));

  return {
    isOnline,
    connectedIds: async () => (await presence.online()).map((brief) => brief._id),
    disconnect(id, ending = { reason: 'signed-out' }) {
      // a socket that misses the reason registers again once, and is told then
      io.in(memberRoom(id)).emit('session.end', ending);
      io.in(memberRoom(id)).disconnectSockets(true);
    },
    tell: (id, event, payload) => toMember(id, event, payload),
    separate(a, b) {
      void (async () => {
        if (!(await isOnline(a)) || !(await isOnline(b))) return;
        const [first, second] = [await brief(ctx, a, null), await brief(ctx, b, null)];
        if (first && second) {
          toMember(a, 'user.disconnect', second);
          toMember(b, 'user.disconnect', first);
        }
      })().catch((error: Error) =>
        log.warn({ reason: error.message }, 'A block was not told on the channel'),
      );
    },
    lastOnline: async (id) =>
      (await isOnline(id)) ? now() : ((await ctx.db.members.row(id))?.last_online ?? null),
    async drain() {
      draining = true;
      // the app connects again soon after, and sends again what was not acknowledged: a repeat is stored once;
      // this process's sockets only (with Redis, `io.disconnectSockets` would end every process's)
      io.local.disconnectSockets(true);
      const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
      while (inHand > 0 || !writes.idle()) await pause();
      // a client on long-polling is told at its next request: its session ends once it has been
      const told = Date.now() + POLLING_TOLD_MS;
      while (io.engine.clientsCount > 0 && Date.now() < told) await pause();
    },
    close: () => presence.close(),
  };
}

/** The message the event carries, or null when its time or its members cannot be read. */
function incoming({ token, at, body, from, to }: AppPayload<'message.new'>): Incoming | null {
  const senderId = memberIdOf(from);
  const receiverId = memberIdOf(to);
  // U+0000 cannot be stored in a PostgreSQL text: no message holds it
  if (body.includes('\u0000')) return null;
  if (!isMessageTime(at) || !senderId || !receiverId) return null;
  return { token, at, body, senderId, receiverId };
}

/** Not written on a clock far ahead of ours, nor so long ago that it would rewrite a conversation's past. */
function withinClock(at: string): boolean {
  const age = Date.now() - Date.parse(at);
  return age >= -MAX_AHEAD_MS && age <= MAX_AGE_MS;
}

/** The member a record names: by its `_id`, or else by the alias other members know them by. */
function memberIdOf(person: unknown): string | undefined {
  const id = field(person, '_id');
  if (id !== undefined) return isId(id) ? id : undefined;
  return aliasedMember(field(person, 'email'));
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * The member a token belongs to, or null for a missing, forged or expired one, or one that a password
 * reset or the account's deletion has ended (checked on every use against the member's current version).
 */
function tokenCache(ctx: Context, cache: ChannelCache): (token: string) => Promise<string | null> {
  type Claims = Awaited<ReturnType<Context['tokens']['signed']>>;
  const known = new LRUCache<string, Claims>({
    max: TOKEN_CACHE_SIZE,
    ttl: ctx.tokens.ttlSeconds * 1000,
    // a token is kept no longer than it is good for; one that fails the check is not kept at all
    fetchMethod: async (token, _stale, { options }) => {
      const claims = await ctx.tokens.signed(token);
      options.ttl = Math.max(1, claims.exp * 1000 - Date.now());
      return claims;
    },
  });
  return async (token) => {
    let found: Claims | undefined;
    try {
      found = await known.fetch(token);
    } catch {
      return null;
    }
    if (!found || found.exp * 1000 <= Date.now()) return null;
    return (await cache.member(found.id))?.tokenVersion === found.v ? found.id : null;
  };
}

interface WriterHandlers {
  /** After a batch is stored, for each of its messages in arrival order. */
  delivered(message: NewMessage, outcome: Outcome, unread: number, origin: Socket): Promise<void>;
  /** For each message of a batch the store still refused after every try. */
  notStored(message: NewMessage, origin: Socket): void;
  afterBatch(): void;
}

/**
 * Messages are stored in batches, then handed on one by one in arrival order. One batch is stored at a
 * time; what arrives meanwhile makes the next one, so batches grow with the load and each costs one commit.
 * A batch the store fails to take is tried again a few times, then each of its senders is told.
 */
function batchedWriter(ctx: Context, log: Log, held: HeldWrites, handlers: WriterHandlers) {
  const pending: { message: NewMessage; origin: Socket }[] = [];
  let storing = false;
  let scheduled = false;
  // a batch is handed on after the one before it, while the next is being stored
  let handing = Promise.resolve();
  let toHandOn = 0;

  async function flush() {
    scheduled = false;
    if (storing || pending.length === 0) return;
    const batch = pending.splice(0, MAX_BATCH);
    ctx.metrics.writerQueue.set(pending.length);
    storing = true;
    const timed = ctx.metrics.batchSeconds.startTimer();
    const stored = await storeTrying(batch.map((b) => b.message));
    if (stored) {
      timed();
      ctx.metrics.messagesStored.inc(stored.outcomes.filter((outcome) => outcome === 'new').length);
    }
    storing = false;
    if (pending.length) void flush();
    toHandOn += 1;
    handing = handing
      .then(() => (stored ? handOn(batch, stored.outcomes, stored.unread) : tellNotStored(batch)))
      .finally(() => (toHandOn -= 1));
  }

  /** The batch stored, or null once every try failed (a failed try stores nothing: one transaction). */
  async function storeTrying(messages: NewMessage[]) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await ctx.db.messages.storeAndCount(messages);
      } catch (error) {
        const wait = STORE_RETRIES_MS[attempt];
        const reason = (error as Error).message;
        log.warn(
          { reason, messages: messages.length, attempt: attempt + 1 },
          wait === undefined ? 'Messages could not be stored' : 'Messages could not be stored, trying again',
        );
        if (wait === undefined) return null;
        await new Promise((resolve) => setTimeout(resolve, wait).unref());
      }
    }
  }

  async function handOn(
    batch: { message: NewMessage; origin: Socket }[],
    outcomes: Outcome[],
    unread: number[],
  ) {
    await held.during(async () => {
      for (const [i, { message, origin }] of batch.entries()) {
        try {
          await handlers.delivered(message, outcomes[i]!, unread[i]!, origin);
        } catch (error) {
          log.warn({ reason: (error as Error).message }, 'A stored message could not be handed on');
        }
      }
      handlers.afterBatch();
    });
  }

  async function tellNotStored(batch: { message: NewMessage; origin: Socket }[]) {
    await held.during(() => {
      for (const { message, origin } of batch) handlers.notStored(message, origin);
    });
  }

  return {
    /** Nothing waits to be stored or handed on. */
    idle: () => pending.length === 0 && !storing && !scheduled && toHandOn === 0,
    add({ senderId, receiverId, at, body }: NewMessage, origin: Socket) {
      pending.push({ message: { senderId, receiverId, at, body }, origin });
      ctx.metrics.writerQueue.set(pending.length);
      if (!scheduled && !storing) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    },
  };
}

const consoleLog: Log = { warn: (details, message) => console.warn(message, details) };
