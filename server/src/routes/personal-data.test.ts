/*
 * Checks the downloadable copy of a member's data against a running API, from the request to the
 * files inside the zip. The first test builds a small history of votes, messages, a report, a
 * block and a warning around one member, then compares each part of the copy with what was done.
 * The other two cover who may download and what a fresh member gets. The tests share one server,
 * so each creates its own members and looks only at those.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// If startApi failed, api is still undefined; the optional call keeps the clean-up from hiding the
// first error behind a second one.
afterAll(() => api?.stop());

const as = (member: Member) => ({ token: member.token });
/**
 * Votes are GET requests with the kind in the path, sent under the voter's own token.
 */
const vote = (from: Member, to: Member, path: string) =>
  api.call('GET', `/api/users/${path}/${from._id}/${to._id}`, as(from));

/**
 * The token can differ from the member in the path, which is how the refusal test asks for one
 * member's copy as somebody else. The raw response is returned because callers read it as zip
 * bytes or as JSON.
 */
async function download(member: Member, token = member.token) {
  const response = await fetch(`${api.url}/api/users/export/${member._id}`, {
    headers: { 'x-authtoken': token },
  });
  return response;
}

/** The copy's files, by name, and its data. */
async function copyOf(member: Member) {
  const response = await download(member);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  expect(response.headers.get('content-disposition')).toBe('attachment; filename="lunesa-mes-donnees.zip"');
  const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
  const data = JSON.parse(new TextDecoder().decode(files['mes-donnees.json']));
  return { files, data };
}

test('the copy holds what the member did and what was done about them, and nobody else’s facts', async () => {
  const me = await api.member({ pictures: 2, job_title: 'Architecte', phoneNumber: '+33-612345678' });
  const [liked, match, passed, admirer, stranger, blocked] = await Promise.all(
    Array.from({ length: 6 }, () => api.member()),
  );
  const moderator = await api.member();
  // The moderator is added by the command-line script in a child process, given the running
  // server's data settings so that both work on the same data. It is awaited because the warning
  // further down needs the right to be in place.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/moderator.ts', 'add', moderator.email],
    { env: { ...process.env, ...api.running.dataEnv } },
  );

  expect((await vote(me, liked, 'match')).status).toBe(200);
  // The other side likes first, so the member's vote back is the one that completes the pair and
  // answers match: true.
  expect((await vote(match, me, 'match')).status).toBe(200);
  expect((await vote(me, match, 'match')).body).toEqual({ match: true });
  expect((await vote(me, passed, 'no-match')).status).toBe(200);
  expect((await vote(me, liked, 'poke')).status).toBe(200);
  expect((await vote(admirer, me, 'match')).status).toBe(200);
  // facts between others stay out
  await vote(stranger, match, 'match');
  await api.call('POST', '/dev/messages', {
    body: { from: stranger._id, to: match._id, body: 'pas pour toi' },
  });
  const said = await api.call('POST', '/dev/messages', {
    body: { from: me._id, to: match._id, body: 'Salut !' },
  });
  // Stored as read, unlike the message before it, so the copy has to carry the flag of each
  // message and not a constant.
  const heard = await api.call('POST', '/dev/messages', {
    body: { from: match._id, to: me._id, body: 'Bonjour toi', read: true },
  });
  expect(
    (
      await api.call('POST', `/api/users/report/${me._id}`, {
        ...as(me),
        body: { id: stranger._id, reason: 'spam' },
      })
    ).status,
  ).toBe(200);
  expect((await vote(me, blocked, 'block')).status).toBe(200);
  await api.call('PUT', `/api/users/${me._id}`, {
    ...as(me),
    body: { notificationSettings: { like: { email: false } } },
  });
  expect(
    (
      await api.call('POST', `/api/moderation/members/${me._id}/warn`, {
        ...as(moderator),
        body: { text: 'Restez courtois.' },
      })
    ).status,
  ).toBe(200);

  const { files, data } = await copyOf(me);
  // The record the API serves is the yardstick for the answers and the gallery in the copy.
  const stored = (await api.call('GET', `/api/users/${me._id}`, as(me))).body;
  expect(data.member).toMatchObject({
    _id: me._id,
    username: me.username,
    email: me.email,
    job_title: 'Architecte',
    phoneNumber: '+33-612345678',
  });
  // The last alternative matches the start of a bcrypt hash, so a hash is caught under whatever
  // key it might appear.
  expect(JSON.stringify(data)).not.toMatch(/password|token_version|\$2[aby]\$/);
  expect(data.answers.map((a: { question: string; answer: string }) => [a.question, a.answer])).toEqual(
    stored.answers.map((a: { question: string; answer: string }) => [a.question, a.answer]),
  );

  // the gallery's files, byte for byte
  const gallery = stored.gallery as { _id: string; url: string }[];
  expect(data.pictures.map((p: { _id: string }) => p._id)).toEqual(gallery.map((g) => g._id));
  for (const [n, picture] of gallery.entries()) {
    const served = new Uint8Array(await (await fetch(picture.url)).arrayBuffer());
    // Each picture entry names its file inside the zip, and that name is the key into the unzipped
    // files.
    expect(files[data.pictures[n].file]).toEqual(served);
  }

  const ids = (list: { member: { _id: string } }[]) => list.map((entry) => entry.member._id);
  expect(
    data.votesGiven.map((v: { member: { _id: string }; kind: string }) => [v.member._id, v.kind]),
  ).toEqual(
    expect.arrayContaining([
      [liked._id, 'like'],
      [match._id, 'like'],
      [passed._id, 'dislike'],
    ]),
  );
  // arrayContaining accepts extra entries, so the length closes the gap: neither the poke nor the
  // block may show up as a vote.
  expect(data.votesGiven).toHaveLength(3);
  expect(ids(data.pokesGiven)).toEqual([liked._id]);
  // Both sides are sorted, as this list's order is not under test. The match stays among the likes
  // received as well.
  expect(ids(data.likesReceived).sort()).toEqual([match._id, admirer._id].sort());
  expect(ids(data.matches)).toEqual([match._id]);
  expect(data.matches[0].member.username).toBe(match.username);
  // This comparison is strict on order: the member's message was stored first and must come first.
  // "sent" is seen from the member's side.
  expect(data.messages).toEqual([
    {
      with: { _id: match._id, username: match.username },
      sent: true,
      at: said.body.message.at,
      body: 'Salut !',
      read: false,
    },
    {
      with: { _id: match._id, username: match.username },
      sent: false,
      at: heard.body.message.at,
      body: 'Bonjour toi',
      read: true,
    },
  ]);
  expect(data.reportsMade).toMatchObject([
    { member: { _id: stranger._id }, reason: 'spam', closed_at: null },
  ]);
  expect(ids(data.blocks)).toEqual([blocked._id]);
  // Only the email switch for likes was changed, so push for likes and both switches for matches
  // must still be on.
  expect(data.notificationSettings.like).toEqual({ push: true, email: false });
  expect(data.notificationSettings.match).toEqual({ push: true, email: true });
  expect(data.moderation).toMatchObject([{ action: 'warn', text: 'Restez courtois.' }]);
  // nobody else's address, and not who moderated
  const text = JSON.stringify(data);
  for (const other of [liked, match, admirer, stranger, moderator]) expect(text).not.toContain(other.email);
  expect(text).not.toContain(moderator._id);
});

test("only the member's own token gets the copy", async () => {
  const [me, other] = [await api.member(), await api.member()];
  // A valid token of another member is recognised but not allowed, hence 403; a token that
  // identifies nobody gives 401.
  expect((await download(me, other.token)).status).toBe(403);
  expect((await download(me, '')).status).toBe(401);
  const refused = await download(me, 'not-a-token');
  expect(refused.status).toBe(401);
  expect(await refused.json()).toMatchObject({ error: expect.any(String) });
});

test('a new member gets a copy of their record with empty lists', async () => {
  const me = await api.member({ answers: 0 });
  const { files, data } = await copyOf(me);
  // Without pictures the zip holds the JSON file alone.
  expect(Object.keys(files)).toEqual(['mes-donnees.json']);
  // Each list is compared together with its name, so a failure tells which one was missing or not
  // empty.
  for (const list of [
    'pictures',
    'votesGiven',
    'likesReceived',
    'matches',
    'messages',
    'reportsMade',
    'blocks',
    'moderation',
  ])
    expect([list, data[list]]).toEqual([list, []]);
});
