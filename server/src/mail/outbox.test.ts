/*
 * Runs the API against a local SMTP server that can be absent, slow or started late, to show that
 * requests are answered without waiting for mail and that queued mail is sent later. A port is
 * reserved first, because the API takes its SMTP address at start, and a test decides when
 * something listens there. The fake mailbox records what it accepts and wakes whoever waits for an
 * address, while the queue is watched through the API's probes. Servers, mailboxes and folders
 * register their own cleanup as they are created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, test } from 'vitest';
import { registration, startApi, type Api } from '../api.fixture';
import { openStore } from '../db';
import { probes } from '../db/probes';

/**
 * The recipients come from the SMTP envelope; the text is the raw message, headers included.
 */
interface Received {
  to: string[];
  text: string;
}

/** A real SMTP server on that port; each mail waits for `hold` before it is accepted. */
async function smtp(port: number, hold: () => Promise<void> = async () => {}) {
  const received: Received[] = [];
  const arrived: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // Until callback runs, the sending side has no acceptance and keeps waiting, so an
      // unresolved hold keeps the mail both unrecorded and unsent.
      stream.on('end', () => {
        void hold().then(() => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
          // The list is emptied before the waiters wake, since a waiter whose mail has not come
          // adds itself again.
          arrived.splice(0).forEach((resolve) => resolve());
          callback();
        });
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    received,
    /** Resolves once a mail to that address has been accepted. */
    async mailTo(address: string): Promise<Received> {
      // Any arrival wakes this loop, so the address is looked for again each time. Nothing is
      // awaited between the search and the push, so no mail can slip in between.
      for (;;) {
        const mail = received.find((m) => m.to.includes(address));
        if (mail) return mail;
        await new Promise<void>((resolve) => arrived.push(resolve));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port nobody listens on, for an SMTP server that is down until it is started there. */
async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a port; it is read before the probe closes.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  // Last created goes first: a data folder registered before the servers using it is removed only
  // after they have stopped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function server(env: Record<string, string>): Promise<Api> {
  // Retries start at 50 ms, then double to 100 and 200, which keeps the tests short. The spread
  // comes last so that a test can set its own delay.
  const api = await startApi({ MAIL_RETRY_SECONDS: '0.05', ...env });
  cleanups.push(() => api.stop());
  return api;
}

const queued = (api: Api) => api.running.probes.queuedMails();

describe('mails go out after the answer, and survive SMTP failures', () => {
  test('SMTP down at registration: the account is created, and its link is mailed once SMTP is back', async () => {
    const port = await freePort();
    const api = await server({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const form = registration();

    const created = await api.call('POST', '/api/users', { body: form });
    expect(created.status).toBe(201);
    // The conflict proves that the first request really stored the account, although no mail could
    // leave.
    const again = await api.call('POST', '/api/users', { body: form });
    expect(again.status).toBe(409);
    // Waits for a failed attempt before SMTP comes up; otherwise the mail might go out at the
    // first try and no retry would be tested.
    await expect.poll(async () => (await queued(api))[0]?.attempts ?? 0).toBeGreaterThan(0);

    const mailbox = await smtp(port);
    cleanups.push(() => mailbox.close());
    const mail = await mailbox.mailTo(form.email);
    expect(mail.text).toMatch(new RegExp(`${api.url}/activate/[A-Za-z0-9_-]+`));
    // Polled, because the mailbox records a mail before the sender learns of its acceptance and
    // takes it off the queue.
    await expect.poll(() => queued(api)).toEqual([]);
  });

  test('a mail queued while SMTP was down is sent by the next start of the server', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-mail-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // so slow a retry that only a new start sends it
    const first = await server({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      MAIL_RETRY_SECONDS: '3600',
    });
    const form = registration();
    expect((await first.call('POST', '/api/users', { body: form })).status).toBe(201);
    // After one failure the next try is 3600 × 2^0 seconds away, so the count stays at 1 and this
    // server will not send the mail itself.
    await expect.poll(async () => (await queued(first))[0]?.attempts ?? 0).toBe(1);
    await first.stop();

    // while the server is stopped, the mail's retry time passes
    const store = await openStore(first.running.server.ctx.settings);
    await probes(store).mailsDue();
    await store.close();

    const mailbox = await smtp(port);
    cleanups.push(() => mailbox.close());
    // Nobody registers on this second server: the mail can only come from the queue in the shared
    // folder.
    await server({ SMTP_URL: `smtp://127.0.0.1:${port}`, DATA_DIR: dataDir });
    expect((await mailbox.mailTo(form.email)).text).toContain('/activate/');
  });

  test('/forgot answers the same for a known and an unknown address, before any mail is sent', async () => {
    const port = await freePort();
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it. Once resolved, the
    // promise also lets later mails straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    const mailbox = await smtp(port, () => held);
    cleanups.push(() => mailbox.close());
    const api = await server({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const member = await api.member();

    const asks = [
      { name: 'a member’s address', email: member.email },
      { name: 'the same address in capitals', email: member.email.toUpperCase() },
      { name: 'an unknown address', email: 'personne@example.test' },
    ];
    const replies = [];
    for (const ask of asks)
      replies.push(await api.call('POST', '/api/forgot', { body: { email: ask.email } }));
    // every answer came while SMTP still held the mail
    expect(mailbox.received).toEqual([]);
    // Status and body are compared as text; a set of size 1 means that all the replies are
    // identical, so none tells whether an address is known.
    expect(new Set(replies.map((r) => JSON.stringify([r.status, r.body]))).size).toBe(1);
    expect(replies[0]!.status).toBe(200);

    release();
    expect((await mailbox.mailTo(member.email)).text).toContain('/reset/');
  });

  test('/forgot with SMTP down still answers 200', async () => {
    // Nothing is ever started on this port, so the delivery fails while the answer must not.
    const api = await server({ SMTP_URL: `smtp://127.0.0.1:${await freePort()}` });
    const member = await api.member();
    const reply = await api.call('POST', '/api/forgot', { body: { email: member.email } });
    expect(reply.status).toBe(200);
  });
});
