/*
 * Exercises the routes for a member's own record, display picture, gallery and account deletion
 * against one API instance that is started before the tests and stopped after them. Each test
 * creates its own members, so the shared instance does not make tests depend on one another.
 * Changes go through the public routes with the member's token, and the results are mostly read
 * back through the /dev routes, which need no token, so that a route is not merely checked against
 * its own reply.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// If startApi throws, api is still unset; the optional call keeps a second error from covering the
// real one.
afterAll(() => api?.stop());

const stored = async (member: Member) => (await api.call('GET', `/dev/members/${member._id}`)).body;

/**
 * Sends a real 40 by 30 JPEG, generated on the spot, as a multipart form and returns the URL from
 * the reply. The status is checked here so that a failed upload shows up at once and not as an
 * undefined picture later in a test. With isChatImg set, the picture is sent as one for a chat.
 */
async function upload(member: Member, isChatImg = false): Promise<string> {
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c0ffee' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('gallery', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'picture.jpg');
  const reply = await api.call('POST', `/api/users/gallery/${member._id}?isChatImg=${isChatImg}`, {
    token: member.token,
    body: form,
  });
  expect(reply.status).toBe(200);
  return reply.body.picture;
}

describe('the own record', () => {
  test('carries the record fields and never a password hash or other secret', async () => {
    const member = await api.member({ job_title: 'Pilote', height: 'none', answers: 4 });
    const reply = await api.call('GET', `/api/users/${member._id}`, { token: member.token });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      _id: member._id,
      username: member.username,
      email: member.email,
      job_title: 'Pilote',
      height: 'none',
      chats: [],
      gallery: [],
    });
    expect(reply.body.answers).toHaveLength(4);
    // Searches the whole serialised reply, keys as well as values and ignoring case, for the two
    // words and for the "$2a$", "$2b$" or "$2y$" prefix of a bcrypt hash. A harmless new field
    // with "hash" in its name would fail here too.
    expect(JSON.stringify(reply.body)).not.toMatch(/password|hash|\$2[aby]\$/i);
  });

  test('an update changes only the fields sent', async () => {
    const member = await api.member({ description: 'Avant', age: 30, view_preference: 'F' });
    const picture = await upload(member);
    const put = (body: unknown) => api.call('PUT', `/api/users/${member._id}`, { token: member.token, body });

    // Only picture is sent, so the three values given at creation must survive the update.
    expect((await put({ picture })).status).toBe(200);
    expect(await stored(member)).toMatchObject({
      picture,
      description: 'Avant',
      age: 30,
      view_preference: 'F',
    });

    const edits = {
      description: 'Après',
      age: 41,
      height: 180,
      weight: '+150',
      age_range: '25-40',
      distance: 12,
    };
    await put(edits);
    // The picture from the first update and the view_preference from creation are not among the
    // edits, so finding them unchanged shows that the second update was partial too. The weight
    // "+150" is one of the text choices and must come back as text.
    expect(await stored(member)).toMatchObject({ picture, ...edits, view_preference: 'F' });
  });

  // The swapped range "40-25" has the right form and is caught only by the comparison in the
  // handler, while the other cases break the schema. The distance "12" shows that numeric text is
  // not converted to a number.
  test.each([
    ['a sex outside H and F', { sex: 'X' }],
    ['an age that is no number', { age: 'trente' }],
    ['an age range with the bounds swapped', { age_range: '40-25' }],
    ['a distance as text', { distance: '12' }],
  ])('an update with %s is refused', async (_case, body) => {
    const member = await api.member();
    const reply = await api.call('PUT', `/api/users/${member._id}`, { token: member.token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  test('the position and the push player id are stored', async () => {
    const member = await api.member();
    const locate = (coordinates: unknown) =>
      api.call('PUT', `/api/users/locate/${member._id}`, { token: member.token, body: { coordinates } });
    expect((await locate([45.764, 4.8357])).status).toBe(200);
    expect(await stored(member)).toMatchObject({ latitude: 45.764, longitude: 4.8357 });
    // Each entry breaks one rule: too few numbers, a latitude above 90, text in place of numbers,
    // and a third number.
    for (const wrong of [[4.8], [91, 0], ['45', '4'], [45, 4, 1]])
      expect((await locate(wrong)).status).toBe(400);

    await api.call('GET', `/api/users/save-player-id/${member._id}/player-1234`, { token: member.token });
    expect((await stored(member)).playerId).toBe('player-1234');
  });
});

describe('the display picture', () => {
  const facebookPic = (who: string) =>
    `https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=${who}`;

  test('is only one of the member’s own pictures or their own Facebook picture', async () => {
    const member = await api.member({ facebookId: 'fb-own', facebookProfilePic: facebookPic('own') });
    const other = await api.member({ facebookId: 'fb-other', facebookProfilePic: facebookPic('other') });
    const [mine, theirs] = [await upload(member), await upload(other)];
    // Replaces scheme, host and port but keeps the path, to show that an upload is recognised by
    // its path alone.
    const elsewhere = (url: string) => url.replace(/^https?:\/\/[^/]+/, 'https://elsewhere.example');
    // The rows run in this order on one member and build on each other. The third row stores the
    // member's Facebook picture, and each refused row after it expects that value to be still
    // there; the last row clears it. The picture nobody uploaded has a path of the right form, 32
    // hex digits, so only the ownership lookup can refuse it.
    const rows: [name: string, picture: string | null, status: number, stored: string | undefined][] = [
      ['an own upload', mine, 200, mine],
      ['an own upload under another origin', elsewhere(mine), 200, mine],
      ['the own Facebook picture', facebookPic('own'), 200, facebookPic('own')],
      ["another member's upload", theirs, 400, facebookPic('own')],
      ["another member's upload under another origin", elsewhere(theirs), 400, facebookPic('own')],
      ["another member's Facebook picture", facebookPic('other'), 400, facebookPic('own')],
      ['a picture nobody uploaded', mine.replace(/[0-9a-f]{32}/, '0'.repeat(32)), 400, facebookPic('own')],
      ['a tracking pixel', 'https://tracker.example/pixel.gif?who=me', 400, facebookPic('own')],
      ['a script', 'javascript:alert(1)', 400, facebookPic('own')],
      ['a data URL', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 400, facebookPic('own')],
      ['nothing, which clears it', null, 200, undefined],
    ];
    for (const [name, picture, status, after] of rows) {
      const reply = await api.call('PUT', `/api/users/${member._id}`, {
        token: member.token,
        body: { picture },
      });
      // Status and type of error are compared together, with the row's name as message, so a
      // failure in the loop tells which row it was and whether an error text came along.
      expect([reply.status, typeof reply.body.error], name).toEqual([
        status,
        status === 200 ? 'undefined' : 'string',
      ]);
      expect((await stored(member)).picture, name).toBe(after);
    }
  });
});

describe('the gallery', () => {
  test('lists uploaded pictures, not chat pictures, and deletes one with its file', async () => {
    const member = await api.member();
    const first = await upload(member);
    const second = await upload(member);
    // The third upload is a chat picture; the exact toEqual on the gallery below fails if it is
    // listed.
    await upload(member, true);
    // Makes the picture that is about to be deleted the display picture, which sets up the check
    // for a cleared picture further down.
    await api.call('PUT', `/api/users/${member._id}`, { token: member.token, body: { picture: first } });

    const gallery = await api.call('GET', `/api/users/gallery/${member._id}`, { token: member.token });
    expect(gallery.body).toEqual([
      { _id: expect.any(String), url: first },
      { _id: expect.any(String), url: second },
    ]);

    const removed = gallery.body[0]._id;
    expect(
      (await api.call('DELETE', `/api/users/gallery/${member._id}/${removed}`, { token: member.token }))
        .status,
    ).toBe(200);
    // The file itself must be gone, not just its gallery entry.
    expect((await fetch(first)).status).toBe(404);
    expect((await api.call('GET', `/api/users/gallery/${member._id}`, { token: member.token })).body).toEqual(
      [{ _id: expect.any(String), url: second }],
    );
    // the deleted picture was the display picture: no broken link is left behind
    expect((await stored(member)).picture).toBeUndefined();
    expect(
      (await api.call('DELETE', `/api/users/gallery/${member._id}/${removed}`, { token: member.token }))
        .status,
    ).toBe(404);
  });

  test("another member's picture cannot be deleted", async () => {
    const owner = await api.member({ pictures: 1 });
    const other = await api.member();
    const pictureId = owner.record.gallery[0]._id;
    // The path and the token both belong to the other member and the picture id is real, so
    // nothing but the check of the picture's owner can refuse this. The reply is the same 404 as
    // for a picture that does not exist.
    const reply = await api.call('DELETE', `/api/users/gallery/${other._id}/${pictureId}`, {
      token: other.token,
    });
    expect(reply.status).toBe(404);
    expect((await stored(owner)).gallery).toHaveLength(1);
  });
});

describe('account deletion', () => {
  test('removes the record, votes, messages, pictures and updates, and ends the token', async () => {
    const leaving = await api.member({ pictures: 2 });
    const friend = await api.member();
    // Likes in both directions and a message give the two members shared data, so the deletion has
    // rows to remove that also concern the friend.
    await api.call('POST', '/dev/votes', { body: { from: leaving._id, to: friend._id, kind: 'like' } });
    await api.call('POST', '/dev/votes', { body: { from: friend._id, to: leaving._id, kind: 'like' } });
    await api.call('POST', '/dev/messages', {
      body: { from: leaving._id, to: friend._id, body: 'Au revoir' },
    });
    // Taken before the deletion, since the record can no longer be read afterwards.
    const pictureUrl = leaving.record.gallery[0].url;

    const reply = await api.call('DELETE', `/api/users/${leaving._id}`, { token: leaving.token });
    expect(reply.status).toBe(200);

    expect((await api.call('GET', `/dev/members/${leaving._id}`)).status).toBe(404);
    // The token was valid a moment ago; 401 shows that it stops working with the account.
    expect((await api.call('GET', `/api/users/${leaving._id}`, { token: leaving.token })).status).toBe(401);
    expect((await fetch(pictureUrl)).status).toBe(404);
    expect(await api.running.probes.leftBehind(leaving._id)).toEqual({
      votes: 0,
      messages: 0,
      pictures: 0,
      updates: 0,
    });
    expect((await api.call('GET', `/api/users/chats/${friend._id}`, { token: friend.token })).body).toEqual(
      [],
    );
  });
});
