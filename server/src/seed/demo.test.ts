/*
 * Starts an API with seeding switched on and checks, through the same endpoints a client uses,
 * that the demo data makes a usable account. The first test signs in and follows the member's id
 * through profile, discovery, matches, messages, likes and updates. The second runs the seed again
 * on the same database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type Api } from '../api.fixture';
import { DEMO_ACCOUNT, seedDemo } from './demo';

let api: Api;
beforeAll(async () => {
  api = await startApi({ SEED: '1' });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => api?.stop());

test('the demo account has finished the questionnaire and has members to discover, likes, matches and updates', async () => {
  const signIn = await api.call('POST', '/api', {
    body: { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password },
  });
  const token = signIn.body.token;
  // The member's id is read from the token's middle part, which is base64url JSON.
  const id = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).id;
  const get = async (path: string) => (await api.call('GET', path, { token })).body;

  const me = await get(`/api/users/${id}`);
  expect(me.answers.length).toBeGreaterThan(3);
  expect((await get(`/api/questions/completion/${id}`)).percentAnswered).toBe(100);

  const members = await api.running.probes.othersThan(id);
  expect(members.length).toBeGreaterThanOrEqual(60);
  expect(new Set(members.map((m) => m.sex))).toEqual(new Set(['H', 'F']));
  expect(new Set(members.map((m) => m.age)).size).toBeGreaterThan(10);

  const proposals = await get(`/api/users/discover/${id}`);
  expect(proposals.length).toBeGreaterThan(5);
  expect(proposals.some((p: { like: boolean }) => p.like)).toBe(true);
  const picture = await fetch(proposals[0].gallery[0]);
  expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

  const matches = await get(`/api/users/get-matches/${id}`);
  expect(matches).toHaveLength(2);
  for (const match of matches) {
    const page = await get(`/api/messages/${id}/${match._id}?limit=15`);
    expect(page.data.length).toBeGreaterThan(0);
  }
  expect((await get(`/api/users/likes/${id}`)).length).toBeGreaterThan(2);
  expect((await get(`/api/users/likes/${id}?myLikes=true`)).myLikes.length).toBeGreaterThan(0);

  const updates = await get(`/api/updates/${id}`);
  expect(updates).toHaveLength(3);
  // Of the three seeded updates, the welcome is stored as read.
  expect(updates.filter((u: { isRead: boolean }) => u.isRead === false)).toHaveLength(2);
});

test('is written once', async () => {
  const count = () => api.running.probes.members();
  const before = await count();
  // The start has already seeded, so this call must find the demo account and return false.
  expect(await seedDemo(api.running.server.ctx)).toBe(false);
  expect(await count()).toBe(before);
});
