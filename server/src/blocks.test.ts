/*
 * Checks that a block between two members works both ways, over the REST API and on the channel,
 * against one server started for the whole file. Most tests first build a pair who are matched,
 * poked and in conversation, then have Ann block Ben and read what each can still see or do. A
 * table of views runs the same before-and-after check on each list or status. The tests share the
 * server and its stored data, so each creates its own members.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Json, type Member } from './api.fixture';
import { collect, next, outgoing } from './channel.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// The `?.` matters when `startApi` fails: `api` is then still unset, and the start-up error should
// not be joined by a second one from here.
afterAll(() => api?.stop());

let place = 0;
const get = (member: Member, path: string) => api.call('GET', path, { token: member.token });
const vote = (from: Member, to: Member, kind: 'like' | 'poke') =>
  api.call('POST', '/dev/votes', { body: { from: from._id, to: to._id, kind } });
/**
 * A null list counts as empty, so a view can be compared without a check of its own.
 */
const ids = (list: Json[] | null) => (list ?? []).map((m: Json) => m._id);

/** Two members matched, poked and written to each other, near each other, and a third one nearby. */
async function acquainted() {
  // Each pair gets its own latitude: the first stands at 39, the second at 38. One degree is about
  // 111 km, which keeps pairs from earlier tests out of a `distance` of 50.
  place++;
  const here = { latitude: 40 - place, longitude: -20, view_preference: 'HF', distance: 50 };
  const [ann, ben] = [await api.member(here), await api.member(here)];
  await vote(ann, ben, 'like');
  await vote(ben, ann, 'like');
  await vote(ann, ben, 'poke');
  // This message gives the conversation views something to show before the block.
  await api.call('POST', '/dev/messages', { body: { from: ben._id, to: ann._id, body: 'Salut' } });
  return { ann, ben };
}

// what each of the two would see of the other
const views: { name: string; see: (me: Member, other: Member) => Promise<string[] | number> }[] = [
  { name: 'discovery', see: async (me) => ids((await get(me, `/api/users/discover/${me._id}`)).body) },
  { name: 'matches', see: async (me) => ids((await get(me, `/api/users/get-matches/${me._id}`)).body) },
  { name: 'likes received', see: async (me) => ids((await get(me, `/api/users/likes/${me._id}`)).body) },
  {
    name: 'likes given',
    // With `myLikes=true` the list is read from a field of the body, not from the body itself.
    see: async (me) => ids((await get(me, `/api/users/likes/${me._id}?myLikes=true`)).body.myLikes),
  },
  { name: 'conversations', see: async (me) => ids((await get(me, `/api/users/chats/${me._id}`)).body) },
  { name: 'own record chats', see: async (me) => (await get(me, `/api/users/${me._id}`)).body.chats },
  {
    name: 'history',
    // This view and the next give a status instead of a list; the test tells them apart by type.
    see: async (me, other) => (await get(me, `/api/messages/${me._id}/${other._id}`)).status,
  },
  {
    name: 'a like',
    see: async (me, other) => (await get(me, `/api/users/match/${me._id}/${other._id}`)).status,
  },
];

describe('after a block', () => {
  test.each(views)('$name shows neither to the other', async ({ name, see }) => {
    const { ann, ben } = await acquainted();
    // before: each list shows the other (discovery does not, as they voted on each other)
    const before = await see(ann, ben);
    // Without this check an empty list would pass the later `not.toContain` even if the block did
    // nothing.
    if (Array.isArray(before) && name !== 'discovery') expect(before).toContain(ben._id);
    expect((await get(ann, `/api/users/block/${ann._id}/${ben._id}`)).status).toBe(200);
    for (const [me, other] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      // Only Ann blocked, yet both directions are read: a list must lack the other member, a
      // status must be 404.
      const seen = await see(me, other);
      if (typeof seen === 'number') expect(seen, `${name} for ${me.username}`).toBe(404);
      else expect(seen, `${name} for ${me.username}`).not.toContain(other._id);
    }
  });

  test('the likes, match and pokes end; the blocker alone lists the block, until unblocking', async () => {
    const { ann, ben } = await acquainted();
    await get(ann, `/api/users/block/${ann._id}/${ben._id}`);
    // Read from the stored data, so rows that are merely hidden from the lists would still be
    // counted.
    expect(await api.running.probes.between(ann._id, ben._id)).toEqual({ votes: 0, pokes: 0 });
    expect(ids((await get(ann, `/api/users/blocked/${ann._id}`)).body)).toEqual([ben._id]);
    expect((await get(ann, `/api/users/blocked/${ann._id}`)).body[0]).toMatchObject({
      username: ben.username,
    });
    expect((await get(ben, `/api/users/blocked/${ben._id}`)).body).toEqual([]);
    // the blocked member cannot lift it
    expect((await get(ben, `/api/users/unblock/${ben._id}/${ann._id}`)).status).toBe(404);

    expect((await get(ann, `/api/users/unblock/${ann._id}/${ben._id}`)).status).toBe(200);
    // The same call a second time finds no block left to lift, hence 404.
    expect((await get(ann, `/api/users/unblock/${ann._id}/${ben._id}`)).status).toBe(404);
    expect((await get(ann, `/api/users/blocked/${ann._id}`)).body).toEqual([]);
    // strangers again: proposed to each other, the old conversation back in the list
    expect(ids((await get(ann, `/api/users/discover/${ann._id}`)).body)).toContain(ben._id);
    expect(ids((await get(ann, `/api/users/chats/${ann._id}`)).body)).toEqual([ben._id]);
  });

  // 'self' stands for an id that exists only once the test has created its member. The 24-digit id
  // is well formed but belongs to nobody, so it gives 404 where 'x' gives 400.
  test.each([
    ['oneself', 'self', 'block', 400],
    ['a member who does not exist', '0123456789abcdef01234567', 'block', 404],
    ['a malformed identifier', 'x', 'unblock', 400],
  ])('blocking %s is refused', async (_case, other, action, status) => {
    const me = await api.member();
    expect(
      (await get(me, `/api/users/${action}/${me._id}/${other === 'self' ? me._id : other}`)).status,
    ).toBe(status);
  });

  test.each(['block', 'unblock', 'blocked'])('%s takes only the own identifier', async (action) => {
    const [me, other] = [await api.member(), await api.member()];
    const path =
      action === 'blocked'
        ? `/api/users/blocked/${other._id}`
        : `/api/users/${action}/${other._id}/${me._id}`;
    // The same path gives 403 with another member's token and 401 with none.
    expect((await get(me, path)).status).toBe(403);
    expect((await api.call('GET', path)).status).toBe(401);
  });

  test('on the channel, neither sees the other online nor can write to the other', async () => {
    const { ann, ben } = await acquainted();
    const run = api.running;
    // Ann registers first, so that Ben's "users" answer can include her.
    const a = await run.registered(ann);
    const b = await run.registered(ben);
    expect(ids(b.users)).toContain(ann._id);
    // Listening starts before the block, or the event could arrive unheard. Ann closes no socket
    // here: the block alone makes her look gone to Ben.
    const gone = next(b.socket, 'user.disconnect');
    await get(ann, `/api/users/block/${ann._id}/${ben._id}`);
    expect(await gone).toMatchObject({ _id: ann._id });

    // coming back, going away: the other hears nothing of it
    const arrivals = collect(a.socket, 'user.new');
    const departures = collect(a.socket, 'user.disconnect');
    const again = await run.registered(ben);
    expect(ids(again.users)).not.toContain(ann._id);
    again.socket.close();

    const acks = collect(b.socket, 'message.send.success');
    const delivered = collect(a.socket, 'message.me.new');
    b.socket.emit('message.new', outgoing(ben, ann, 'Tu es là ?', new Date().toISOString()));
    // a later message to another match is answered, so the refused one was handled before it
    const carol = await api.member();
    for (const [from, to] of [
      [ben, carol],
      [carol, ben],
    ])
      await vote(from, to, 'like');
    const answered = next(b.socket, 'message.send.success');
    // Five milliseconds are added so that this `at` differs from that of the refused message.
    b.socket.emit('message.new', outgoing(ben, carol, 'Coucou', new Date(Date.now() + 5).toISOString()));
    await answered;
    // Collected since before both sends, so a single entry shows that the refused message was
    // never acknowledged.
    expect(acks.map((m) => m.body)).toEqual(['Coucou']);
    expect(delivered).toEqual([]);
    expect(arrivals.filter((m) => m._id === ben._id)).toEqual([]);
    expect(departures.filter((m) => m._id === ben._id)).toEqual([]);
  });
});
