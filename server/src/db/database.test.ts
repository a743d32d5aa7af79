/*
 * Puts the database under strain through a running server: two writers at once, a write-ahead log
 * that must be copied back, refused writes and a full disk. The first two groups share one server,
 * while the last two start their own, because they make its writes fail. Each failure is set up
 * after the members it needs are stored, since creating them is a write too.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registration, startApi, type Api, type Member } from '../api.fixture';
import { next } from '../channel.fixture';
import { smallDisk } from '../small-disk.fixture';
import { DATABASE_FILE } from '.';
import type { SqliteStore } from './sqlite';

/** Two members who liked each other. */
async function matched(on: Api, a: Member, b: Member) {
  // One vote per direction, sent one after the other; the messages below need both.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ])
    await on.call('POST', '/dev/votes', { body: { from: from!._id, to: to!._id, kind: 'like' } });
}

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api?.stop());

describe('two connections writing at once', () => {
  test('profiles saved while the message writer stores messages all succeed, and every message is stored', async () => {
    const [ann, bob] = [await api.member(), await api.member()];
    await matched(api, ann, bob);
    const channel = await api.running.socket();
    // Registration is answered with `users`; waiting for it keeps the first message from going out
    // before the socket belongs to ann.
    await new Promise<void>((resolve) => {
      channel.once('users', () => resolve());
      channel.emit('user.register', { token: ann.token });
    });

    const messages = 3000;
    // Settles at the 3000th acknowledgement. The listener is attached before the first send, so
    // none goes uncounted.
    const acknowledged = new Promise<void>((resolve) => {
      let count = 0;
      channel.on('message.send.success', () => ++count === messages && resolve());
    });
    // An hour back, with one millisecond per message: 3000 of them span three seconds, so their
    // times are distinct and in the past.
    const start = Date.now() - 3600_000;
    const record = (m: typeof ann) => ({ _id: m._id, email: m.email, username: m.username });
    const send = async () => {
      for (let n = 0; n < messages; n++) {
        channel.emit('message.new', {
          at: new Date(start + n).toISOString(),
          body: `message ${n}`,
          read: false,
          sent: false,
          from: record(ann),
          to: record(bob),
          token: ann.token,
        });
        // Gives the event loop a turn after every twentieth message, 150 times in all, so that
        // saves and acknowledgements are handled in between. Without it the loop would emit all
        // the messages in one go and the two kinds of writes would hardly overlap.
        if (n % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Started here without waiting, so the 600 requests are under way while the messages are sent.
    // Ages run from 20 to 69 and repeat.
    const saves = Array.from({ length: 600 }, (_, n) =>
      api.call('PUT', `/api/users/${ann._id}`, {
        token: ann.token,
        body: { job_title: `Métier ${n}`, age: 20 + (n % 50) },
      }),
    );
    const [replies] = await Promise.all([Promise.all(saves), send(), acknowledged]);

    // Comparing the list of odd statuses with an empty one makes a failure show which codes came
    // back.
    expect(replies.map((reply) => reply.status).filter((status) => status !== 200)).toEqual([]);
    // Counted in the store, apart from the acknowledgements, so a message confirmed but not kept
    // would show up.
    const count = (await api.running.probes.messagesOf(ann._id)).length;
    expect(count).toBe(messages);
  });
});

describe('SQLite’s write-ahead log', () => {
  test('is copied back into the database file by a thread of its own, though no commit does it', async () => {
    const { server } = api.running;
    const [ann, bob] = [await api.member(), await api.member()];
    const file = join(server.ctx.settings.dataDir, DATABASE_FILE);
    // Measured after the members are made, so that less of their own writing is mistaken for
    // growth by the messages.
    const before = statSync(file).size;
    // far fewer pages than a commit would ever copy back by itself
    const start = Date.parse('2026-06-01T08:00:00.000Z');
    // The bodies are 200 to 240 characters long, about 46,000 in all, enough new data for the main
    // file to need more pages.
    await server.ctx.db.messages.store(
      Array.from({ length: 200 }, (_, n) => ({
        senderId: ann._id,
        receiverId: bob._id,
        at: new Date(start + n).toISOString(),
        body: `message ${n} `.repeat(20),
      })),
    );
    // In write-ahead mode a commit goes to the log, and the main file grows when pages are copied
    // back. That happens on another thread at its own time, hence the polling.
    await expect.poll(() => statSync(file).size).toBeGreaterThan(before);
  });
});

describe('a database that refuses writes', () => {
  let full: Api;
  beforeAll(async () => {
    full = await startApi();
  });
  afterAll(() => full?.stop());

  const faults = [
    {
      name: 'a read still answers when its last-seen write fails',
      refuse: () => full.running.probes.refuseWrites(true),
      request: (member: Member) => full.call('GET', `/api/users/${member._id}`, { token: member.token }),
      status: 200,
    },
  ];
  test.each(faults)('$name', async ({ refuse, request, status }) => {
    const member = await full.member();
    // last seen long ago, so that this request writes it again
    await full.running.server.ctx.db.members.setLastOnline(member._id, '2020-01-01T00:00:00.000Z');
    // Comes after the member and the old last-seen time are stored, as both are writes that would
    // be refused.
    await refuse();
    try {
      const reply = await request(member);
      expect(reply.status).toBe(status);
      expect(reply.type).toContain('json');
      if (status !== 200) expect(reply.body).toEqual({ error: expect.any(String) });
    } finally {
      // Runs even when an expectation fails, so the server can write again for whatever follows.
      await full.running.probes.refuseWrites(false);
    }
  });
});

describe('a full disk', () => {
  // Made while the tests are collected, not in `beforeAll`, because `skipIf` reads it then.
  // Without such a disk the group is skipped.
  const disk = smallDisk('8m');
  // Hides the outer `api` in this group; it stays undefined when there is no disk, which is why
  // the teardown uses `?.`.
  let api: Api;
  let member: Member;
  let partner: Member;
  beforeAll(async () => {
    if (!disk) return;
    api = await startApi({ DATA_DIR: disk.dir });
    [member, partner] = [await api.member(), await api.member()];
    await matched(api, member, partner);
    // last seen long ago, so that every request tries to write it again
    await api.running.server.ctx.db.members.setLastOnline(member._id, '2020-01-01T00:00:00.000Z');
    // a write into log space already on disk needs none: the log starts empty, so that every write needs more
    (api.running.server.store as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
    // Last step of the setup: everything above still needs room to write.
    disk.fill();
  });
  afterAll(async () => {
    // The server goes first, as it keeps its database open on the disk being unmounted.
    await api?.stop();
    disk?.unmount();
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `api` and `member`.
  const requests = [
    {
      name: 'a read, whose last-seen write fails',
      send: () => api.call('GET', `/api/users/${member._id}`, { token: member.token }),
      status: 200,
    },
    {
      name: 'a profile save',
      send: () =>
        api.call('PUT', `/api/users/${member._id}`, {
          token: member.token,
          body: { job_title: 'x'.repeat(1999) },
        }),
      status: 507,
    },
    {
      name: 'a registration',
      send: () => api.call('POST', '/api/users', { body: registration() }),
      status: 507,
    },
  ];
  test.skipIf(!disk).each(requests)('$name answers $status with JSON', async ({ send, status }) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.type).toContain('json');
  });

  test.skipIf(!disk)(
    'a member who leaves the channel is seen leaving, though the time cannot be stored',
    async () => {
      const leaving = await api.running.registered(member);
      const staying = await api.running.registered(partner);
      // The partner is registered and listening before the member's socket closes, so the event
      // cannot come too early to be seen.
      const gone = next(staying.socket, 'user.disconnect');
      leaving.socket.close();
      expect(await gone).toMatchObject({ _id: member._id });
    },
  );
});
