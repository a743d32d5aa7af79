import type { Db } from './database';
import { now } from './ids';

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
export function mailQueue(db: Db) {
  const insert = db.prepare(
    'INSERT INTO mail_queue (recipient, subject, text, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const claim = db.prepare<[string, string, number], QueuedMail>(
    `UPDATE mail_queue SET next_attempt_at = ?
     WHERE id IN (SELECT id FROM mail_queue WHERE next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?)
     RETURNING id, recipient, subject, text, attempts`,
  );
  const remove = db.prepare('DELETE FROM mail_queue WHERE id = ?');
  const retry = db.prepare(
    'UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?',
  );
  const next = db.prepare('SELECT min(next_attempt_at) FROM mail_queue').pluck();
  return {
    add: async (mail: { recipient: string; subject: string; text: string }): Promise<void> => {
      insert.run(mail.recipient, mail.subject, mail.text, now(), now());
    },
    /** Up to `limit` mails whose time has come, each held until `heldUntil` for this sender. */
    claimDue: async (limit: number, heldUntil: Date): Promise<QueuedMail[]> =>
      claim.all(heldUntil.toISOString(), now(), limit),
    sent: async (id: number): Promise<void> => {
      remove.run(id);
    },
    /** A failed attempt: tried again at `nextAt`, or never when it is null. */
    failed: async (id: number, nextAt: Date | null, error: string): Promise<void> => {
      retry.run(nextAt?.toISOString() ?? null, error.slice(0, 500), id);
    },
    /** When the next waiting mail is due; null when none waits. */
    nextDue: async (): Promise<Date | null> => {
      const at = next.get() as string | null;
      return at ? new Date(at) : null;
    },
  };
}

export type MailQueue = ReturnType<typeof mailQueue>;
