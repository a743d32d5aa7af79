// The real-time channel: every event either end sends, with its payload. Those the app sends have
// schemas, by which the server checks them on arrival; those the server sends are typed alone.
import { Type, type Static } from '@sinclair/typebox';
import type { Brief, MessageRecord, UpdateRecord } from './records';

/** ISO 8601 in UTC to the millisecond, the only form `at` takes on the wire. */
export const MESSAGE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
export const MAX_MESSAGE_BODY = 5000;
export const MAX_TOKEN = 4096;

const at = Type.String({ pattern: MESSAGE_TIME_PATTERN });
/** A member named by `_id`, or else by the e-mail alias other members know them by. */
const person = Type.Object({ _id: Type.Optional(Type.String()), email: Type.Optional(Type.String()) });
export type Person = Static<typeof person>;

/** What the app sends, event by event. */
export const appEvents = {
  /** Registers the connection as the token's member. */
  'user.register': Type.Object({ token: Type.String() }),
  /** A message to store and deliver; its `at` is its identity, `token` the sender's access token. */
  'message.new': Type.Object({
    read: Type.Optional(Type.Boolean()),
    sent: Type.Optional(Type.Boolean()),
    at,
    body: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_BODY }),
    from: person,
    to: person,
    token: Type.String({ maxLength: MAX_TOKEN }),
    stamp: Type.Optional(Type.Number()),
  }),
  /** The received message, as it was received: its receiver has read it. */
  'message.have.read': Type.Object({ at, from: person }),
  /** The member is typing to that partner. */
  'user.typing': Type.Object({ to: person }),
  /** Whether the app is in sight: while it is not, the browser's notices are sent too. */
  'app.visibility': Type.Object({ visible: Type.Boolean() }),
};
export type AppEvent = keyof typeof appEvents;
/** An app event's payload, as the server takes it once checked. */
export type AppPayload<E extends AppEvent> = Static<(typeof appEvents)[E]>;

/** As the app hands it over: its `at` may still be the Date that JSON writes as that text. */
type Sendable<T> = { [K in keyof T]: K extends 'at' ? T[K] | Date : T[K] };

/** Socket.IO's map of what the app emits. */
export type ClientToServerEvents = {
  [E in AppEvent]: (payload: Sendable<AppPayload<E>>) => void;
};

/** Why a message was not stored; the app says it in the member's words. */
export const REFUSALS = [
  'session',
  'invalid',
  'time',
  'budget',
  'unreachable',
  'not-matched',
  'same-at',
  'store',
] as const;
export type Refusal = (typeof REFUSALS)[number];

/** Why the server ends a member's connections, said before it does: the app then stops reconnecting. */
export type SessionEnding = { reason: 'suspended'; until: string | null } | { reason: 'signed-out' };

/** Socket.IO's map of what the server emits. */
export interface ServerToClientEvents {
  /** The answer to a registration: who else is connected. */
  users: (connected: Brief[]) => void;
  'user.new': (member: Brief) => void;
  'user.disconnect': (member: Brief) => void;
  /** A message for the member. */
  'message.me.new': (message: MessageRecord) => void;
  /** An own message is stored. */
  'message.send.success': (message: MessageRecord) => void;
  /** An own message was read by its receiver. */
  'message.read.success': (message: MessageRecord) => void;
  /** An own message was not stored, and why; `error` says it in English. */
  'message.send.error': (refusal: {
    at: string;
    to: { _id?: string };
    reason: Refusal;
    error: string;
  }) => void;
  /** The member's count of unread messages from that partner, whenever it changes. */
  'conversation.unread': (count: { _id: string; unread: number }) => void;
  'user.typing': (typing: { from: { _id: string } }) => void;
  /** Another member's like made a match with the member. */
  'match.new': (member: Brief) => void;
  /** A new update for the member (a moderator's warning). */
  'update.new': (update: UpdateRecord) => void;
  'session.end': (ending: SessionEnding) => void;
}
export type ServerEvent = keyof ServerToClientEvents;
export type ServerPayload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];
