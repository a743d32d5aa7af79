import { now } from './ids';
import type { Store } from './store';

export interface QueuedMail {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  attempts: number;
}

/**
 * The mails waiting for SMTP. A mail is claimed for a while before it is sent, so that several server
 * processes sharing the database never send it twice, and one that stopped mid-send leaves it to the next.
 */
export function mailQueueRepository(store: Store) {
  return {
    add: async (mail: { recipient: string; subject: string; text: string }): Promise<void> => {
      await store.run(
        'INSERT INTO mail_queue (recipient, subject, text, next_attempt_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [mail.recipient, mail.subject, mail.text, now(), now()],
      );
    },
    /** Up to `limit` mails whose time has come, each held until `heldUntil` for this sender. */
    claimDue: (limit: number, heldUntil: Date): Promise<QueuedMail[]> => {
      const at = now();
      // the outer condition is checked again on a row another process claimed meanwhile: it is skipped
      return store.all<QueuedMail>(
        `UPDATE mail_queue SET next_attempt_at = $1
         WHERE next_attempt_at <= $2
           AND id IN (SELECT id FROM mail_queue WHERE next_attempt_at <= $2 ORDER BY next_attempt_at, id LIMIT $3)
         RETURNING id, recipient, subject, text, attempts`,
        [heldUntil.toISOString(), at, limit],
      );
    },
    sent: async (id: number): Promise<void> => {
      await store.run('DELETE FROM mail_queue WHERE id = $1', [id]);
    },
    /** A failed attempt: tried again at `nextAt`, or never when it is null. */
    failed: async (id: number, nextAt: Date | null, error: string): Promise<void> => {
      await store.run(
        'UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = $1, last_error = $2 WHERE id = $3',
        [nextAt?.toISOString() ?? null, error.slice(0, 500), id],
      );
    },
    /** When the next waiting mail is due; null when none waits. */
    nextDue: async (): Promise<Date | null> => {
      const at = (await store.get<{ at: string | null }>('SELECT min(next_attempt_at) AS at FROM mail_queue'))
        ?.at;
      return at ? new Date(at) : null;
    },
  };
}

export type MailQueue = ReturnType<typeof mailQueueRepository>;
