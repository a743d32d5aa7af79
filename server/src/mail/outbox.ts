import nodemailer from 'nodemailer';
import type { Db } from '../db/database';
import { now } from '../db/ids';
import type { Settings } from '../settings';

export interface OutboxEntry {
  kind: 'mail' | 'sms';
  to: string;
  subject: string;
  text: string;
  at: string;
}

/**
 * Mails and SMS. In dev mode each one is kept and readable at /dev/outbox; mails also go out through SMTP
 * when it is configured. No SMS gateway is wired, so outside dev mode an SMS only reaches the log, without
 * its text.
 */
export class Outbox {
  private readonly transport;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {
    this.transport = settings.smtp ? nodemailer.createTransport(settings.smtp.url) : null;
  }

  async send(kind: OutboxEntry['kind'], to: string, subject: string, text: string): Promise<void> {
    if (this.settings.devMode) {
      this.db
        .prepare('INSERT INTO outbox (kind, recipient, subject, text, at) VALUES (?, ?, ?, ?, ?)')
        .run(kind, to, subject, text, now());
    }
    if (kind === 'mail' && this.transport && this.settings.smtp) {
      await this.transport.sendMail({ from: this.settings.smtp.from, to, subject, text });
    } else if (!this.settings.devMode) {
      console.warn(`No way to deliver the ${kind} "${subject}"`);
    }
  }

  list(): OutboxEntry[] {
    return this.db
      .prepare('SELECT kind, recipient AS "to", subject, text, at FROM outbox ORDER BY id')
      .all() as OutboxEntry[];
  }
}
