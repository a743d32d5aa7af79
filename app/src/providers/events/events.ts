import type { ChatMessage, SentMessage } from '../chat/message';
import type { UnreadUpdates } from './update-topics';

/** What the server sends back about one own message: at least its `at`, the rest unchecked. */
export type MessageReceipt = Partial<ChatMessage>;

/**
 * Every in-app topic and what it carries. Payloads are checked once, where they enter the app (the
 * relay, from the channel), and travel typed from then on.
 */
export interface Topics {
  /** Typed in the chat: the relay sends it and adds it to the shared list. */
  'message:new': SentMessage;
  /** Heard on the channel and new to the shared list. */
  'message:new:incoming': ChatMessage;
  /** The server has stored an own message. */
  'message:sent:success': MessageReceipt;
  /** The partner has read an own message. */
  'message:read:success': MessageReceipt;
  /** The member has read a message of the shared list. */
  'message:have:read': ChatMessage;
  /** The member has read a stored message, from the chat's history. */
  'message:have:read:offline': ChatMessage;
  /** The chat's partner is typing (at most once a second). */
  'message:typing:incoming': { _id: string };
  /** The member has marked an update read. */
  'updates:read': void;
  /** The fresh count of unread updates. */
  'updates:counted': UnreadUpdates;
  /** A screen that shows the count asks for it again. */
  'updates:wanted': void;
}

type Handler<T> = (payload: T) => void;

/** The in-app event bus: handlers run synchronously, in subscription order, before publish returns. */
export class Events<T extends object = Topics> {
  private readonly topics = new Map<keyof T, Handler<never>[]>();

  subscribe<K extends keyof T>(topic: K, handler: Handler<T[K]>): void {
    this.topics.set(topic, [...this.handlers(topic), handler]);
  }

  /** Without a handler, removes every handler of the topic. */
  unsubscribe<K extends keyof T>(topic: K, handler?: Handler<T[K]>): void {
    if (!handler) this.topics.delete(topic);
    else
      this.topics.set(
        topic,
        this.handlers(topic).filter((h) => h !== handler),
      );
  }

  /** A topic without a payload is published with none. */
  publish<K extends keyof T>(topic: K, ...[payload]: T[K] extends void ? [] : [T[K]]): void {
    for (const handler of [...this.handlers(topic)]) handler(payload as T[K]);
  }

  private handlers<K extends keyof T>(topic: K): Handler<T[K]>[] {
    return (this.topics.get(topic) ?? []) as Handler<T[K]>[];
  }
}
