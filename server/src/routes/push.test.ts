import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';
import { startPushService, type PushService, type Subscription } from '../testing/push-service';

let api: Api;
let service: PushService;
beforeAll(async () => {
  [api, service] = await Promise.all([startApi(), startPushService()]);
});
// Either may be undefined if the start failed, and the clean-up must still stop the other.
afterAll(async () => {
  await api?.stop();
  await service?.close();
});

/**
 * The token can be replaced to subscribe under a member's id with someone else's token.
 */
const subscribe = (member: Member, subscription: Subscription, token = member.token) =>
  api.call('POST', `/api/users/push-subscriptions/${member._id}`, { token, body: subscription });
const vote = (from: Member, to: Member, path: string) =>
  api.call('GET', `/api/users/${path}/${from._id}/${to._id}`, { token: from.token });
/**
 * Reads the endpoints straight from the server's database, so the tests see what is stored and not
 * just what a route answers.
 */
const devices = async (member: Member) =>
  (await api.running.server.ctx.db.pushSubscriptions.of(member._id)).map((row) => row.endpoint);

/** A member's channel client, registered, telling the server whether the app is in sight. */
async function onChannel(member: Member, visible: boolean): Promise<Socket> {
  const socket = connect(api.url, { transports: ['websocket'], reconnection: false });
  // The listener is attached before registering, as the 'users' event is the sign that
  // registration went through and could otherwise be missed.
  const registered = new Promise((resolve) => socket.once('users', resolve));
  socket.emit('user.register', { token: member.token });
  await registered;
  // Nothing confirms this event, but a socket delivers in order, so it arrives ahead of whatever
  // the same socket sends next.
  socket.emit('app.visibility', { visible });
  return socket;
}

/**
 * Resolves once the server confirms the message to its sender; the notice to the recipient may
 * still be on its way.
 */
async function sendMessage(socket: Socket, from: Member, to: Member, body: string) {
  const acknowledged = new Promise((resolve) => socket.once('message.send.success', resolve));
  const person = (m: Member) => ({ _id: m._id, email: m.email, username: m.username });
  socket.emit('message.new', {
    at: new Date().toISOString(),
    body,
    from: person(from),
    to: person(to),
    token: from.token,
    read: false,
    sent: false,
  });
  await acknowledged;
}

test('the public key is given to anyone; it signs every notice', async () => {
  const reply = await api.call('GET', '/api/push/key');
  expect(reply.status).toBe(200);
  // An uncompressed P-256 public key is 65 bytes, or 520 bits; at 6 bits a character that makes 87
  // base64url characters without padding.
  expect(reply.body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  const [me, fan] = [await api.member(), await api.member()];
  const phone = service.subscribe();
  const laptop = service.subscribe();
  expect((await subscribe(me, phone)).status).toBe(200);
  expect((await subscribe(me, laptop)).status).toBe(200);

  // Two notices are awaited because one like must reach both of the member's browsers.
  const told = service.next(2);
  expect((await vote(fan, me, 'match')).status).toBe(200);
  const notices = await told;
  // Sorted on both sides, since either browser may be served first.
  expect(notices.map((n) => n.endpoint).sort()).toEqual([phone.endpoint, laptop.endpoint].sort());
  for (const received of notices) {
    expect(received.notice).toEqual({
      kind: 'like',
      title: 'Nouveau like',
      body: `${fan.username} a aimé votre profil.`,
      user: { _id: fan._id, username: fan.username },
    });
    // The key each notice was signed with must be the one given out above, or browsers subscribed
    // with it would refuse the notice. The audience is the push service's origin, and exp counts
    // seconds, hence the division by 1000.
    expect(received.vapidKey).toBe(reply.body.publicKey);
    expect(received.claims.aud).toBe(new URL(phone.endpoint).origin);
    expect(received.claims.sub).toBe('mailto:no-reply@lunesa.app');
    expect(Number(received.claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(received.ttl).toBeGreaterThan(0);
  }
});

describe('what is sent', () => {
  test('a match and a poke; a message names its sender and holds none of its text', async () => {
    const [me, other] = [await api.member(), await api.member()];
    const browser = service.subscribe();
    await subscribe(me, browser);
    await vote(me, other, 'match');
    // The member liked first, so the other's like completes the pair and the notice is a match and
    // not a like.
    let told = service.next();
    await vote(other, me, 'match');
    expect((await told)[0].notice).toMatchObject({
      kind: 'match',
      title: "C'est un match !",
      body: `Vous et ${other.username} vous plaisez mutuellement.`,
    });
    told = service.next();
    await vote(other, me, 'poke');
    expect((await told)[0].notice).toMatchObject({ kind: 'poke', title: 'Coucou !' });

    // Only the sender opens a channel here; the recipient has none, so the message has to come as
    // a push.
    const sender = await onChannel(other, true);
    told = service.next();
    await sendMessage(sender, other, me, 'Mon adresse est 12 rue des Lilas');
    const [message] = await told;
    // toEqual is strict about keys, so a field carrying the message text would fail here even
    // under a new name.
    expect(message.notice).toEqual({
      kind: 'message',
      title: `Nouveau message de ${other.username}`,
      body: '',
      user: { _id: other._id, username: other.username },
    });
    expect(JSON.stringify(message.notice)).not.toContain('Lilas');
    expect(message.urgency).toBe('high');
    sender.disconnect();
  });

  test('a member on the channel gets a message notice only while the app is out of sight', async () => {
    const [me, seen, unseen] = [await api.member(), await api.member(), await api.member()];
    // The pairs are matched directly and before the browser subscribes, so no like or match notice
    // can get in front of the messages.
    await api.running.match(me, seen);
    await api.running.match(me, unseen);
    const browser = service.subscribe();
    await subscribe(me, browser);
    const [fromSeen, fromUnseen] = [await onChannel(seen, true), await onChannel(unseen, true)];
    const mine = await onChannel(me, true);

    // a member's notices leave in the order of the messages: one sent in sight would come first
    const told = service.next();
    await sendMessage(fromSeen, seen, me, 'vu à l’écran');
    mine.emit('app.visibility', { visible: false });
    await sendMessage(fromUnseen, unseen, me, 'onglet caché');
    const [first] = await told;
    // One awaited notice settles both halves: it comes from the unseen sender, so the earlier
    // message, sent while the app was in sight, produced none.
    expect(first.endpoint).toBe(browser.endpoint);
    expect(first.notice).toMatchObject({ kind: 'message', user: { _id: unseen._id } });
    for (const socket of [fromSeen, fromUnseen, mine]) socket.disconnect();
  });

  test('a kind switched off for push is not sent to the browsers either', async () => {
    const [me, fan, other] = [await api.member(), await api.member(), await api.member()];
    const browser = service.subscribe();
    await subscribe(me, browser);
    await api.call('PUT', `/api/users/${me._id}`, {
      token: me.token,
      body: { notificationSettings: { like: { push: false } } },
    });
    await vote(fan, me, 'match');
    const told = service.next();
    // The like should leave no trace, which cannot be awaited. The poke that follows is the
    // marker: once it has arrived, the list must hold it alone.
    await vote(other, me, 'poke');
    await told;
    // service.received gathers notices from the whole file, so it is narrowed to this test's
    // browser.
    expect(service.received.filter((r) => r.endpoint === browser.endpoint).map((r) => r.notice)).toEqual([
      expect.objectContaining({ kind: 'poke' }),
    ]);
  });
});

describe('subscriptions', () => {
  // 404 and 410 say the subscription no longer exists, so it is dropped; a 500 may pass, so the
  // browser stays.
  test.each([
    [404, false],
    [410, false],
    [500, true],
  ])('a push service answering %i: the browser is kept: %s', async (status, kept) => {
    const [me, fan] = [await api.member(), await api.member()];
    const [gone, fine] = [service.subscribe(), service.subscribe()];
    await subscribe(me, gone);
    await subscribe(me, fine);
    service.answer(gone, status);
    const told = service.next();
    await vote(fan, me, 'match');
    // The failing browser was subscribed first, yet its refusal must not keep the notice from the
    // other one.
    expect((await told)[0].endpoint).toBe(fine.endpoint);
    // Polled because the vote is answered without waiting for the clean-up that follows the push
    // service's reply.
    await expect.poll(() => devices(me)).toEqual(kept ? [gone.endpoint, fine.endpoint] : [fine.endpoint]);
  });

  test('sign-out drops the browser; account deletion drops them all; a browser follows who signed in', async () => {
    const [me, next] = [await api.member(), await api.member()];
    const [shared, own] = [service.subscribe(), service.subscribe()];
    await subscribe(me, shared);
    await subscribe(me, own);
    const out = await api.call('DELETE', `/api/users/push-subscriptions/${me._id}`, {
      token: me.token,
      body: { endpoint: shared.endpoint },
    });
    expect(out.status).toBe(200);
    // Sign-out names one endpoint, and the member's other browser stays subscribed.
    expect(await devices(me)).toEqual([own.endpoint]);
    // Both members subscribe the same browser in turn. An endpoint belongs to one member at a
    // time, so the second subscription takes it away from the first and notices go to whoever
    // signed in last.
    await subscribe(me, shared);
    await subscribe(next, shared);
    expect(await devices(me)).toEqual([own.endpoint]);
    expect(await devices(next)).toEqual([shared.endpoint]);

    expect((await api.call('DELETE', `/api/users/${me._id}`, { token: me.token })).status).toBe(200);
    expect(await devices(me)).toEqual([]);
    // The shared browser now belongs to the other member, so deleting the first account must leave
    // it alone.
    expect(await devices(next)).toEqual([shared.endpoint]);
  });

  test('refusals answer a JSON error and store nothing', async () => {
    const [me, other] = [await api.member(), await api.member()];
    const good = service.subscribe();
    // Each case holds a name, the member in the path, the body, a token and the expected status;
    // an undefined token stands for that member's own.
    const cases: [string, Member, unknown, string | undefined, number][] = [
      ['no token', me, good, '', 401],
      ["another member's id", other, good, me.token, 403],
      [
        'an endpoint that is no push service',
        me,
        { ...good, endpoint: 'https://example.com/push/1' },
        undefined,
        400,
      ],
      [
        'a plain http push service',
        me,
        { ...good, endpoint: 'http://fcm.googleapis.com/fcm/send/x' },
        undefined,
        400,
      ],
      ['not a URL', me, { ...good, endpoint: 'nowhere at all' }, undefined, 400],
      ['a key of the wrong form', me, { ...good, keys: { ...good.keys, p256dh: 'a+b/c' } }, undefined, 400],
      ['no keys', me, { endpoint: good.endpoint }, undefined, 400],
    ];
    for (const [name, member, body, token, status] of cases) {
      const reply = await api.call('POST', `/api/users/push-subscriptions/${member._id}`, {
        token: token ?? member.token,
        body,
      });
      // The case name is part of the comparison, so a failure shows which refusal went wrong.
      expect([name, reply.status, typeof reply.body.error]).toEqual([name, status, 'string']);
    }
    // Checked after the whole table, so one body stored by mistake in any case would show up here.
    expect(await devices(me)).toEqual([]);
    expect(await devices(other)).toEqual([]);
  });
});
