/*
 * Drives the dev routes and the public API side by side through one API, started once and shared
 * by the tests below. What a test stores therefore stays for the later ones. Each test makes its
 * own members with `api.member`, posts fixtures to the dev routes, then mostly checks them through
 * the calls the app itself would make, with the member's token where one is needed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type Api } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// If `startApi` fails, `api` is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => api?.stop());

test('members come with unique defaults, a working password and the answers and pictures asked for', async () => {
  const [a, b] = [
    await api.member(),
    await api.member({ answers: 2, pictures: 2, username: 'lea', age: 27 }),
  ];
  expect(a.username).not.toBe(b.username);
  expect(a.email).not.toBe(b.email);
  expect(a.password).toBe('Secret123');
  // Nothing was asked for, so the route's own default of four answers applies.
  expect(a.record.answers).toHaveLength(4);
  // No `picture` was given, so the first portrait is expected to become the profile picture.
  expect(b.record).toMatchObject({ username: 'lea', age: 27, picture: b.record.gallery[0].url });
  expect(b.record.answers).toHaveLength(2);
  expect(b.record.gallery).toHaveLength(2);
  expect((await api.call('POST', '/api', { body: { email: a.email, password: a.password } })).status).toBe(
    200,
  );

  // The password is right, so the 403 can only come from the account not being activated.
  const idle = await api.member({ activated: false });
  expect(
    (await api.call('POST', '/api', { body: { email: idle.email, password: idle.password } })).status,
  ).toBe(403);
  // The second member above already holds this username.
  const taken = await api.call('POST', '/dev/members', { body: { username: 'lea' } });
  expect([taken.status, taken.body.code]).toEqual([409, 11000]);
});

test('votes, messages and updates are stored as the API would store them', async () => {
  const a = await api.member();
  const b = await api.member();
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    expect(
      (await api.call('POST', '/dev/votes', { body: { from: from!._id, to: to!._id, kind: 'like' } })).body,
    ).toEqual({});
  }
  // Both likes are in by now; the match list must hold the other member and nobody else.
  expect((await api.call('GET', `/api/users/get-matches/${a._id}`, { token: a.token })).body).toMatchObject([
    { _id: b._id },
  ]);

  const at = '2026-04-01T08:00:00.000Z';
  const message = await api.call('POST', '/dev/messages', {
    body: { from: a._id, to: b._id, body: 'Coucou', at, read: true },
  });
  expect(message.body.message).toMatchObject({
    at,
    body: 'Coucou',
    read: true,
    from: { _id: a._id },
    to: { _id: b._id },
  });

  const update = await api.call('POST', '/dev/updates', {
    body: {
      member: a._id,
      title: 'Titre',
      content: 'Texte',
      isRead: true,
      createdAt: '2026-04-01T09:00:00Z',
    },
  });
  // The time went in without milliseconds and comes back with them, as `.000Z`.
  expect(update.body.update).toEqual({
    _id: expect.any(String),
    title: 'Titre',
    content: 'Texte',
    isRead: true,
    createdAt: '2026-04-01T09:00:00.000Z',
  });
  expect((await api.call('GET', `/dev/members/${a._id}`)).body.chats).toEqual([b._id]);
});

test('the outbox lists mails and SMS oldest first', async () => {
  await api.call('GET', '/api/users/phone/BE-0470000000/');
  const member = await api.member();
  await api.call('POST', '/api/forgot', { body: { email: member.email } });
  // the reset link is mailed once the answer has left
  await expect.poll(async () => (await api.outbox()).length).toBe(2);
  // Read again only after the poll has seen both entries, so the order can be checked on the full
  // list.
  const outbox = await api.outbox();
  expect(outbox.map((entry) => [entry.kind, entry.to])).toEqual([
    ['sms', '+32470000000'],
    ['mail', member.email],
  ]);
  expect(outbox[1]).toEqual({
    kind: 'mail',
    to: member.email,
    subject: expect.any(String),
    text: expect.stringContaining('/reset/'),
    at: expect.any(String),
  });
});

test('messages posted without a time never collide, and a colliding time is refused', async () => {
  const a = await api.member();
  const b = await api.member();
  // All twenty are sent at once, so several are likely to fall in the same millisecond.
  const posted = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      api.call('POST', '/dev/messages', { body: { from: a._id, to: b._id, body: `m${i}` } }),
    ),
  );
  const times = posted.map((reply) => reply.body.message.at as string);
  expect(new Set(times).size).toBe(20);
  // The limit of 50 is above the 20 posted, so a message lost to a collision would show as a
  // shorter page.
  const page = await api.call('GET', `/api/messages/${a._id}/${b._id}?limit=50`, { token: a.token });
  expect(page.body.data).toHaveLength(20);

  // Same sender and same time with another text: it is the time that clashes, not the content.
  const taken = await api.call('POST', '/dev/messages', {
    body: { from: a._id, to: b._id, body: 'again', at: times[0] },
  });
  expect(taken.status).toBe(409);
});
