/*
 * Appends messages to the `outbox` table, stamped with the time of the call, and reads them back
 * as `OutboxEntry` objects.
 */
import { now } from './ids';
import type { Store } from './store';

export interface OutboxEntry {
  kind: 'mail' | 'sms';
  to: string;
  subject: string;
  text: string;
  at: string;
}

/** Every mail and SMS kept in dev mode, oldest first. */
export function outboxRepository(store: Store) {
  return {
    add: (kind: OutboxEntry['kind'], to: string, subject: string, text: string) =>
      store.run('INSERT INTO outbox (kind, recipient, subject, text, at) VALUES ($1, $2, $3, $4, $5)', [
        kind,
        to,
        subject,
        text,
        now(),
      ]),

    // The alias turns `recipient` into the entry's `to`, quoted because TO is an SQL keyword.
    list: () =>
      store.all<OutboxEntry>('SELECT kind, recipient AS "to", subject, text, at FROM outbox ORDER BY id'),
  };
}
