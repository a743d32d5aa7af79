import nodemailer from 'nodemailer';
import type { Repositories } from '../db';
import type { QueuedMail } from '../db/mail-queue';
import type { OutboxEntry } from '../db/outbox';
import type { Settings } from '../settings';

export type { OutboxEntry };

interface Log {
  warn(details: object, message: string): void;
}

/** Attempts per mail before it is given up; with the delay doubling each time, about a day of tries. */
export const MAIL_ATTEMPTS = 10;
/** A mail being sent is held this long before another server process may try it. */
const HOLD_MS = 2 * 60_000;
/** Mails queued by another process are looked for this often. */
const POLL_MS = 60_000;
const BATCH = 20;

/**
 * Mails and SMS. In dev mode each one is kept and readable at /dev/outbox. With SMTP configured, mails are
 * queued in the database and sent after the request that asked for them has been answered, again and again
 * with a growing delay while SMTP fails, across restarts. No SMS gateway is wired, so outside dev mode an SMS
 * only reaches the log, without its text.
 */
export class Outbox {
  private readonly transport;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private started = false;

  constructor(
    private readonly db: Repositories,
    private readonly settings: Settings,
    private readonly log: Log = { warn: (details, message) => console.warn(message, details) },
  ) {
    this.transport = settings.smtp
      ? nodemailer.createTransport({
          url: settings.smtp.url,
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        })
      : null;
  }

  /** Records or queues the message; it never fails the request that sends it. */
  async send(kind: OutboxEntry['kind'], to: string, subject: string, text: string): Promise<void> {
    try {
      if (this.settings.devMode) {
        await this.db.outbox.add(kind, to, subject, text);
      }
      if (kind === 'mail' && this.transport) {
        await this.queue.add({ recipient: to, subject, text });
        this.deliverIn(0);
      } else if (!this.settings.devMode) {
        this.log.warn({ kind, subject }, 'No way to deliver this message');
      }
    } catch (error) {
      this.log.warn({ kind, subject, reason: (error as Error).message }, 'A message could not be queued');
    }
  }

  list(): Promise<OutboxEntry[]> {
    return this.db.outbox.list();
  }

  private get queue() {
    return this.db.mailQueue;
  }

  /** Starts sending queued mails, those left by an earlier run first. */
  start(): void {
    this.started = true;
    if (this.transport) this.deliverIn(0);
  }

  /** Stops sending; a mail being sent is finished first. */
  async close(): Promise<void> {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.round;
    this.transport?.close();
  }

  private deliverIn(ms: number) {
    if (!this.started || this.round) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.round = this.deliverDue().finally(() => {
        this.round = null;
        void this.scheduleNext();
      });
    }, ms);
    this.timer.unref();
  }

  private async deliverDue() {
    try {
      for (;;) {
        const mails = await this.queue.claimDue(BATCH, new Date(Date.now() + HOLD_MS));
        for (const mail of mails) await this.deliver(mail);
        if (mails.length < BATCH || !this.started) return;
      }
    } catch (error) {
      this.log.warn({ reason: (error as Error).message }, 'Queued mails could not be read');
    }
  }

  private async deliver(mail: QueuedMail) {
    try {
      await this.transport!.sendMail({
        from: this.settings.smtp!.from,
        to: mail.recipient,
        subject: mail.subject,
        text: mail.text,
      });
      await this.queue.sent(mail.id);
    } catch (error) {
      const attempts = mail.attempts + 1;
      const delay = this.settings.mailRetrySeconds * 1000 * 2 ** (attempts - 1);
      const nextAt = attempts < MAIL_ATTEMPTS ? new Date(Date.now() + delay) : null;
      const reason = (error as Error).message;
      await this.queue.failed(mail.id, nextAt, reason);
      this.log.warn(
        { subject: mail.subject, attempts, reason },
        nextAt
          ? 'A mail could not be sent; it will be tried again'
          : 'A mail could not be sent and was given up',
      );
    }
  }

  private async scheduleNext() {
    if (!this.started) return;
    const due = await this.queue.nextDue().catch(() => null);
    const wait = due ? Math.max(0, due.getTime() - Date.now()) : POLL_MS;
    this.deliverIn(Math.min(wait, POLL_MS));
  }
}
