/*
 * Drives a running chat server through client sockets and checks presence, delivery, repeated and
 * refused messages, and read receipts, against what the sockets hear and what the store holds. One
 * server serves the whole file, and each test makes its own members, so their messages do not mix.
 * Listeners are set up before the event that should trigger them. To show that something did not
 * happen, several tests send a later message, wait for its answer or arrival, and then count.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, next, startServer, type Running, type TestMember } from './channel.fixture';

let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

/**
 * Shared by the tests and moved one second per message: the first is at 10:00:01.000Z. The server
 * knows a message by its sender and `at`, so two equal times would make the second a repeat.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');
/** A distinct `at` per message, in the wire form. */
const at = () => new Date((clock += 1000)).toISOString();

/**
 * Takes a new `at` on each call, so a test that wants a repeat has to reuse the object. `token`
 * defaults to the sender's own and can be replaced to try a forged one or another member's.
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
  // Waits from before the emit, so the acknowledgement cannot arrive unheard.
  const ack = next(socket, 'message.send.success');
  socket.emit('message.new', payload);
  return ack;
}

/**
 * Reads the sender's rows from the store and not through the channel, with `read` as 0 or 1.
 */
const stored = (sender: TestMember) => run.probes.messagesOf(sender._id);

describe('presence', () => {
  test('a member sees who is connected, who arrives and who leaves with their last socket', async () => {
    const [ann, bob] = [await run.member(), await run.member()];
    const first = await run.registered(ann);
    // Two sockets for one member, so that closing the first leaves her connected.
    const second = await run.registered(ann);
    // Set on Ann's socket before Bob registers, so his arrival falls within what it collects.
    const arrivals = collect(first.socket, 'user.new');
    const seen = await run.registered(bob);
    expect(seen.users.map((u) => u._id)).toContain(ann._id);
    expect(seen.users.map((u) => u._id)).not.toContain(bob._id);
    expect(seen.users.find((u) => u._id === ann._id)).toMatchObject({
      username: ann.username,
      email: ann.email,
    });
    await expect.poll(() => arrivals.map((u) => u._id)).toContain(bob._id);

    // Collects from before the first close, so an announcement made too early would show in the
    // count below.
    const departures = collect(seen.socket, 'user.disconnect');
    // Kept now, because the client drops its id when it disconnects.
    const firstId = first.socket.id;
    first.socket.close();
    // Waits until the server itself has dropped the socket. Asked sooner, isOnline could be true
    // merely because the close was not yet handled.
    await expect.poll(() => run.server.io.of('/').sockets.has(firstId!)).toBe(false);
    expect(await run.server.ctx.realtime.isOnline(ann._id)).toBe(true);
    const gone = next(seen.socket, 'user.disconnect');
    second.socket.close();
    expect(await gone).toMatchObject({ _id: ann._id });
    // one announcement, for the last socket only
    expect(departures.filter((u) => u._id === ann._id)).toHaveLength(1);
    expect(await run.server.ctx.realtime.isOnline(ann._id)).toBe(false);
    // With Ann offline this is the stored time, not the current one. The server writes it before
    // it announces the departure, so it can be read once Bob has heard.
    expect(await run.server.ctx.realtime.lastOnline(ann._id)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(await run.server.ctx.realtime.isOnline(bob._id)).toBe(true);
  });

  test('a forged token registers nobody', async () => {
    const ann = await run.member();
    const socket = await run.socket();
    const answers = collect(socket, 'users');
    socket.emit('user.register', { token: ann.token.slice(0, -2) + 'xx' });
    socket.emit('user.register', 'not an object');
    socket.emit('user.register', { token: ann.token });
    await expect.poll(() => answers.length).toBe(1);
    expect(await run.server.ctx.realtime.connectedIds()).toContain(ann._id);
  });
});

describe('messages', () => {
  test('sent, acknowledged with the same at, delivered without the token, then read', async () => {
    const [ann, bob] = [await run.member(), await run.member()];
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const incoming = next(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Salut Bob');
    const ack = await sent(a.socket, payload);
    expect(ack).toMatchObject({ at: payload.at, body: 'Salut Bob', sent: true });
    expect(ack).not.toHaveProperty('token');

    const received = await incoming;
    expect(received).toMatchObject({
      at: payload.at,
      body: 'Salut Bob',
      read: false,
      from: { _id: ann._id, email: ann.email, username: ann.username },
      to: { _id: bob._id, email: bob.email },
    });
    expect(received).not.toHaveProperty('token');
    // Looks through the whole record as text, so a token nested in `from` or `to` would be found
    // too.
    expect(JSON.stringify(received)).not.toContain(ann.token);

    const receipt = next(a.socket, 'message.read.success');
    // The record goes back as it was received. The server finds the message by its sender and
    // `at`, and takes the reader from the socket's registration, not from the payload.
    b.socket.emit('message.have.read', received);
    expect(await receipt).toMatchObject({ at: payload.at, read: true });
    // The row is marked read before the receipt is sent, so it already holds 1 here.
    expect(await stored(ann)).toEqual([{ at: payload.at, body: 'Salut Bob', read: 1 }]);
  });

  test('a socket that sends with the sender’s token before registering is acknowledged too', async () => {
    const [ann, bob] = [await run.member(), await run.member()];
    const b = await run.registered(bob);
    const incoming = next(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Sans inscription');
    // This socket has not registered and Ann has no other, so the acknowledgement can reach her
    // only on the socket that sent the message.
    expect((await sent(await run.socket(), payload)).at).toBe(payload.at);
    expect(await incoming).toMatchObject({ at: payload.at, body: 'Sans inscription' });
  });

  test('a repeated at is acknowledged again but stored and delivered once', async () => {
    const [ann, bob] = [await run.member(), await run.member()];
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    const payload = message(ann, bob, 'Une fois');
    expect((await sent(a.socket, payload)).at).toBe(payload.at);
    expect((await sent(a.socket, { ...payload, body: 'Deux fois' })).at).toBe(payload.at);
    // Sent after the repeat and delivered in order: once it has arrived, a second delivery of the
    // first message would have arrived before it and made the count three.
    const later = message(ann, bob, 'Ensuite');
    await sent(a.socket, later);
    await expect.poll(() => delivered.length).toBe(2);
    expect(delivered.map((m) => m.body)).toEqual(['Une fois', 'Ensuite']);
    expect((await stored(ann)).map((m) => m.body)).toEqual(['Une fois', 'Ensuite']);
  });

  test('messages whose token is not the sender’s, or that are malformed, are ignored', async () => {
    const [ann, bob, eve] = [await run.member(), await run.member(), await run.member()];
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const delivered = collect(b.socket, 'message.me.new');
    const acks = collect(a.socket, 'message.send.success');
    const good = message(ann, bob);
    // Each entry spoils one thing. 2026-02-30 has the right form but is no real day, the id of 24
    // f's has the right form but is none of the members made here, and the last three are not
    // records at all.
    const refused: unknown[] = [
      message(ann, bob, 'forged', ann.token.slice(0, -2) + 'xx'),
      message(ann, bob, "someone else's token", eve.token),
      { ...message(ann, bob), token: undefined },
      { ...message(ann, bob), at: '2026-03-01 10:00' },
      { ...message(ann, bob), at: '2026-02-30T10:00:00.000Z' },
      { ...message(ann, bob), body: { text: 'hi' } },
      { ...message(ann, bob), body: '' },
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
    // Had one of the refused messages been stored, its acknowledgement would have come before the
    // good one's and been counted here.
    expect(acks).toHaveLength(1);
    expect(await stored(ann)).toHaveLength(1);
    // Polled, because Bob's delivery travels on another socket and may come after Ann's
    // acknowledgement.
    await expect.poll(() => delivered.length).toBe(1);
  });

  test('a read receipt counts only from the receiver', async () => {
    const [ann, bob, eve] = [await run.member(), await run.member(), await run.member()];
    const a = await run.registered(ann);
    const b = await run.registered(bob);
    const e = await run.registered(eve);
    // Has no member behind it: without a registration the server has nobody to compare with the
    // receiver.
    const anonymous = await run.socket();
    const incoming = next(b.socket, 'message.me.new');
    await sent(a.socket, message(ann, bob, 'Pour Bob'));
    const received = await incoming;
    const receipts = collect(a.socket, 'message.read.success');

    // The same genuine record from another member, from an unregistered socket and from the sender
    // herself: who sends it is what is wrong, not what it says.
    e.socket.emit('message.have.read', received);
    anonymous.emit('message.have.read', received);
    a.socket.emit('message.have.read', received);
    // The right reader this time, but with an `at` that is no message time, and then with no
    // record at all.
    b.socket.emit('message.have.read', { ...received, at: 'yesterday' });
    b.socket.emit('message.have.read', null);
    // a round trip on each socket proves their receipts were handled
    await sent(e.socket, message(eve, bob));
    await sent(a.socket, message(ann, bob));
    expect(receipts).toHaveLength(0);
    // Rows come oldest first, so this is the message the receipts named, although Ann has sent
    // another since.
    expect((await stored(ann))[0]).toMatchObject({ body: 'Pour Bob', read: 0 });

    // The record that did nothing from the other sockets counts from Bob's, and Ann hears of it
    // once.
    b.socket.emit('message.have.read', received);
    await expect.poll(() => receipts.length).toBe(1);
    expect((await stored(ann))[0]).toMatchObject({ read: 1 });
  });
});
