import nodemailer from 'nodemailer';
import type { Repositories } from '../db';
import type { OutboxEntry } from '../db/outbox';
import type { Settings } from '../settings';

export type { OutboxEntry };

/**
 * Mails and SMS. In dev mode each one is kept and readable at /dev/outbox; mails also go out through SMTP
 * when it is configured. No SMS gateway is wired, so outside dev mode an SMS only reaches the log, without
 * its text.
 */
export class Outbox {
  private readonly transport;

  constructor(
    private readonly db: Repositories,
    private readonly settings: Settings,
  ) {
    this.transport = settings.smtp ? nodemailer.createTransport(settings.smtp.url) : null;
  }

  async send(kind: OutboxEntry['kind'], to: string, subject: string, text: string): Promise<void> {
    if (this.settings.devMode) {
      await this.db.outbox.add(kind, to, subject, text);
    }
    if (kind === 'mail' && this.transport && this.settings.smtp) {
      await this.transport.sendMail({ from: this.settings.smtp.from, to, subject, text });
    } else if (!this.settings.devMode) {
      console.warn(`No way to deliver the ${kind} "${subject}"`);
    }
  }

  list(): Promise<OutboxEntry[]> {
    return this.db.outbox.list();
  }
}
