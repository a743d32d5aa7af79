/*
 * Follows what becomes of a member's tokens after a password reset or an account deletion, against
 * a running API and its socket channel. The doors helper tries one token on several routes and on
 * the channel, and returns the outcomes as one row that the tests compare with open or shut. One
 * server serves all the tests, while each test creates its own members, so a reset or deletion in
 * one does not disturb another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';
import { collect, next, outgoing } from '../channel.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// The optional call avoids a second error here when the start itself failed.
afterAll(() => api?.stop());

/** Resets the member's password through the mailed link, as the app does. */
async function resetPassword(member: Member, password: string) {
  await api.call('POST', '/api/forgot', { body: { email: member.email } });
  let secret: string | undefined;
  // The mail may reach the outbox after the request is answered, hence the polling; the newest one
  // to this address is read, as an earlier link could be another secret.
  await expect
    .poll(async () => {
      const mail = (await api.outbox()).findLast((m) => m.kind === 'mail' && m.to === member.email);
      secret = /\/reset\/([\w-]+)/.exec(mail?.text ?? '')?.[1];
      return secret;
    })
    .toBeDefined();
  expect((await api.call('POST', `/api/reset/${secret}`, { body: { password } })).status).toBe(200);
}

async function match(a: Member, b: Member) {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ])
    await api.call('POST', '/dev/votes', { body: { from: from._id, to: to._id, kind: 'like' } });
}

/** True when the channel takes the token: it answers "users"; a token it refuses ends the connection, saying why. */
async function channelTakes(token: string): Promise<boolean> {
  const socket = await api.running.socket();
  // Both listeners are in place before the token is sent, so the answer cannot be missed.
  const taken = new Promise<boolean>((resolve) => {
    socket.once('users', () => resolve(true));
    socket.once('session.end', () => resolve(false));
  });
  socket.emit('user.register', { token });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the socket before the answer came.
    return await taken;
  } finally {
    socket.close();
  }
}

/** What a token still opens, one row per door. */
async function doors(member: Member, token: string) {
  // Statuses are collected rather than asserted, so a mismatch shows the whole row at once.
  const verify = await api.call('POST', `/api/token/verify/${member._id}`, { body: { token } });
  return {
    getUser: (await api.call('GET', `/api/users/${member._id}`, { token })).status,
    updateUser: (await api.call('PUT', `/api/users/${member._id}`, { token, body: { description: 'x' } }))
      .status,
    discoverUsers: (await api.call('GET', `/api/users/discover/${member._id}`, { token })).status,
    verifyToken: verify.status,
    renewed: typeof verify.body.token === 'string',
    channel: await channelTakes(token),
  };
}

/**
 * A working token is verified without a replacement being handed out, so renewed is false here as
 * well as in shut.
 */
const open = {
  getUser: 200,
  updateUser: 200,
  discoverUsers: 200,
  verifyToken: 200,
  renewed: false,
  channel: true,
};
/**
 * The status is 401 rather than 403 because the member guard turns down an outdated token, or one
 * whose member is gone, before it compares the id in the path.
 */
const shut = {
  getUser: 401,
  updateUser: 401,
  discoverUsers: 401,
  verifyToken: 401,
  renewed: false,
  channel: false,
};

describe('a password reset', () => {
  test('ends every earlier token, on the API and on the channel; the new password signs in', async () => {
    const member = await api.member();
    const earlier = member.token;
    // A second token from a separate sign-in, still at the version before the reset: the reset has
    // to end both.
    const signedInBefore = (
      await api.call('POST', '/api', { body: { email: member.email, password: 'Secret123' } })
    ).body.token as string;
    expect(await doors(member, earlier)).toEqual(open);

    const connected = await api.running.registered(member);
    // Both waits begin before the reset that sets off the events, or they could come too late to
    // see them.
    const told = next(connected.socket, 'session.end');
    const dropped = next(connected.socket, 'disconnect');
    await resetPassword(member, 'Nouveau123');
    // the socket registered before the reset is told why, and does not stay connected
    expect(await told).toEqual({ reason: 'signed-out' });
    await dropped;

    expect(await doors(member, earlier)).toEqual(shut);
    expect(await doors(member, signedInBefore)).toEqual(shut);
    const signIn = (password: string) =>
      api.call('POST', '/api', { body: { email: member.email, password } });
    expect((await signIn('Secret123')).status).toBe(401);
    const fresh = await signIn('Nouveau123');
    expect(fresh.status).toBe(200);
    expect(await doors(member, fresh.body.token)).toEqual(open);
  });

  test('a message sent with a token from before the reset is neither stored nor acknowledged', async () => {
    const [ann, bob] = [await api.member(), await api.member()];
    await match(ann, bob);
    const before = ann.token;
    await resetPassword(ann, 'Nouveau123');
    const socket = await api.running.socket();
    // Collecting starts before the first message is sent, so an acknowledgement of it would make
    // two at the end.
    const acks = collect(socket, 'message.send.success');
    const at = new Date().toISOString();
    const payload = (token: string, body: string) => outgoing(ann, bob, body, at, token);
    socket.emit('message.new', payload(before, 'avec l’ancien jeton'));
    const fresh = (await api.call('POST', '/api', { body: { email: ann.email, password: 'Nouveau123' } }))
      .body.token as string;
    // the second message shares the `at`: had the first been stored, it would be a repeat of it
    const ack = next<{ body: string }>(socket, 'message.send.success');
    socket.emit('message.new', payload(fresh, 'avec le nouveau'));
    expect((await ack).body).toBe('avec le nouveau');
    expect(acks).toHaveLength(1);
  });
});

describe('account deletion', () => {
  test('ends the token on the API and on the channel', async () => {
    const member = await api.member();
    expect((await api.call('DELETE', `/api/users/${member._id}`, { token: member.token })).status).toBe(200);
    // The token's signature and expiry still hold; it is refused because its member no longer
    // exists.
    expect(await doors(member, member.token)).toEqual(shut);
  });
});
