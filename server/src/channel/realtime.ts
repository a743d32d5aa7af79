import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Context, Realtime } from '../context';
import type { Change } from '../db/changes';
import { brief } from '../records';
import { delivery } from './delivery';
import type { AppEvent, AppEventCheck, AppPayload, ChannelServer, ChannelSocket } from './events';
import { consoleLog, type Log } from './log';
import { channelMembers, MEMBERS } from './members';
import { messagePipeline } from './messages';
import { messageNotices } from './notices';
import { memberIdOf } from './payloads';
import { localPresence, redisPresence } from './presence';
import { presenceBatches } from './presence-batches';
import { processRelay } from './process-relay';
import { tokenCache } from './tokens';
import { typingNotices } from './typing';

export type { Ending } from './delivery';
export type { Refusal } from './messages';

/** Between processes: a change that drops the channel's copies of a member's or a pair's facts. */
const FORGET = 'lunesa:forget';
/** How long a shutdown waits for the clients on long-polling to come and hear that they must leave. */
const POLLING_TOLD_MS = 3000;

/**
 * The chat channel, made of its parts: registration and presence (`members`), delivery to wherever a
 * member is connected (`delivery`, through the relay between processes), the message pipeline
 * (`messages`), notices of messages (`notices`) and typing. With `shared`, several processes are one
 * channel through Redis.
 */
export async function attachRealtime(
  io: ChannelServer,
  ctx: Context,
  isAppEvent: AppEventCheck,
  log: Log = consoleLog,
  shared: { redis: Redis; subscriber: Redis } | null = null,
): Promise<Realtime & { drain(): Promise<void>; close(): Promise<void> }> {
  const me = randomBytes(8).toString('hex');
  const processes = shared && redisPresence(shared.redis, me);
  const presence = processes ?? localPresence();
  const { cache } = ctx;
  if (shared) forgetElsewhere(io, ctx, log);
  const memberOf = tokenCache(ctx.tokens, cache);
  const person = async (id: string) => (await cache.member(id))?.brief ?? null;

  const deliver = await delivery(
    shared && processes
      ? (receive) => processRelay(io, shared.redis, shared.subscriber, me, processes.holdings, receive, log)
      : null,
  );
  const told = presenceBatches(io, presence, MEMBERS, log, ctx.metrics, { acrossProcesses: shared !== null });
  const members = channelMembers({
    db: ctx.db,
    cache,
    memberOf,
    presence,
    told,
    deliver,
    brief: (id) => brief(ctx, id, null),
    log,
  });
  processes?.start((gone) => void members.departed(gone));
  const messages = messagePipeline({
    db: ctx.db,
    cache,
    memberOf,
    budget: ctx.messageBudget,
    deliver,
    notices: messageNotices({ notices: ctx.notices, deliver, person, log }),
    person,
    metrics: ctx.metrics,
    log,
  });
  const typing = typingNotices({ cache, deliver });

  // a process shutting down sends its clients elsewhere, and only stops once what they sent is handled
  let draining = false;
  let inHand = 0;
  // a polling client's next request then opens a connection of its own, which reaches another process
  io.engine.on('headers', (headers: Record<string, string>) => {
    if (draining) headers.Connection = 'close';
  });

  io.on('connection', (socket: ChannelSocket) => {
    if (draining) return void socket.disconnect(true);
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
    handle('user.register', ({ token }) => members.register(socket, token));
    handle(
      'message.new',
      (payload) => messages.send(socket, payload),
      (payload) => messages.unreadable(socket, payload),
    );
    handle('message.have.read', (payload) => messages.read(socket, payload));
    handle('user.typing', (payload) => {
      const from = socket.data.memberId;
      const to = memberIdOf(payload.to);
      if (from && to) return typing.pass(from, to);
    });
    socket.on('disconnect', () => members.leave(socket));
  });

  return {
    isOnline: members.isOnline,
    connectedIds: members.connectedIds,
    disconnect: (id, ending = { reason: 'signed-out' }) => deliver.end(id, ending),
    tell: (id, event, payload) => deliver.toMember(id, event, payload),
    separate(a, b) {
      void (async () => {
        if (!(await members.isOnline(a)) || !(await members.isOnline(b))) return;
        const [first, second] = [await brief(ctx, a, null), await brief(ctx, b, null)];
        if (first && second) {
          deliver.toMember(a, 'user.disconnect', second);
          deliver.toMember(b, 'user.disconnect', first);
        }
      })().catch((error: Error) =>
        log.warn({ reason: error.message }, 'A block was not told on the channel'),
      );
    },
    lastOnline: members.lastOnline,
    async drain() {
      draining = true;
      // the app connects again soon after, and sends again what was not acknowledged: a repeat is stored once;
      // this process's sockets only (with Redis, `io.disconnectSockets` would end every process's)
      io.local.disconnectSockets(true);
      const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
      while (inHand > 0 || !messages.idle()) await pause();
      // a client on long-polling is told at its next request: its session ends once it has been
      const told = Date.now() + POLLING_TOLD_MS;
      while (io.engine.clientsCount > 0 && Date.now() < told) await pause();
    },
    close: () => presence.close(),
  };
}

/**
 * A change committed here drops the copies it concerns on every other process before the write that made
 * it is answered, so that the very next message is checked against the stored facts (this process drops
 * its own where the cache is made).
 */
function forgetElsewhere(io: ChannelServer, ctx: Context, log: Log) {
  ctx.db.changes.listen(async (change) => {
    await io.serverSideEmitWithAck(FORGET, change).catch((error: Error) => {
      log.warn({ reason: error.message }, 'A change was not taken in by every process in time');
    });
  });
  io.on(FORGET, (change: Change, taken: () => void) => {
    ctx.cache.forget(change);
    taken();
  });
}
