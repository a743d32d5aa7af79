/*
 * Exercises the moderation routes, and the command that appoints moderators, against a live server
 * shared by nearly all the tests. The moderator is appointed once in beforeAll by running the real
 * command, and that account then makes the moderation calls. Reports and suspensions outlast the
 * test that made them, so tests create their own members and filter shared lists by id. The
 * suspension tests look at HTTP replies and the socket channel together, since a suspension must
 * take effect on both.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
let moderator: Member;
beforeAll(async () => {
  api = await startApi();
  moderator = await api.member();
  // The moderator's token was issued before this appointment and is used unchanged afterwards, so
  // the new right has to take effect without another sign-in.
  expect(await moderatorCommand('add', moderator.email)).toContain('is now a moderator');
});
// The optional call covers a server that failed to start, which leaves api undefined.
afterAll(() => api?.stop());

/** The operator's command, run as an operator would, against the test server's data folder. */
async function moderatorCommand(...args: string[]): Promise<string> {
  return moderatorCommandOn(api.running.dataEnv, ...args);
}

/**
 * Takes the data settings as a parameter so that the command can also be pointed at an empty
 * folder or at a second server.
 */
async function moderatorCommandOn(dataEnv: Record<string, string>, ...args: string[]): Promise<string> {
  // The order of the spreads matters: dataEnv comes last, so its settings win over DATABASE_URL
  // and over anything inherited from the shell running the tests.
  const env = { ...process.env, DATABASE_URL: '', ...dataEnv };
  // Starts the same Node binary without a shell. The script path is relative, so the tests must
  // run from the repository root. A non-zero exit rejects the promise with an error carrying code
  // and stderr, which the refusal tests match on.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/moderator.ts', ...args],
    { env },
  );
  return stdout;
}

const as = (member: Member | undefined) => ({ token: member?.token });
/**
 * Without a reason the key is left out of the body altogether, rather than sent with an empty
 * value.
 */
const report = (from: Member, about: Member, reason?: string) =>
  api.call('POST', `/api/users/report/${from._id}`, {
    token: from.token,
    body: reason === undefined ? { id: about._id } : { id: about._id, reason },
  });
/**
 * Fetches the queue afresh at each call. It holds the reports other tests left open as well, so
 * callers pick out their own members.
 */
const openGroups = async () => (await api.call('GET', '/api/moderation/reports', as(moderator))).body;

test('the command refuses an unknown address and usage without one', async () => {
  await expect(moderatorCommand('add', 'nobody@example.test')).rejects.toMatchObject({
    stderr: expect.stringContaining('No member has the e-mail address'),
  });
  // Wrong usage exits with 2, whereas a folder without a database exits with 1 in the next test.
  await expect(moderatorCommand('promote')).rejects.toMatchObject({ code: 2 });
});

test('the command refuses a data folder without a database, and leaves it as it was', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'lunesa-no-database-'));
  // Only a path: the folder is not created, so the loop covers an existing folder without a
  // database and one that does not exist.
  const missing = join(empty, 'missing');
  try {
    for (const dataDir of [empty, missing]) {
      await expect(moderatorCommandOn({ DATA_DIR: dataDir }, 'add', moderator.email)).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining(
          `No database in DATA_DIR=${dataDir}: start the server once, or set DATA_DIR/DATABASE_URL as the server does`,
        ),
      });
    }
    // The missing folder would lie inside this one, so a single listing shows that the command
    // created neither a database file nor that folder.
    expect(readdirSync(empty)).toEqual([]);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

describe('access', () => {
  // The order counts, since the calls run from top to bottom on one member: reactivate answers 200
  // only because suspend came before it, and would otherwise give 409.
  const routes = (target: string, reportId: string) =>
    [
      ['GET', '/api/moderation/reports', undefined, 200],
      ['GET', `/api/moderation/members/${target}`, undefined, 200],
      ['GET', `/api/moderation/members/${target}/log`, undefined, 200],
      ['POST', `/api/moderation/members/${target}/warn`, { text: 'Restez courtois.' }, 200],
      ['POST', `/api/moderation/members/${target}/suspend`, { reason: 'spam', until: null }, 200],
      ['POST', `/api/moderation/members/${target}/reactivate`, {}, 200],
      ['POST', `/api/moderation/reports/${reportId}/close`, {}, 200],
    ] as const;

  test('no token gets 401, a member 403, a moderator the answer', async () => {
    const [member, target] = [await api.member(), await api.member()];
    // Gives the close route a real report to work on.
    await report(member, target, 'spam');
    // Searches by member because the queue may hold groups from other tests.
    const reportId = (await openGroups()).find(
      (g: { member: { _id: string } }) => g.member._id === target._id,
    ).reports[0]._id;
    // The two refused calls come before the moderator's and must leave no trace: had the member's
    // reactivate gone through, the moderator's would find nobody suspended and answer 409 instead
    // of 200. The path is compared along with the status so that a failure names its route.
    for (const [method, path, body, ok] of routes(target._id, reportId)) {
      expect([path, (await api.call(method, path, { body })).status]).toEqual([path, 401]);
      expect([path, (await api.call(method, path, { body, ...as(member) })).status]).toEqual([path, 403]);
      expect([path, (await api.call(method, path, { body, ...as(moderator) })).status]).toEqual([path, ok]);
    }
  });

  test('bad input gets a JSON error', async () => {
    const target = await api.member();
    // The suspend cases cover an end in the past, a blank reason, a five-digit year, an end about
    // eleven years away, a text that is no date, and the moderator's own account. The 409 for
    // reactivate relies on the suspensions above it having been refused. A well-formed id that
    // matches nothing gives 404, a malformed report id 400.
    const cases = [
      [
        'POST',
        `/api/moderation/members/${target._id}/suspend`,
        { reason: 'x', until: '2001-01-01T00:00:00Z' },
        400,
      ],
      ['POST', `/api/moderation/members/${target._id}/suspend`, { reason: ' ', until: null }, 400],
      ...['+010000-01-01T00:00:00.000Z', new Date(Date.now() + 11 * 366 * 86_400_000).toISOString()].map(
        (until) =>
          ['POST', `/api/moderation/members/${target._id}/suspend`, { reason: 'x', until }, 400] as const,
      ),
      ['POST', `/api/moderation/members/${target._id}/suspend`, { reason: 'x', until: 'demain' }, 400],
      ['POST', `/api/moderation/members/${moderator._id}/suspend`, { reason: 'x', until: null }, 400],
      ['POST', `/api/moderation/members/${target._id}/warn`, { text: '' }, 400],
      ['POST', `/api/moderation/members/${target._id}/reactivate`, {}, 409],
      ['POST', `/api/moderation/members/${'0'.repeat(24)}/warn`, { text: 'Bonjour' }, 404],
      ['GET', '/api/moderation/members/../../etc/log', undefined, 404],
      ['POST', '/api/moderation/reports/999999/close', {}, 404],
      ['POST', '/api/moderation/reports/1%20OR%201/close', {}, 400],
    ] as const;
    for (const [method, path, body, status] of cases) {
      const reply = await api.call(method, path, { body, ...as(moderator) });
      // Checks that error is a string, whatever its wording, so rephrasing a message does not
      // break the test.
      expect([path, reply.status, typeof reply.body.error]).toEqual([path, status, 'string']);
    }
  });
});

test('reports arrive grouped by member, newest first, and leave once closed', async () => {
  const [ann, bob, zoe, max] = [
    await api.member(),
    await api.member(),
    await api.member(),
    await api.member(),
  ];
  // Zoe is reported twice and then max once. Max comes first in the queue because his report is
  // the latest: groups are ordered by their newest report, not by how many they hold.
  await report(ann, zoe, 'photos');
  await report(bob, zoe, 'Il insiste lourdement');
  await report(ann, max, 'spam');
  const groups = (await openGroups()).filter((g: { member: { _id: string } }) =>
    [zoe._id, max._id].includes(g.member._id),
  );
  expect(groups.map((g: { member: { username: string } }) => g.member.username)).toEqual([
    max.username,
    zoe.username,
  ]);
  const zoeGroup = groups[1];
  // A reason in free words comes back as "other" with the words in text, while "photos" comes back
  // as the reason itself. The arrays must match in length, so a third report or a gallery picture
  // would fail here.
  expect(zoeGroup).toMatchObject({
    member: { _id: zoe._id, username: zoe.username, gallery: [] },
    count: 2,
    reports: [
      { reason: 'other', text: 'Il insiste lourdement', reporter: { _id: bob._id, username: bob.username } },
      { reason: 'photos', reporter: { _id: ann._id } },
    ],
  });
  // Needs its own check, because toMatchObject passes over properties it was not told about.
  expect(zoeGroup.member).not.toHaveProperty('email');
  // The reports are newest first, so the group's latest date is that of its first report.
  expect(zoeGroup.latest).toBe(zoeGroup.reports[0].createdAt);

  // Reports are closed one by one, and the group leaves the queue once none is open. The log then
  // holds two entries, one for each report closed.
  for (const { _id } of zoeGroup.reports) {
    await api.call('POST', `/api/moderation/reports/${_id}/close`, { body: {}, ...as(moderator) });
  }
  expect((await openGroups()).map((g: { member: { _id: string } }) => g.member._id)).not.toContain(zoe._id);
  const log = (await api.call('GET', `/api/moderation/members/${zoe._id}/log`, as(moderator))).body;
  expect(log).toMatchObject([
    { action: 'close', moderator: { _id: moderator._id, username: moderator.username } },
    { action: 'close' },
  ]);
});

test('a warning reaches the member as an update, live in the open app, and is logged with its text', async () => {
  const zoe = await api.member();
  const { socket } = await api.running.registered(zoe);
  // Listens before the warning is posted: the event may arrive before the HTTP reply does, and a
  // later listener would miss it.
  const live = new Promise((resolve) => socket.once('update.new', resolve));
  await api.call('POST', `/api/moderation/members/${zoe._id}/warn`, {
    body: { text: 'Merci de rester courtois.' },
    ...as(moderator),
  });
  const updates = (await api.call('GET', `/api/updates/${zoe._id}`, as(zoe))).body;
  expect(updates.at(-1)).toMatchObject({ content: 'Merci de rester courtois.', isRead: false });
  // The pushed update equals the stored one in full, so the open app and a later reload show the
  // same thing.
  expect(await live).toEqual(updates.at(-1));
  socket.close();
  const [entry] = (await api.call('GET', `/api/moderation/members/${zoe._id}/log`, as(moderator))).body;
  expect(entry).toMatchObject({ action: 'warn', text: 'Merci de rester courtois.' });
});

describe('a suspension', () => {
  /** Answered "users", or the reason the server gives as it ends the connection. */
  async function registered(token: string): Promise<{ socket: Socket; answered: Promise<true | object> }> {
    // Reconnection is off so that the socket stays closed once the server ends it, instead of
    // coming back and registering again.
    const socket = connect(api.url, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Both listeners are in place before user.register is sent. Whichever event comes first
    // settles the promise, and a later one changes nothing.
    const answered = new Promise<true | object>((resolve) => {
      socket.once('users', () => resolve(true));
      socket.once('session.end', (ending: object) => resolve(ending));
    });
    socket.emit('user.register', { token });
    return { socket, answered };
  }

  /** What the suspended member and the people around them can still do, keyed by what is checked. */
  async function effects(zoe: Member, friend: Member) {
    // Signs in for the status alone. The checks below keep using zoe.token, so the result shows a
    // new sign-in and an existing token side by side.
    const signIn = await api.call('POST', '/api', { body: { email: zoe.email, password: zoe.password } });
    const own = await api.call('GET', `/api/users/${zoe._id}`, as(zoe));
    const verify = await api.call('POST', `/api/token/verify/${zoe._id}`, { body: { token: zoe.token } });
    // A list that comes back as null counts as empty.
    const ids = (list: { _id: string }[] | null) => (list ?? []).map((m) => m._id);
    // This list and the next three are asked for as the friend, since what matters is whether
    // others still see zoe.
    const discovery = ids((await api.call('GET', `/api/users/discover/${friend._id}`, as(friend))).body);
    const matches = ids((await api.call('GET', `/api/users/get-matches/${friend._id}`, as(friend))).body);
    const chats = ids((await api.call('GET', `/api/users/chats/${friend._id}`, as(friend))).body);
    const likedBy = ids((await api.call('GET', `/api/users/likes/${friend._id}`, as(friend))).body);
    // answered with "users", or closed by the server
    const channel = await registered(zoe.token);
    const registeredOk = await channel.answered;
    // Closes the socket after each round, so that no connection of zoe's is left over when
    // effects() is called again.
    channel.socket.close();
    const history = await api.call('GET', `/api/messages/${friend._id}/${zoe._id}`, as(friend));
    return {
      signIn: signIn.status,
      oldToken: own.status,
      history: history.status,
      verify: verify.status,
      shownInDiscovery: discovery.includes(zoe._id),
      inMatches: matches.includes(zoe._id),
      inChats: chats.includes(zoe._id),
      inLikes: likedBy.includes(zoe._id),
      channel: registeredOk,
    };
  }

  test('shuts the member out everywhere until reactivated, and deletes nothing', async () => {
    const zoe = await api.member({ sex: 'F' });
    const friend = await api.member({ view_preference: 'F' });
    // Discovery leaves zoe out for the friend even while she is active, as the baseline below
    // shows, so it takes someone who has not voted on her to see the suspension hide her there.
    const stranger = await api.member({ view_preference: 'F' });
    // A like in each direction makes the match that the matches, chats and likes lists are then
    // checked for.
    for (const [from, to] of [
      [zoe, friend],
      [friend, zoe],
    ]) {
      await api.call('POST', '/dev/votes', { body: { from: from!._id, to: to!._id, kind: 'like' } });
    }
    // The baseline is checked before suspending. Without it, a list that never showed zoe would
    // pass for one that hides her.
    const active = {
      signIn: 200,
      oldToken: 200,
      history: 200,
      verify: 200,
      shownInDiscovery: false,
      inMatches: true,
      inChats: true,
      inLikes: true,
      channel: true,
    };
    expect(await effects(zoe, friend)).toEqual(active);
    expect((await effects(zoe, stranger)).shownInDiscovery).toBe(true);
    // someone who blocked her sees her in the blocked list, and only then
    const wary = await api.member();
    await api.call('GET', `/api/users/block/${wary._id}/${zoe._id}`, as(wary));
    const blockedList = async () =>
      ((await api.call('GET', `/api/users/blocked/${wary._id}`, as(wary))).body as { _id: string }[]).map(
        (m) => m._id,
      );
    expect(await blockedList()).toEqual([zoe._id]);

    // Opens the app before the suspension and waits until it is registered, so that there is a
    // live connection for the server to end.
    const online = await registered(zoe.token);
    expect(await online.answered).toBe(true);
    // Both listeners are attached before the suspend call, because the server may send the event
    // and close the socket before the HTTP reply is read.
    const told = new Promise((resolve) => online.socket.once('session.end', resolve));
    const closed = new Promise((resolve) => online.socket.once('disconnect', resolve));
    const until = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const suspended = await api.call('POST', `/api/moderation/members/${zoe._id}/suspend`, {
      body: { reason: 'Faux profil', until },
      ...as(moderator),
    });
    expect(suspended.body).toEqual({ suspendedUntil: until });
    // the open app is told until when, so that it stops reconnecting
    expect(await told).toEqual({ reason: 'suspended', until });
    await closed;

    // A new sign-in gets 403, where the reason can be given, while the existing token gets 401 as
    // if signed out. The history answers 404, as for a member who does not exist.
    const out = {
      signIn: 403,
      oldToken: 401,
      history: 404,
      verify: 401,
      shownInDiscovery: false,
      inMatches: false,
      inChats: false,
      inLikes: false,
      channel: { reason: 'suspended', until },
    };
    expect(await effects(zoe, friend)).toEqual(out);
    expect((await effects(zoe, stranger)).shownInDiscovery).toBe(false);
    // The block itself is kept: it shows again after the reactivation below.
    expect(await blockedList()).toEqual([]);
    const refused = await api.call('POST', '/api', { body: { email: zoe.email, password: zoe.password } });
    expect(refused.body).toEqual({ error: 'Account suspended', until });
    expect((await api.call('GET', `/api/moderation/members/${zoe._id}`, as(moderator))).body).toMatchObject({
      suspendedUntil: until,
    });

    await api.call('POST', `/api/moderation/members/${zoe._id}/reactivate`, { body: {}, ...as(moderator) });
    // a token from before the suspension never works again: the member signs in anew
    expect(await effects(zoe, friend)).toEqual({
      ...active,
      oldToken: 401,
      verify: 401,
      channel: { reason: 'signed-out' },
    });
    const fresh = await api.call('POST', '/api', { body: { email: zoe.email, password: zoe.password } });
    // With a fresh token the effects equal the first baseline exactly, so the match, the chat and
    // the like were hidden, not deleted.
    expect(await effects({ ...zoe, token: fresh.body.token }, friend)).toEqual(active);
    expect(await blockedList()).toEqual([zoe._id]);
    const log = (await api.call('GET', `/api/moderation/members/${zoe._id}/log`, as(moderator))).body;
    // Newest first, and exactly two entries: reading, signing in and being refused add nothing to
    // this log.
    expect(log).toMatchObject([
      { action: 'reactivate' },
      { action: 'suspend', reason: 'Faux profil', until },
    ]);
  });

  test('a suspension is made with its log entry, or not at all', async () => {
    // Takes a server of its own because the log is destroyed below, which would break the other
    // tests on the shared one.
    const broken = await startApi({ LOG_LEVEL: 'silent' });
    try {
      const [judge, zoe] = [await broken.member(), await broken.member()];
      // The shared moderator exists only on the other server, so one is appointed here. This comes
      // before the log is dropped, so that setting up does not depend on it.
      await moderatorCommandOn(broken.running.dataEnv, 'add', judge.email);
      await broken.running.probes.dropModerationLog();
      const suspended = await broken.call('POST', `/api/moderation/members/${zoe._id}/suspend`, {
        body: { reason: 'Faux profil', until: null },
        ...as(judge),
      });
      expect(suspended.status).toBe(500);
      // The member's existing token still works. A suspension would have made it answer 401, so
      // the failed log entry undid the suspension too.
      expect((await broken.call('GET', `/api/users/${zoe._id}`, as(zoe))).status).toBe(200);
    } finally {
      await broken.stop();
    }
  });

  test('an end nine years away takes effect, and ends at its time', async () => {
    const zoe = await api.member();
    // Nine years is within what the route accepts, while about eleven is refused above. In
    // milliseconds it is some 284 billion, far more than a single Node timer can hold
    // (2,147,483,647, about 25 days).
    const until = new Date(Date.now() + 9 * 365 * 86_400_000).toISOString();
    await api.call('POST', `/api/moderation/members/${zoe._id}/suspend`, {
      body: { reason: 'Récidive', until },
      ...as(moderator),
    });
    const refused = await api.call('POST', '/api', { body: { email: zoe.email, password: zoe.password } });
    // The end comes back exactly as it was sent, to the millisecond.
    expect([refused.status, refused.body]).toEqual([403, { error: 'Account suspended', until }]);
  });

  test('for good answers a null end', async () => {
    const zoe = await api.member();
    await api.call('POST', `/api/moderation/members/${zoe._id}/suspend`, {
      body: { reason: 'Harcèlement', until: null },
      ...as(moderator),
    });
    const refused = await api.call('POST', '/api', { body: { email: zoe.email, password: zoe.password } });
    // The until key is present with null, so a client can tell a suspension without an end from a
    // reply that gives none.
    expect([refused.status, refused.body]).toEqual([403, { error: 'Account suspended', until: null }]);
    const channel = await registered(zoe.token);
    // The token dates from before the suspension, yet the reason is "suspended" while it lasts.
    // The same kind of token gets "signed-out" once the member is reactivated.
    expect(await channel.answered).toEqual({ reason: 'suspended', until: null });
    channel.socket.close();
  });
});
