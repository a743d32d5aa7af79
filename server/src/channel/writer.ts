import type { ChannelSocket as Socket } from './events';
import type { Repositories } from '../db';
import type { NewMessage, Outcome } from '../db/messages';
import type { Metrics } from '../ops/metrics';
import type { Log } from './log';

/** Messages stored in one statement at most: a backlog is worked off in statements of a bounded size. */
const MAX_BATCH = 2000;
/** Waits before each new try of a batch the store failed to take; then its senders are told. */
const STORE_RETRIES_MS = [250, 1000, 4000];

export interface WriterNeeds {
  messages: Pick<Repositories['messages'], 'storeAndCount'>;
  metrics: Pick<Metrics, 'writerQueue' | 'batchSeconds' | 'messagesStored'>;
  /** What is sent while a batch is handed on leaves each socket in one write. */
  inOneWrite<T>(work: () => T | Promise<T>): Promise<T>;
  log: Log;
}

export interface WriterHandlers {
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
export function batchedWriter({ messages, metrics, inOneWrite, log }: WriterNeeds, handlers: WriterHandlers) {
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
    metrics.writerQueue.set(pending.length);
    storing = true;
    const timed = metrics.batchSeconds.startTimer();
    const stored = await storeTrying(batch.map((b) => b.message));
    if (stored) {
      timed();
      metrics.messagesStored.inc(stored.outcomes.filter((outcome) => outcome === 'new').length);
    }
    storing = false;
    if (pending.length) void flush();
    toHandOn += 1;
    handing = handing
      .then(() => (stored ? handOn(batch, stored.outcomes, stored.unread) : tellNotStored(batch)))
      .finally(() => (toHandOn -= 1));
  }

  /** The batch stored, or null once every try failed (a failed try stores nothing: one transaction). */
  async function storeTrying(batch: NewMessage[]) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await messages.storeAndCount(batch);
      } catch (error) {
        const wait = STORE_RETRIES_MS[attempt];
        const reason = (error as Error).message;
        log.warn(
          { reason, messages: batch.length, attempt: attempt + 1 },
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
    await inOneWrite(async () => {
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
    await inOneWrite(() => {
      for (const { message, origin } of batch) handlers.notStored(message, origin);
    });
  }

  return {
    /** Nothing waits to be stored or handed on. */
    idle: () => pending.length === 0 && !storing && !scheduled && toHandOn === 0,
    add({ senderId, receiverId, at, body }: NewMessage, origin: Socket) {
      pending.push({ message: { senderId, receiverId, at, body }, origin });
      metrics.writerQueue.set(pending.length);
      if (!scheduled && !storing) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    },
  };
}
