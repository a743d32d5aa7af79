/*
 * Drives a running server through client sockets and checks three things against each other: what
 * members hear, what a sender is told, and what the store holds afterwards. One server is shared
 * by the tests, which therefore make their own members and match them when messages must go
 * through; only the message budget is tested on a separate server and on a bare budget with a
 * hand-moved clock. Listeners are put in place before the event that triggers them. To show that
 * something did not happen, a test usually sends a later message on the same socket and waits for
 * it, since a socket's events are handled in order.
 */
import { memberAlias } from '../records';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Socket as TcpSocket } from 'node:net';
import type { Socket } from 'socket.io-client';
import { memoryMessageBudget } from '../auth/message-budget';
import { collect, forged, next, startServer, type Running, type TestMember } from '../channel.fixture';
import type { Repositories } from '../db';
import { countWrites } from './held-writes';

let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

// a day ago: recent enough for the channel, which refuses times far from its clock
let clock = Date.now() - 24 * 3600_000;
/** A distinct `at` per message, in the wire form. */
const at = () => new Date((clock += 1000)).toISOString();

/**
 * Builds the whole payload an app sends, with a sendable token unless another is given. Each call
 * takes an `at` one second after the last, so two calls never collide; a test that wants a
 * collision has to copy `at` from an earlier payload.
 */
function message(from: TestMember, to: TestMember, body = 'Bonjour', token = from.token) {
  const record = (m: TestMember) => ({ _id: m._id, email: m.email, username: m.username });
  return {
    read: false,
    sent: false,
    at: at(),
    body,
    from: record(from),
    to: record(to),
    token,
    stamp: Date.now(),
  };
}

/** Sends a message and waits for its acknowledgement. */
async function sent(socket: Socket, payload: ReturnType<typeof message>) {
  // The wait starts before the emit, so a quick acknowledgement is not missed. It is not tied to
  // this payload's `at`: with several messages under way on one socket it can resolve on the
  // acknowledgement of another. Callers that care compare `at`, or use `answer`.
  const ack = next(socket, 'message.send.success');
  socket.emit('message.new', payload);
  return ack;
}

/** What the channel answers a message: "sent" once acknowledged, else the reason its error event gives. */
function answer(socket: Socket, payload: ReturnType<typeof message>): Promise<string> {
  // Outcomes are matched by `at`, so many answers can be pending on one socket at once. Only the
  // two events settle the promise: for a message the channel drops silently it stays pending until
  // the test times out.
  return new Promise((resolve) => {
    const sent = (ack: { at: string }) => ack.at === payload.at && done('sent');
    const refused = (error: { at: string; reason: string }) => error.at === payload.at && done(error.reason);
    // Both listeners go together, whichever event came, so that settled messages leave none behind
    // on a socket that is used again.
    const done = (outcome: string) => {
      socket.off('message.send.success', sent);
      socket.off('message.send.error', refused);
      resolve(outcome);
    };
    socket.on('message.send.success', sent);
    socket.on('message.send.error', refused);
    socket.emit('message.new', payload);
  });
}

const stored = (sender: TestMember) => run.probes.messagesOf(sender._id);

/** The server's end of a client's WebSocket. */
const serverEnd = (client: Socket) =>
  run.server.io.of('/').sockets.get(client.id!)!.request.socket as TcpSocket;

describe('presence', () => {
  test('a member sees who is connected, who arrives and who leaves with their last socket', async () => {
    const [ann, bob] = [await run.member(), await run.member()];
    // Two sockets for one member: closing the first must change nothing for others, closing the
    // second must.
    const first = await run.registered(ann);
    const second = await run.registered(ann);
    const arrivals = collect(first.socket, 'user.new');
    const seen = await run.registered(bob);
    expect(seen.users.map((u) => u._id)).toContain(ann._id);
    expect(seen.users.map((u) => u._id)).not.toContain(bob._id);
    // The list gives the alias where the member's record has the real address, so other members
    // never receive the address itself.
    expect(seen.users.find((u) => u._id === ann._id)).toMatchObject({
      username: ann.username,
      email: memberAlias(ann._id),
    });
    // Arrivals are told in batches, on a later turn of the event loop or up to 50 ms later, hence
    // a poll and not a direct check.
    await expect.poll(() => arrivals.map((u) => u._id)).toContain(bob._id);

    const departures = collect(seen.socket, 'user.disconnect');
    // Read before closing, because a client socket has no id once it is disconnected.
    const firstId = first.socket.id;
    first.socket.close();
    // Waits until the server has dropped the first socket. Without this, the next check could pass
    // simply because the close had not been handled yet.
    await expect.poll(() => run.server.io.of('/').sockets.has(firstId!)).toBe(false);
    expect(await run.server.ctx.realtime.isOnline(ann._id)).toBe(true);
    const gone = next(seen.socket, 'user.disconnect');
    second.socket.close();
    expect(await gone).toMatchObject({ _id: ann._id });
    // one announcement, for the last socket only
    expect(departures.filter((u) => u._id === ann._id)).toHaveLength(1);
    expect(await run.server.ctx.realtime.isOnline(ann._id)).toBe(false);
    // Read without polling: the time must already be recorded when the departure is told.
    expect(await run.server.ctx.realtime.lastOnline(ann._id)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(await run.server.ctx.realtime.isOnline(bob._id)).toBe(true);
  });

  test('members arriving and leaving all at once each hear of every other exactly once', async () => {
    const group = await Promise.all(Array.from({ length: 16 }, () => run.member()));
    // The server is shared with other tests, whose members may still come and go; anyone outside
    // the group is left out of the views.
    const ids = new Set(group.map((m) => m._id));
    const sockets = await Promise.all(group.map(() => run.socket()));
    // what each one's online row holds: the "users" list, then each arrival added and each departure taken off
    const views = sockets.map((socket) => {
      // A list and not a set, so that a member told twice stays visible as a duplicate and fails
      // the comparison.
      const view: string[] = [];
      const mine = (u: { _id: string }) => ids.has(u._id);
      // The list is added to the view rather than replacing it: an arrival heard before the list
      // and also contained in it would appear twice.
      socket.on('users', (users: { _id: string }[]) => view.push(...users.filter(mine).map((u) => u._id)));
      socket.on('user.new', (u: { _id: string }) => mine(u) && view.push(u._id));
      // For someone not in the view, `indexOf` gives -1 and `splice(-1, 1)` takes the last entry
      // off instead, so an unexpected departure also disturbs a view that has entries.
      socket.on('user.disconnect', (u: { _id: string }) => mine(u) && view.splice(view.indexOf(u._id), 1));
      return view;
    });
    // The sorted ids member `n` should see: `others(2, [0, 2, 4])` gives those of members 0 and 4.
    // The views are sorted before comparing too, as the order of arrival is not fixed.
    const others = (n: number, present: number[]) =>
      present
        .filter((p) => p !== n)
        .map((p) => group[p]!._id)
        .sort();
    // Sent in one go, without waiting for any answer, so that registrations overlap with the
    // batches telling of the others.
    sockets.forEach((socket, n) => socket.emit('user.register', { token: group[n]!.token }));
    const all = group.map((_, n) => n);
    for (const n of all) await expect.poll(() => [...views[n]!].sort()).toEqual(others(n, all));

    // half leave at once
    const staying = all.filter((n) => n % 2 === 0);
    // Members 1, 3, up to 15 close in the same turn. Each of the eight who stay must go from 15
    // others in view to 7.
    for (const n of all.filter((n) => n % 2 === 1)) sockets[n]!.close();
    for (const n of staying) await expect.poll(() => [...views[n]!].sort()).toEqual(others(n, staying));
  });

  test('a forged token registers nobody, and its connection is ended with the reason', async () => {
    const ann = await run.member();
    const socket = await run.socket();
    const answers = collect(socket, 'users');
    // A malformed registration must be ignored without ending the connection: the valid one right
    // after it on the same socket still gets its list, and it is the only list received.
    socket.emit('user.register', 'not an object');
    socket.emit('user.register', { token: ann.token });
    await expect.poll(() => answers.length).toBe(1);

    const impostor = await run.socket();
    const told = next(impostor, 'session.end');
    // Both waits are set before the emit, as the reason and the disconnection follow closely on
    // each other.
    const dropped = next(impostor, 'disconnect');
    impostor.emit('user.register', { token: forged(ann.token) });
    expect(await told).toEqual({ reason: 'signed-out' });
    await dropped;
    // The forged token was made from Ann's own, so this also shows that turning the impostor away
    // leaves her real connection registered.
    expect(await run.server.ctx.realtime.connectedIds()).toContain(ann._id);
  });
});

/** Two matched members. */
async function pair() {
  const [ann, bob] = [await run.member(), await run.member()];
  // Without the match, messages between the two would be answered "not-matched".
  await run.match(ann, bob);
  return [ann, bob] as const;
}

describe('messages', () => {
  test('sent, acknowledged with the same at, delivered without the token, then read', async () => {
    const [ann, bob] = await pair();
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const incoming = next(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Salut Bob');
    const ack = await sent(a.socket, payload);
    // The payload went out with `sent: false`; the acknowledgement is what turns it to true.
    expect(ack).toMatchObject({ at: payload.at, body: 'Salut Bob', sent: true });
    expect(ack).not.toHaveProperty('token');

    const received = await incoming;
    // The payload carried Ann's real address in `from`, yet Bob gets her alias. In `to` he finds
    // his own address unchanged.
    expect(received).toMatchObject({
      at: payload.at,
      body: 'Salut Bob',
      read: false,
      from: { _id: ann._id, email: memberAlias(ann._id), username: ann.username },
      to: { _id: bob._id, email: bob.email },
    });
    expect(received).not.toHaveProperty('token');
    // Searches the whole serialised message, so a token nested inside `from` or `to` would be
    // found as well.
    expect(JSON.stringify(received)).not.toContain(ann.token);

    const receipt = next(a.socket, 'message.read.success');
    // The received record is sent back untouched, as an app would do, so what is delivered must be
    // enough to identify the message.
    b.socket.emit('message.have.read', received);
    expect(await receipt).toMatchObject({ at: payload.at, read: true });
    // The store keeps the flag as a number, where the channel speaks of true and false.
    expect(await stored(ann)).toEqual([{ at: payload.at, body: 'Salut Bob', read: 1 }]);
  });

  test('a burst reaches the receiver whole and in order, each message acknowledged in order, in few writes', async () => {
    const [ann, bob] = await pair();
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const acks = collect<{ body: string }>(a.socket, 'message.send.success');
    const delivered = collect<{ body: string }>(b.socket, 'message.me.new');
    // Counting starts once both are registered, so the writes made by registration itself stay out
    // of it. Each result is a function giving the count when called.
    const [toAnn, toBob] = [a, b].map(({ socket }) => countWrites(serverEnd(socket)));
    const bodies = Array.from({ length: 300 }, (_, n) => `rafale ${n}`);
    for (const body of bodies) a.socket.emit('message.new', message(ann, bob, body));
    await expect.poll(() => delivered.length).toBe(bodies.length);
    expect(delivered.map((m) => m.body)).toEqual(bodies);
    await expect.poll(() => acks.map((m) => m.body)).toEqual(bodies);
    // a stored batch's acknowledgements, and its deliveries with the unread count, leave in one write each:
    // a burst makes a few batches, where an event to each write would take 300 writes or more
    expect(toAnn!()).toBeLessThan(bodies.length / 4);
    // For 300 messages the bound is 75 writes: loose enough for the burst to be split into several
    // batches, far too tight for one write per event.
    expect(toBob!()).toBeLessThan(bodies.length / 4);
  });

  test('a socket that sends with the sender’s token before registering is acknowledged too', async () => {
    const [ann, bob] = await pair();
    const b = await run.registered(bob);
    const incoming = next(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Sans inscription');
    // This socket is connected but never registered; the token inside the message is what says who
    // sends it.
    expect((await sent(await run.socket(), payload)).at).toBe(payload.at);
    expect(await incoming).toMatchObject({ at: payload.at, body: 'Sans inscription' });
  });

  test('the stored message sent again is acknowledged again, but stored and delivered once', async () => {
    const [ann, bob] = await pair();
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Une fois');
    expect((await sent(a.socket, payload)).at).toBe(payload.at);
    // sent again after a reconnection: a whole copy, read flag and stamp changed on the way
    expect(await sent(a.socket, { ...payload, read: true, stamp: payload.stamp + 5 })).toMatchObject({
      at: payload.at,
      body: 'Une fois',
    });
    // A marker sent after the repeat: had the repeat been delivered again, it would come before
    // "Ensuite" and show up in the two deliveries compared below.
    const later = message(ann, bob, 'Ensuite');
    await sent(a.socket, later);
    await expect.poll(() => delivered.length).toBe(2);
    expect(delivered.map((m) => m.body)).toEqual(['Une fois', 'Ensuite']);
    expect((await stored(ann)).map((m) => m.body)).toEqual(['Une fois', 'Ensuite']);
  });

  test('another message at the `at` of a stored one is refused, not acknowledged, so it stays pending', async () => {
    const [ann, bob] = await pair();
    const carol = await run.member();
    // Carol is matched too, so that the message to her below can only be refused for its `at`. A
    // sender has one message per `at`, whoever it is addressed to.
    await run.match(ann, carol);
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    const acks = collect(a.socket, 'message.send.success');
    const errors = collect(a.socket, 'message.send.error');
    const first = message(ann, bob, 'Depuis le téléphone');
    await sent(a.socket, first);
    const twin = message(ann, bob, 'Le premier des deux');
    // Of these four, the first two reuse the `at` of a stored message, the third is new and goes
    // through, and the fourth reuses the third's. That makes three refusals, two at `first.at` and
    // one at `twin.at`.
    const collisions = [
      { ...first, body: 'Depuis la tablette' },
      { ...message(ann, carol, 'Depuis le téléphone'), at: first.at },
      // right behind its twin, before either is stored: the first one wins, the other is refused
      twin,
      { ...twin, body: 'Le second des deux' },
    ];
    for (const payload of collisions) a.socket.emit('message.new', payload);
    // This can resolve on the twin's acknowledgement rather than on that of "Après", which is why
    // the checks that follow poll for their full counts.
    await sent(a.socket, message(ann, bob, 'Après'));
    await expect.poll(() => errors.length).toBe(3);
    expect(errors).toEqual(
      [first.at, first.at, twin.at].map((at) => ({
        at,
        to: expect.any(Object),
        reason: 'same-at',
        error: expect.any(String),
      })),
    );
    const kept = ['Depuis le téléphone', 'Le premier des deux', 'Après'];
    // "Après" may be acknowledged in a later batch than its twin's: wait for every acknowledgement
    await expect.poll(() => acks.map((ack) => ack.body)).toEqual(kept);
    expect((await stored(ann)).map((m) => m.body)).toEqual(kept);
    await expect.poll(() => delivered.length).toBe(3);
  });

  test('messages whose token is not the sender’s, or that are malformed, are ignored', async () => {
    const [ann, bob] = await pair();
    // Her token is genuine, which separates a valid token of the wrong member from a forged one.
    const eve = await run.member();
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    const acks = collect(a.socket, 'message.send.success');
    const good = message(ann, bob);
    // Apart from the three values at the end that are not records, each entry spoils one thing in
    // an otherwise good message. Some are well formed but impossible: 30 February has the right
    // shape and is no date, and 5001 characters is just over the length accepted.
    const refused: unknown[] = [
      message(ann, bob, 'forged', forged(ann.token)),
      message(ann, bob, "someone else's token", eve.token),
      { ...message(ann, bob), token: undefined },
      { ...message(ann, bob), at: '2026-03-01 10:00' },
      { ...message(ann, bob), at: '2026-02-30T10:00:00.000Z' },
      { ...message(ann, bob), body: { text: 'hi' } },
      { ...message(ann, bob), body: '' },
      { ...message(ann, bob), body: 'x'.repeat(5001) },
      { ...message(ann, bob), read: 'no' },
      { ...message(ann, bob), stamp: 'now' },
      { ...message(ann, bob), to: { _id: '../../etc/passwd' } },
      { ...message(ann, bob), to: { _id: 'ffffffffffffffffffffffff' } },
      { ...message(ann, bob), from: null },
      null,
      42,
      'message',
    ];
    for (const payload of refused) a.socket.emit('message.new', payload);
    // events of one socket are handled in order: once this one is acknowledged, the others were refused
    expect((await sent(a.socket, good)).at).toBe(good.at);
    expect(acks).toHaveLength(1);
    expect(await stored(ann)).toHaveLength(1);
    await expect.poll(() => delivered.length).toBe(1);
  });

  test('a read receipt counts only from the receiver', async () => {
    const [ann, bob] = await pair();
    const eve = await run.member();
    // Eve is matched with Bob so that she can send him the message that serves as her round trip.
    // It also makes her a contact of the receiver, and still not someone who can mark Ann's
    // message read.
    await run.match(eve, bob);
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const e = await run.registered(eve);
    const anonymous = await run.socket();
    const incoming = next(b.socket, 'message.me.new');
    await sent(a.socket, message(ann, bob, 'Pour Bob'));
    const received = await incoming;
    const receipts = collect(a.socket, 'message.read.success');

    // The same genuine record comes from another member, from an unregistered socket and from the
    // sender herself; then the rightful receiver sends an unreadable time and no record at all.
    e.socket.emit('message.have.read', received);
    anonymous.emit('message.have.read', received);
    a.socket.emit('message.have.read', received);
    b.socket.emit('message.have.read', { ...received, at: 'yesterday' });
    b.socket.emit('message.have.read', null);
    // a round trip on each socket proves their receipts were handled
    await sent(e.socket, message(eve, bob));
    await sent(a.socket, message(ann, bob));
    expect(receipts).toHaveLength(0);
    expect((await stored(ann))[0]).toMatchObject({ body: 'Pour Bob', read: 0 });

    // The identical record now counts when Bob sends it, so the earlier refusals were not due to
    // the record itself.
    b.socket.emit('message.have.read', received);
    await expect.poll(() => receipts.length).toBe(1);
    expect((await stored(ann))[0]).toMatchObject({ read: 1 });
  });
});

describe('who may write to whom', () => {
  type Vote = 'like' | 'dislike' | 'unlike' | 'unmatch' | 'block';
  type Votes = [by: 'ann' | 'bob', vote: Vote][];
  // The votes are cast in the order listed, and the last ones decide: a match needs both likes
  // still standing and no block in either direction.
  const rows: [name: string, votes: Votes, outcome: 'sent' | 'not-matched'][] = [
    [
      'matched members',
      [
        ['ann', 'like'],
        ['bob', 'like'],
      ],
      'sent',
    ],
    ['strangers', [], 'not-matched'],
    ['a like the receiver has not returned', [['ann', 'like']], 'not-matched'],
    ["the receiver's like, not returned", [['bob', 'like']], 'not-matched'],
    [
      'a like answered by a dislike',
      [
        ['ann', 'like'],
        ['bob', 'dislike'],
      ],
      'not-matched',
    ],
    [
      'a match the receiver ended',
      [
        ['ann', 'like'],
        ['bob', 'like'],
        ['bob', 'unmatch'],
      ],
      'not-matched',
    ],
    [
      'a match the sender ended',
      [
        ['ann', 'like'],
        ['bob', 'like'],
        ['ann', 'unmatch'],
      ],
      'not-matched',
    ],
    [
      'a match with a block by the receiver',
      [
        ['ann', 'like'],
        ['bob', 'like'],
        ['bob', 'block'],
      ],
      'not-matched',
    ],
    [
      'a match with a block by the sender',
      [
        ['ann', 'like'],
        ['bob', 'like'],
        ['ann', 'block'],
      ],
      'not-matched',
    ],
    [
      'a like withdrawn',
      [
        ['ann', 'like'],
        ['bob', 'like'],
        ['ann', 'unlike'],
      ],
      'not-matched',
    ],
  ];
  /** The votes and blocks, in order, each by one of the two about the other. */
  const cast = async (db: Repositories, ann: string, bob: string, list: Votes) => {
    // Awaited one at a time, as the order carries the meaning: an "unmatch" before the two likes
    // would end nothing.
    for (const [by, vote] of list) {
      const [from, to] = by === 'ann' ? [ann, bob] : [bob, ann];
      // Every vote but "block" is also the name of a method of `db.votes`, so a new kind of vote
      // needs a method of that name or a branch of its own here.
      await (vote === 'block' ? db.blocks.block(from, to) : db.votes[vote](from, to));
    }
  };
  test.each(rows)('%s: %s', async (_name, votes, outcome) => {
    const [ann, bob] = [await run.member(), await run.member()];
    await cast(run.server.ctx.db, ann._id, bob._id, votes);
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    expect(await answer(a.socket, message(ann, bob, 'Coucou'))).toBe(outcome);
    // a refused message is never stored, so it is never delivered
    expect(await stored(ann)).toHaveLength(outcome === 'sent' ? 1 : 0);
    await expect.poll(() => delivered.length).toBe(outcome === 'sent' ? 1 : 0);
  });

  // after messages went through, so that whatever the channel keeps between messages is at hand
  type Change = (db: Repositories, ann: string, bob: string) => Promise<unknown>;
  const by = (moderatorId: string) => ({ moderatorId, reason: 'Insultes' });
  // The reason tells the sender which side changed: "not-matched" when the tie between the two is
  // broken, "session" when the sender's own sign-in no longer holds, "unreachable" when the
  // receiver is suspended or deleted.
  const changes: [name: string, change: Change, reason: string][] = [
    ['the receiver blocks the sender', (db, ann, bob) => db.blocks.block(bob, ann), 'not-matched'],
    ['the sender blocks the receiver', (db, ann, bob) => db.blocks.block(ann, bob), 'not-matched'],
    ['the receiver ends the match', (db, ann, bob) => db.votes.unmatch(bob, ann), 'not-matched'],
    ['the sender withdraws the like', (db, ann, bob) => db.votes.unlike(ann, bob), 'not-matched'],
    ['the sender is suspended', (db, ann, bob) => db.moderation.suspend(ann, null, by(bob)), 'session'],
    ['the receiver is suspended', (db, ann, bob) => db.moderation.suspend(bob, null, by(ann)), 'unreachable'],
    ['the receiver deletes their account', (db, _ann, bob) => db.members.delete(bob), 'unreachable'],
    ['the sender’s password is reset', (db, ann) => db.codes.resetPassword(ann, 'another hash'), 'session'],
  ];
  test.each(changes)(
    'the very next message is not stored, and told, once %s',
    async (_name, change, reason) => {
      // Cat and Dan are untouched by the change. Their message can still go through on Ann's
      // socket, because a message is judged by the token it carries and not by who registered the
      // socket.
      const [ann, bob, cat, dan] = [
        await run.member(),
        await run.member(),
        await run.member(),
        await run.member(),
      ];
      await run.match(ann, bob);
      await run.match(cat, dan);
      const a = await run.registered(ann);
      const delivered = collect((await run.registered(bob)).socket, 'message.me.new');
      await sent(a.socket, message(ann, bob, 'Avant'));
      await expect.poll(() => delivered.length).toBe(1);

      // Made straight on the repositories, with no event sent through the channel, so the channel
      // has to notice it when the next message comes.
      await change(run.server.ctx.db, ann._id, bob._id);
      // Collected only from here on, so "Avant" is not among them.
      const acks = collect<{ body: string }>(a.socket, 'message.send.success');
      const errors = collect<{ at: string; reason: string }>(a.socket, 'message.send.error');
      const after = message(ann, bob, 'Après');
      a.socket.emit('message.new', after);
      // the socket's events are handled in order: once another sender's message on it is acknowledged,
      // the one before it was either stored or turned away
      await sent(a.socket, message(cat, dan, 'Témoin'));
      expect(acks.map((ack) => ack.body)).toEqual(['Témoin']);
      expect(errors).toEqual([expect.objectContaining({ at: after.at, reason })]);
      // (a deleted account takes its conversations with it)
      expect((await stored(ann)).map((m) => m.body)).not.toContain('Après');
    },
  );

  test('a member cannot write to themselves', async () => {
    const ann = await run.member();
    const a = await run.registered(ann);
    // No match is set up, and a member cannot be their own match, so the usual rule already gives
    // this answer.
    expect(await answer(a.socket, message(ann, ann, 'Moi-même'))).toBe('not-matched');
    expect(await stored(ann)).toHaveLength(0);
  });
});

describe('the message budget', () => {
  test('a burst goes through, what follows at once is refused and never stored', async () => {
    // Needs a server of its own, since the limits are given at start and would starve the other
    // tests. At a rate of 0.001 practically nothing is refilled while the test runs, so the five
    // of the burst are all there is.
    const limited = await startServer({ MESSAGE_BURST: '5', MESSAGE_RATE: '0.001' });
    try {
      const [ann, bob] = [await limited.member(), await limited.member()];
      await limited.match(ann, bob);
      const a = await limited.registered(ann);
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, n) => answer(a.socket, message(ann, bob, `flot ${n}`))),
      );
      // The results are in the order of sending, so this also checks that the first five are the
      // ones that pass.
      expect(outcomes).toEqual([...Array(5).fill('sent'), ...Array(7).fill('budget')]);
      const count = await limited.probes.messages();
      expect(count).toBe(5);
    } finally {
      await limited.stop();
    }
  });

  test('refills at its steady rate, up to the burst and no further', async () => {
    // The budget reads this variable through the function passed to it, so adding to `now` moves
    // its clock without any waiting.
    let now = 0;
    const budget = memoryMessageBudget({ burst: 3, perSecond: 2 }, () => now);
    const spend = async (n: number) => {
      const taken = [];
      for (let i = 0; i < n; i++) taken.push(await budget.take('ann'));
      return taken.filter(Boolean).length;
    };
    // At 2 per second, one message is regained every 500 ms. Five are asked for and the full burst
    // of 3 is granted.
    expect(await spend(5)).toBe(3);
    now += 499;
    // After 499 ms only 0.998 of a message has been regained, so it is refused. The refusal must
    // cost nothing: one millisecond later the budget reaches exactly 1, and one of two passes.
    expect(await spend(1)).toBe(0);
    now += 1;
    expect(await spend(2)).toBe(1);
    now += 60_000;
    // A minute would give 120 at this rate; the budget stops at its burst of 3.
    expect(await spend(10)).toBe(3);
    // each member has a budget of their own
    expect(await budget.take('bob')).toBe(true);
  });
});

describe('the time a message says it was written', () => {
  const minute = 60_000;
  const day = 24 * 60 * minute;
  // The pairs sit on either side of each limit: between 4 and 6 minutes ahead, and between 29 and
  // 31 days back. `fromNow` is a function so that the offset is worked out when the test runs, not
  // when the table is built.
  const cases: { name: string; fromNow: () => number; outcome: string }[] = [
    { name: 'a clock 4 minutes ahead', fromNow: () => 4 * minute, outcome: 'sent' },
    { name: 'a clock 6 minutes ahead', fromNow: () => 6 * minute, outcome: 'time' },
    { name: 'written offline 29 days ago', fromNow: () => -29 * day, outcome: 'sent' },
    { name: 'written 31 days ago', fromNow: () => -31 * day, outcome: 'time' },
    {
      name: 'the year 9999',
      // Subtracting the present here and adding it back in the test gives that very date, give or
      // take the moment between the two readings.
      fromNow: () => Date.parse('9999-01-01T00:00:00.000Z') - Date.now(),
      outcome: 'time',
    },
    { name: '1970', fromNow: () => -Date.now(), outcome: 'time' },
  ];
  test.each(cases)('$name: $outcome', async ({ fromNow, outcome }) => {
    const [ann, bob] = await pair();
    const a = await run.registered(ann);
    const payload = { ...message(ann, bob, 'Quand ?'), at: new Date(Date.now() + fromNow()).toISOString() };
    expect(await answer(a.socket, payload)).toBe(outcome);
    // the stored identity is the sender's own `at`
    expect((await stored(ann)).map((m) => m.at)).toEqual(outcome === 'sent' ? [payload.at] : []);
  });
});

describe('a store that fails', () => {
  // the table each stored batch updates and reads goes missing: every write of messages fails
  const breakStore = () => run.server.store.run('ALTER TABLE unread_counts RENAME TO unread_counts_gone');
  // The server and its store are shared: while the table is renamed, no other test could store a
  // message, so it has to be put back before a test ends.
  const mendStore = () => run.server.store.run('ALTER TABLE unread_counts_gone RENAME TO unread_counts');

  /** Resolves at the channel's first report of a batch it could not store. */
  function firstStoreFailure(): { seen: Promise<void>; stop(): void } {
    // Watches the server's own logger. The text is the second argument of `warn`, after the
    // details, and the match depends on its opening words: if the channel words that warning
    // differently, `seen` never resolves.
    const log = run.server.app.log;
    const warn = log.warn;
    let seen!: () => void;
    const promise = new Promise<void>((resolve) => (seen = resolve));
    log.warn = function (this: unknown, ...args: unknown[]) {
      if (String(args[1]).startsWith('Messages could not be stored')) seen();
      // Passed on with the same `this` and arguments, so the warning is still logged while it is
      // being watched.
      return (warn as (...a: unknown[]) => void).apply(this, args);
    } as typeof warn;
    // `stop` puts the original method back; without it the wrapper would stay on the shared logger
    // and the next call would wrap it again.
    return { seen: promise, stop: () => (log.warn = warn) };
  }

  test('a short failure is tried again: the message is stored once and acknowledged', async () => {
    const [ann, bob] = await pair();
    const a = await run.registered(ann);
    const failure = firstStoreFailure();
    await breakStore();
    try {
      // Not awaited yet: the message must fail at least once before the table is mended. Mending
      // first could let it be stored at the first try, and the second try would go untested.
      const outcome = answer(a.socket, message(ann, bob, 'Malgré la panne'));
      await failure.seen;
      await mendStore();
      expect(await outcome).toBe('sent');
    } finally {
      failure.stop();
    }
    // Exactly one copy: the failed try left nothing behind that the later one would double.
    expect((await stored(ann)).map((m) => m.body)).toEqual(['Malgré la panne']);
  });

  test('a lasting one is told to each sender once the tries are spent, and nothing is stored', async () => {
    const [ann, bob] = await pair();
    const [cat, dan] = await pair();
    const a = await run.registered(ann);
    const c = await run.registered(cat);
    await breakStore();
    try {
      // Two senders write at the same time, so that a failure reported to only one of them would
      // leave the other's answer pending.
      const outcomes = Promise.all([
        answer(a.socket, message(ann, bob, 'Perdu ?')),
        answer(c.socket, message(cat, dan, 'Perdu aussi ?')),
      ]);
      expect(await outcomes).toEqual(['store', 'store']);
    } finally {
      // Mended even when the check above fails, and before the store is read below.
      await mendStore();
    }
    expect(await stored(ann)).toEqual([]);
    // sent again once the store is back, it goes through
    expect(await answer(a.socket, message(ann, bob, 'Perdu ?'))).toBe('sent');
  });
});

describe('read receipts', () => {
  const blocks: [
    name: string,
    block: (db: Repositories, sender: string, reader: string) => Promise<unknown>,
  ][] = [
    ['the reader blocks the sender', (db, sender, reader) => db.blocks.block(reader, sender)],
    ['the sender blocks the reader', (db, sender, reader) => db.blocks.block(sender, reader)],
  ];
  test.each(blocks)('none crosses a block: %s', async (_name, block) => {
    const [ann, bob] = await pair();
    const carol = await run.member();
    // Bob needs someone he can still write to once he and Ann are separated by a block; his
    // message to Carol is the round trip that follows.
    await run.match(bob, carol);
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const incoming = next(b.socket, 'message.me.new');
    await sent(a.socket, message(ann, bob, 'Lu ?'));
    const received = await incoming;
    const receipts = collect(a.socket, 'message.read.success');

    // The block comes after delivery, so Bob already holds a message he was entitled to read; the
    // receipt alone is stopped.
    await block(run.server.ctx.db, ann._id, bob._id);
    b.socket.emit('message.have.read', received);
    // a round trip on the reader's socket proves the receipt was handled
    await sent(b.socket, message(bob, carol, 'Témoin'));
    expect(receipts).toEqual([]);
    // The stored flag must stay 0 as well: withholding the event is not enough if the message is
    // marked read all the same.
    expect((await stored(ann))[0]).toMatchObject({ body: 'Lu ?', read: 0 });
  });
});

describe('typing', () => {
  test('reaches the partner, at most once a second per member, and nobody they may not write to', async () => {
    const [ann, bob] = await pair();
    const [stranger, blocked] = [await run.member(), await run.member()];
    // Matched first and blocked afterwards, so that the block alone is what keeps the typing from
    // getting through.
    await run.match(ann, blocked);
    await run.server.ctx.db.blocks.block(blocked._id, ann._id);
    const a = await run.registered(ann);
    const heard = await Promise.all(
      [bob, stranger, blocked].map(async (m) => collect((await run.registered(m)).socket, 'user.typing')),
    );
    // The two refused ones go first. Bob must still hear one, so they may not use up the sender's
    // allowance for that second; his second and third fall within it and are dropped.
    for (const to of [stranger, blocked, bob, bob, bob])
      a.socket.emit('user.typing', { to: { _id: to._id } });
    // a message after them on the same socket: once it is delivered, they were all handled
    const delivered = collect((await run.registered(bob)).socket, 'message.me.new');
    await sent(a.socket, message(ann, bob, 'Voilà'));
    await expect.poll(() => delivered.length).toBe(1);
    // In the order bob, stranger, blocked. What Bob hears carries only the sender's id, with no
    // name or address.
    expect(heard).toEqual([[{ from: { _id: ann._id } }], [], []]);

    // a second later, the next one goes through
    await new Promise((resolve) => setTimeout(resolve, 1100));
    a.socket.emit('user.typing', { to: { _id: bob._id } });
    await expect.poll(() => heard[0]!.length).toBe(2);
    // never stored: the message is all there is
    expect(await stored(ann)).toHaveLength(1);
  });
});
