import type { Refusal } from '../../../wire/channel';
import type { MessageBudget } from '../auth/message-budget';
import { isActive, type ChannelCache } from '../channel-cache';
import type { Repositories } from '../db';
import { isMessageTime, messageRecord, type MessageRow, type NewMessage, type Outcome } from '../db/messages';
import type { Metrics } from '../ops/metrics';
import { seenBy, type Brief } from '../records';
import type { Delivery } from './delivery';
import type { AppPayload, ChannelSocket } from './events';
import type { Log } from './log';
import type { MessageNotices } from './notices';
import { field, incoming, memberIdOf, type Incoming } from './payloads';
import type { MemberOf } from './tokens';
import { batchedWriter } from './writer';

/** A message written on a clock this far ahead of ours is refused: its `at` would pin the conversation. */
const MAX_AHEAD_MS = 5 * 60_000;
/** A message written offline this long ago is refused; anything younger still goes through. */
const MAX_AGE_MS = 30 * 24 * 3600_000;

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

export interface MessagePipelineNeeds {
  db: {
    messages: Pick<Repositories['messages'], 'storeAndCount' | 'find' | 'markRead' | 'unreadFrom'>;
    blocks: Pick<Repositories['blocks'], 'between'>;
  };
  cache: Pick<ChannelCache, 'member' | 'mayMessage'>;
  memberOf: MemberOf;
  budget: MessageBudget;
  deliver: Delivery;
  notices: MessageNotices;
  /** The member as others see them. */
  person(id: string): Promise<Brief | null>;
  metrics: Pick<Metrics, 'messagesDelivered' | 'writerQueue' | 'batchSeconds' | 'messagesStored'>;
  log: Log;
}

/**
 * The message pipeline: a message is checked, stored once per sender and `at` (in batches), acknowledged
 * once stored, and delivered without the sender's token; the receiver's unread count with the sender
 * ("conversation.unread") follows each change. Every message not stored is answered "message.send.error"
 * with the reason. Read receipts count from the receiver alone.
 */
export function messagePipeline(needs: MessagePipelineNeeds) {
  const { db, cache, memberOf, budget, deliver, notices, person, metrics, log } = needs;
  // the readers' unread counts, read with the batch and sent after its deliveries, in the same write
  const unreadAfterBatch = new Map<string, { memberId: string; partnerId: string; unread: number }>();
  const writer = batchedWriter(
    { messages: db.messages, metrics, inOneWrite: deliver.inOneWrite, log },
    {
      delivered,
      notStored: (message, origin) => refuse(origin, message, 'store'),
      afterBatch: tellUnread,
    },
  );

  /** Why the message may not be stored, checked from the cheapest fact to the dearest; null when it may. */
  async function refusalOf(message: Incoming): Promise<Refusal | null> {
    if ((await memberOf(message.token)) !== message.senderId) return 'session';
    if (!withinClock(message.at)) return 'time';
    if (!(await budget.take(message.senderId))) return 'budget';
    const [sender, receiver] = await Promise.all([
      cache.member(message.senderId),
      cache.member(message.receiverId),
    ]);
    if (!sender || !isActive(sender)) return 'session';
    if (!receiver || !isActive(receiver)) return 'unreachable';
    if (!(await cache.mayMessage(message.senderId, message.receiverId))) return 'not-matched';
    return null;
  }

  /**
   * After a batch is stored: acknowledge each message, deliver the new ones. A repeat is acknowledged
   * only when it is the stored message sent again; another message at the same `at` was not stored.
   */
  async function delivered(message: NewMessage, outcome: Outcome, unread: number, origin: ChannelSocket) {
    if (outcome === 'refused') return refuse(origin, message, await rowRefusal(message));
    const row = outcome === 'repeat' ? await db.messages.find(message.senderId, message.at) : undefined;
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
    deliver.toMember(message.senderId, 'message.send.success', record);
    // a socket that sent with the sender's token without registering is answered too
    if (!deliver.socketsHere(message.senderId).has(origin))
      deliver.toSocket(origin, 'message.send.success', record);
    if (outcome === 'repeat') return;
    if (deliver.reaches(message.receiverId)) {
      deliver.toMember(message.receiverId, 'message.me.new', (await recordOf(stored, message.receiverId))!);
      metrics.messagesDelivered.inc();
      unreadAfterBatch.set(`${message.receiverId} ${message.senderId}`, {
        memberId: message.receiverId,
        partnerId: message.senderId,
        unread,
      });
    }
    notices.stored(message);
  }

  /** A row the store turned away: its receiver went meanwhile, or the store could not take it. */
  async function rowRefusal(message: NewMessage): Promise<Refusal> {
    // the store turns a row away when its receiver's record is missing: unread, the receiver is taken as gone
    const receiver = await cache.member(message.receiverId).catch((error: Error) => {
      log.warn({ reason: error.message }, 'The receiver of a message turned away could not be read');
      return null;
    });
    return receiver && isActive(receiver) ? 'store' : 'unreachable';
  }

  /** The readers' new unread counts, after the deliveries of their batch. */
  function tellUnread() {
    for (const { memberId, partnerId, unread } of unreadAfterBatch.values()) {
      deliver.toMember(memberId, 'conversation.unread', { _id: partnerId, unread });
    }
    unreadAfterBatch.clear();
  }

  /** The message as the viewer (its sender or its receiver) sees it: the other one under the alias. */
  async function recordOf(
    row: Pick<MessageRow, 'sender_id' | 'receiver_id' | 'at' | 'body' | 'read'>,
    viewerId: string,
  ) {
    const [from, to] = await Promise.all([person(row.sender_id), person(row.receiver_id)]);
    return from && to ? messageRecord({ id: 0, ...row }, seenBy(from, viewerId), seenBy(to, viewerId)) : null;
  }

  /** A block stops everything between the two, read receipts included. */
  async function blockedBetween(a: string, b: string): Promise<boolean> {
    // those who may write to each other have no block between them: no query for the usual case
    return !(await cache.mayMessage(a, b)) && (await db.blocks.between(a, b));
  }

  return {
    /** "message.new" */
    async send(socket: ChannelSocket, payload: AppPayload<'message.new'>) {
      const message = incoming(payload);
      if (!message) return refuseUnreadable(socket, payload);
      const refusal = await refusalOf(message);
      if (refusal) return refuse(socket, message, refusal);
      writer.add(message, socket);
    },
    /** A "message.new" that is not what the app sends. */
    unreadable: refuseUnreadable,
    /** "message.have.read": the receiver of the message the payload names has read it. */
    async read(socket: ChannelSocket, { from, at }: AppPayload<'message.have.read'>) {
      const readerId = socket.data.memberId;
      const senderId = memberIdOf(from);
      if (!readerId || senderId === undefined || !isMessageTime(at)) return;
      const row = await db.messages.find(senderId, at);
      if (!row || row.receiver_id !== readerId) return;
      if (await blockedBetween(readerId, row.sender_id)) return;
      const changed = await db.messages.markRead(row.id);
      const record = await recordOf({ ...row, read: 1 }, row.sender_id);
      if (record) deliver.toMember(row.sender_id, 'message.read.success', record);
      if (changed) {
        deliver.toMember(readerId, 'conversation.unread', {
          _id: row.sender_id,
          unread: await db.messages.unreadFrom(readerId, row.sender_id),
        });
      }
    },
    /** Nothing waits to be stored or handed on. */
    idle: writer.idle,
  };
}

/** No acknowledgement: the sender's app marks the message not sent, and says why. */
function refuse(socket: ChannelSocket, message: Pick<NewMessage, 'at' | 'receiverId'>, reason: Refusal) {
  const to = message.receiverId ? { _id: message.receiverId } : {};
  socket.emit('message.send.error', { at: message.at, to, reason, error: REFUSALS[reason] });
}

/** A payload that is no message is answered when it names an `at` the app could know it by. */
function refuseUnreadable(socket: ChannelSocket, payload: unknown) {
  const at = field(payload, 'at');
  if (isMessageTime(at))
    refuse(socket, { at, receiverId: memberIdOf(field(payload, 'to')) ?? '' }, 'invalid');
}

/** Not written on a clock far ahead of ours, nor so long ago that it would rewrite a conversation's past. */
function withinClock(at: string): boolean {
  const age = Date.now() - Date.parse(at);
  return age >= -MAX_AHEAD_MS && age <= MAX_AGE_MS;
}
