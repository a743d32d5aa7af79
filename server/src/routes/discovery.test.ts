import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';
import { collect } from '../channel.fixture';
import { memberAlias } from '../records';
import { kmBetween } from './discovery';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// The optional call keeps a failed start from adding a second error here, when `api` was never
// assigned.
afterAll(() => api?.stop());

// one degree of latitude is about 111 km; every test works in a place of its own
let place = 0;
/**
 * The first call gives latitude -58, the next -56, and so on. Two degrees are about 222 km, while
 * the widest radius used with these places is 100 km and members stand at most 60 km north or
 * south of theirs. `place` also serves as a suffix that keeps user names unique.
 */
function somewhere() {
  place++;
  return { latitude: -60 + place * 2, longitude: 100 };
}
/**
 * Moves along the meridian only, where a kilometre is the same number of degrees at every
 * latitude: 5 km is about 0.045°. Going east would need a correction for latitude.
 */
const north = (from: { latitude: number; longitude: number }, km: number) => ({
  latitude: from.latitude + km / 111.2,
  longitude: from.longitude,
});

const get = (member: Member, path: string) => api.call('GET', path, { token: member.token });
/**
 * Plants a vote directly, without either member's token.
 */
const vote = (from: Member, to: Member, kind: 'like' | 'dislike' | 'poke') =>
  api.call('POST', '/dev/votes', { body: { from: from._id, to: to._id, kind } });
/**
 * Turns the null that discovery gives for "nobody" into an empty list, and sorts, for tests where
 * order does not matter.
 */
const names = (list: { username: string }[] | null) => (list ?? []).map((m) => m.username).sort();

describe('great-circle distance', () => {
  // The date line case is one degree apart the short way round; subtracting the longitudes naively
  // would give 359.
  test.each([
    ['Paris to Lyon', [48.8566, 2.3522, 45.764, 4.8357], 392],
    ['across the date line', [0, 179.5, 0, -179.5], 111],
    ['the same point', [10, 10, 10, 10], 0],
  ])('%s', (_case, [a, b, c, d], km) => {
    // A precision of -1 accepts a difference below 5, so Paris to Lyon may come out anywhere
    // between 387 and 397 km.
    expect(kmBetween(a!, b!, c!, d!)).toBeCloseTo(km, -1);
  });
});

describe('discovery', () => {
  test("proposes, nearest first, only members within the member's sexes, ages and radius", async () => {
    const here = somewhere();
    const me = await api.member({
      ...here,
      sex: 'H',
      view_preference: 'F',
      age_range: '25-35',
      distance: 10,
    });
    // Created before the nearer member, so a list in order of creation would fail the test. The
    // nearer one is 25, which also checks that the lower age limit is included.
    const near = await api.member({ username: `near${place}`, ...north(here, 5), sex: 'F', age: 30 });
    const nearer = await api.member({ username: `nearer${place}`, ...north(here, 2), sex: 'F', age: 25 });
    // From here on each member breaks one single rule: wrong sex, one year too old, one kilometre
    // too far, not activated, already voted on. If one shows up, its user name tells which filter
    // failed.
    await api.member({ username: `man${place}`, ...north(here, 3), sex: 'H', age: 30 });
    await api.member({ username: `older${place}`, ...north(here, 3), sex: 'F', age: 36 });
    await api.member({ username: `far${place}`, ...north(here, 11), sex: 'F', age: 30 });
    await api.member({
      username: `inactive${place}`,
      ...north(here, 3),
      sex: 'F',
      age: 30,
      activated: false,
    });
    const voted = await api.member({ username: `voted${place}`, ...north(here, 3), sex: 'F', age: 30 });
    await vote(me, voted, 'dislike');
    // A vote received does not hide its sender; it only sets `like` on the entry, as checked
    // below.
    await vote(near, me, 'like');

    const reply = await get(me, `/api/users/discover/${me._id}`);
    expect(reply.status).toBe(200);
    expect(reply.body.map((m: Member) => m.username)).toEqual([nearer.username, near.username]);
    expect(reply.body[0]).toMatchObject({ distance: 2, like: false });
    expect(reply.body[1]).toMatchObject({ distance: 5, like: true });
    expect(reply.body[1].gallery).toEqual([]);
  });

  test('members equally near are proposed in the order they joined', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'HF', age_range: '18-60', distance: 10 });
    const joined: string[] = [];
    // Created one after another, not in parallel, so that the join order is certain. All stand on
    // the same spot, so distance cannot decide, and 40 fit on one page of 50.
    for (let i = 0; i < 40; i++) joined.push((await api.member({ ...here, age: 30 })).username);
    // out of reach, but enough members that the position index splits and its order is not the join order
    for (let i = 0; i < 40; i++) await api.member({ ...north(here, 50), age: 30 });
    const reply = await get(me, `/api/users/discover/${me._id}`);
    expect(reply.body.map((m: Member) => m.username)).toEqual(joined);
  });

  test('"HF" proposes both sexes; a member with no position gets no distance', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'HF', distance: 50 });
    const woman = await api.member({ ...north(here, 1), sex: 'F' });
    const man = await api.member({ ...north(here, 1), sex: 'H' });
    // Both are 1 km away, so the comparison ignores order.
    expect(names((await get(me, `/api/users/discover/${me._id}`)).body)).toEqual(names([woman, man]));

    // Without a position the radius of 5 km cannot apply, so this list draws on members left by
    // other tests as well as the two above.
    const nowhere = await api.member({ latitude: null, longitude: null, view_preference: 'HF', distance: 5 });
    const list = (await get(nowhere, `/api/users/discover/${nowhere._id}`)).body;
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(list.length).toBeGreaterThan(0);
    for (const entry of list) expect(entry).not.toHaveProperty('distance');
  });

  // The two longitudes are 0.15° apart across the meridian, some 10 km at the latitudes used here.
  // That puts the member across it inside the 20 km radius and ahead of the one 12 km to the
  // north.
  test.each([
    ['east of it', 179.95, -179.9],
    ['west of it', -179.95, 179.9],
  ])(
    'a member next to the ±180° meridian, %s, meets members across it, nearest first',
    async (_, mine, theirs) => {
      const { latitude } = somewhere();
      const me = await api.member({ latitude, longitude: mine, view_preference: 'HF', distance: 20 });
      const across = await api.member({ username: `across${place}`, latitude, longitude: theirs });
      const beside = await api.member({
        username: `beside${place}`,
        ...north({ latitude, longitude: mine }, 12),
      });
      const reply = await get(me, `/api/users/discover/${me._id}`);
      // Order matters here: measured the long way round, the member across the line would be
      // thousands of kilometres off and missing from the list.
      expect(reply.body?.map((m: Member) => m.username)).toEqual([across.username, beside.username]);
      expect(reply.body[0].distance).toBeLessThan(12);
    },
  );

  test('a full page holds the nearest members, nearest first, whatever the order they came in', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'HF', distance: 100 });
    // 60 members 1 to 60 km away, each at its own bearing, stored in no particular order
    const spots = Array.from({ length: 60 }, (_, n) => {
      // 37 and 60 share no factor, so every distance from 1 to 60 occurs exactly once, in
      // scrambled order: n = 0, 1, 2 gives 1, 38, 15 km. The bearing is in radians. Degrees of
      // longitude shrink away from the equator, hence the division by the cosine of the latitude
      // below.
      const [km, bearing] = [((n * 37) % 60) + 1, n * 2.4];
      return {
        username: `spot${place}_${km}`,
        latitude: here.latitude + (km * Math.cos(bearing)) / 111.2,
        longitude:
          here.longitude + (km * Math.sin(bearing)) / (111.2 * Math.cos((here.latitude * Math.PI) / 180)),
      };
    });
    for (const spot of spots) await api.member(spot);
    // The expected order comes from the real great-circle distance, not the nominal `km`, because
    // the flat-map placement above is only approximate.
    const byDistance = spots
      .map((spot) => ({
        ...spot,
        km: kmBetween(here.latitude, here.longitude, spot.latitude, spot.longitude),
      }))
      .sort((a, b) => a.km - b.km);

    const page = (await get(me, `/api/users/discover/${me._id}`)).body as {
      username: string;
      distance: number;
    }[];
    // The 100 km radius takes in all 60, so only the page size of 50 cuts the list, and the ten
    // furthest must be the ones left out.
    expect(page.map((m) => m.username)).toEqual(byDistance.slice(0, 50).map((spot) => spot.username));
    // Distances are served as whole kilometres, rounded to the nearest.
    expect(page.map((m) => m.distance)).toEqual(byDistance.slice(0, 50).map((spot) => Math.round(spot.km)));
  });

  test('a member who changes their sex, age or place is proposed as they are now', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'F', age_range: '25-35', distance: 10 });
    const older = await api.member({ ...north(here, 3), sex: 'F', age: 40 });
    const man = await api.member({ ...north(here, 4), sex: 'H', age: 30 });
    const found = async () => names((await get(me, `/api/users/discover/${me._id}`)).body);
    // An empty path updates the profile and "locate/" the position. The status is checked so that
    // a refused update is not mistaken for a fault in discovery.
    const change = async (member: Member, path: string, fields: Record<string, unknown>) =>
      expect(
        (await api.call('PUT', `/api/users/${path}${member._id}`, { token: member.token, body: fields }))
          .status,
      ).toBe(200);
    // The starting point: one is too old and the other of the wrong sex, so each later appearance
    // is due to the change just made.
    expect(await found()).toEqual([]);
    await change(older, '', { age: 30 });
    await change(man, '', { sex: 'F' });
    expect(await found()).toEqual(names([older, man]));
    // 20 km is outside the radius of 10, so the move alone must remove this member. The
    // coordinates are sent latitude first.
    const away = north(here, 20);
    await change(older, 'locate/', { coordinates: [away.latitude, away.longitude] });
    expect(await found()).toEqual([man.username]);
  });

  test('members with a photo come first, each group nearest first; the others once those are voted on', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'HF', distance: 100 });
    const bare = await api.member({ username: `bare${place}`, ...north(here, 1) });
    const farBare = await api.member({ username: `farbare${place}`, ...north(here, 3) });
    const pictured = await api.member({ username: `pictured${place}`, ...north(here, 4), pictures: 1 });
    const nearPictured = await api.member({ username: `nearpic${place}`, ...north(here, 2), pictures: 2 });
    const order = async () =>
      ((await get(me, `/api/users/discover/${me._id}`)).body ?? []).map((m: Member) => m.username);
    expect(await order()).toEqual([nearPictured, pictured, bare, farBare].map((m) => m.username));

    // a page full of members with a photo leaves the others for the next pages
    const crowd = north(here, 50);
    for (let i = 0; i < 50; i++) await api.member({ ...crowd, pictures: 1 });
    const page = await order();
    expect(page).toHaveLength(50);
    expect(page.slice(0, 2)).toEqual([nearPictured.username, pictured.username]);
    expect(page).not.toContain(bare.username);
  });

  test('answers null when nobody is left to propose', async () => {
    const here = somewhere();
    const me = await api.member({ ...here, distance: 50 });
    const only = await api.member({ ...north(here, 1) });
    // The vote uses up the only member within reach. The route then answers null and not an empty
    // list, which callers have to allow for.
    await vote(me, only, 'like');
    expect((await get(me, `/api/users/discover/${me._id}`)).body).toBeNull();
  });
});

describe('votes and lists', () => {
  // Collects what one member sees. The likes route returns the received likes as a plain array,
  // but with myLikes=true an object holding the given ones, hence the extra `.myLikes`.
  const lists = async (member: Member) => ({
    matches: (await get(member, `/api/users/get-matches/${member._id}`)).body,
    likes: (await get(member, `/api/users/likes/${member._id}`)).body,
    myLikes: (await get(member, `/api/users/likes/${member._id}?myLikes=true`)).body.myLikes,
    updates: (await get(member, `/api/updates/${member._id}`)).body,
  });

  test('a like both ways is a match, shown in both lists and announced to both', async () => {
    const ann = await api.member({ pictures: 1 });
    const ben = await api.member();
    // each one's open app: the one liked first hears of the match at once, the voter has its answer
    const heard = await Promise.all(
      [ann, ben].map(async (member) =>
        collect(await api.running.registered(member).then((r) => r.socket), 'match.new'),
      ),
    );
    expect((await get(ann, `/api/users/match/${ann._id}/${ben._id}`)).status).toBe(200);

    let a = await lists(ann);
    let b = await lists(ben);
    expect(a.myLikes).toMatchObject([{ _id: ben._id, matchStatus: 'pending', isPoked: false }]);
    expect(b.likes).toMatchObject([{ _id: ann._id, match: false }]);
    expect(b.likes[0].gallery).toEqual([{ _id: expect.any(String), url: expect.any(String) }]);
    expect(b.updates).toMatchObject([{ title: 'Nouveau like', isRead: false }]);

    await get(ben, `/api/users/match/${ben._id}/${ann._id}`);
    // a like repeated changes nothing and announces nothing again
    await get(ben, `/api/users/match/${ben._id}/${ann._id}`);
    a = await lists(ann);
    b = await lists(ben);
    expect(a.matches.map((m: Member) => m._id)).toEqual([ben._id]);
    expect(b.matches.map((m: Member) => m._id)).toEqual([ann._id]);
    expect(a.myLikes).toMatchObject([{ _id: ben._id, matchStatus: 'matched' }]);
    expect(a.likes).toMatchObject([{ _id: ben._id, match: true }]);
    expect(b.myLikes[0].gallery).toEqual([expect.stringMatching(/\/pictures\/.+\.jpg$/)]);
    expect(a.updates.map((u: { title: string }) => u.title)).toEqual(["C'est un match !"]);
    expect(b.updates.map((u: { title: string }) => u.title)).toEqual(['Nouveau like', "C'est un match !"]);
    expect((await get(ann, `/api/users/chats/${ann._id}`)).body.map((m: Member) => m._id)).toEqual([ben._id]);
    expect((await get(ann, `/api/users/${ann._id}`)).body.chats).toEqual([ben._id]);
    await expect
      .poll(() => heard[0])
      .toEqual([{ _id: ben._id, username: ben.username, email: memberAlias(ben._id) }]);
    expect(heard[1]).toEqual([]);
  });

  test('an unmatch ends the match on both sides; a withdrawn like lets the member be proposed again', async () => {
    const here = somewhere();
    const ann = await api.member({ ...here, distance: 10 });
    const ben = await api.member({ ...north(here, 1) });
    await vote(ann, ben, 'like');
    await vote(ben, ann, 'like');

    // Only Ann's side is withdrawn. The match disappears for both, but Ben's own like survives and
    // falls back to pending.
    await get(ann, `/api/users/unmatch/${ann._id}/${ben._id}`);
    expect((await lists(ann)).matches).toEqual([]);
    expect((await lists(ben)).matches).toEqual([]);
    expect((await lists(ben)).myLikes).toMatchObject([{ _id: ann._id, matchStatus: 'pending' }]);

    // Ann likes Ben again so that there is a like to withdraw; after the unlike she has no vote on
    // him left, which is what lets discovery propose him again.
    await vote(ann, ben, 'like');
    await get(ann, `/api/users/unlike/${ann._id}/${ben._id}`);
    expect((await lists(ann)).myLikes).toEqual([]);
    expect(names((await get(ann, `/api/users/discover/${ann._id}`)).body)).toEqual([ben.username]);
  });

  test('a poke is stored once, flags the liked member and announces itself once', async () => {
    const ann = await api.member();
    const ben = await api.member();
    await vote(ann, ben, 'like');
    await get(ann, `/api/users/poke/${ann._id}/${ben._id}`);
    // The repeat must not announce anything: a single "Coucou !" is expected below.
    await get(ann, `/api/users/poke/${ann._id}/${ben._id}`);
    expect((await lists(ann)).myLikes).toMatchObject([{ _id: ben._id, isPoked: true }]);
    expect((await lists(ben)).updates.map((u: { title: string }) => u.title)).toEqual([
      'Nouveau like',
      'Coucou !',
    ]);
  });

  test('the liked list carries when each member was last online', async () => {
    const ann = await api.member();
    const seen = await api.member({ lastOnline: '2026-01-02T03:04:05.000Z' });
    const never = await api.member();
    await vote(ann, seen, 'like');
    await vote(ann, never, 'like');
    // Relies on the list following the order in which the likes were given.
    const [first, second] = (await lists(ann)).myLikes;
    expect(first.lastOnline).toBe('2026-01-02T03:04:05.000Z');
    // A member never seen online has no such field at all, rather than a null one.
    expect(second).not.toHaveProperty('lastOnline');
  });

  test('conversation partners: members written with or matched, latest first', async () => {
    const me = await api.member();
    const [old, recent, matched, stranger] = [
      await api.member(),
      await api.member(),
      await api.member(),
      await api.member(),
    ];
    const message = (from: Member, to: Member, at: string) =>
      api.call('POST', '/dev/messages', { body: { from: from._id, to: to._id, body: 'Salut', at } });
    await message(old, me, '2026-01-01T10:00:00.000Z');
    await message(me, recent, '2026-02-01T10:00:00.000Z');
    await vote(me, matched, 'like');
    await vote(matched, me, 'like');
    await vote(stranger, me, 'like');
    const partners = (await get(me, `/api/users/chats/${me._id}`)).body;
    expect(partners.map((m: Member) => m._id)).toEqual([matched._id, recent._id, old._id]);
    // only a match is open for writing; the others are there to read
    expect(partners.map((m: { canWrite: boolean }) => m.canWrite)).toEqual([true, false, false]);
  });

  // "self" stands in for an id that does not exist yet when the table is built. The other id is
  // well formed but belongs to nobody, so it is expected to give 404 and not the 400 of a
  // malformed one.
  test.each([
    ['oneself', 'self', 400],
    ['a member who does not exist', '0123456789abcdef01234567', 404],
  ])('a vote for %s is refused', async (_case, other, status) => {
    const me = await api.member();
    const target = other === 'self' ? me._id : other;
    // The refusal has to hold on all five routes, including those that only withdraw something.
    for (const kind of ['match', 'no-match', 'unlike', 'unmatch', 'poke']) {
      expect((await get(me, `/api/users/${kind}/${me._id}/${target}`)).status).toBe(status);
    }
  });

  test('a report is stored with its reason; another about the same member adds a new reason to it', async () => {
    const me = await api.member();
    const bad = await api.member();
    const report = (body: unknown) =>
      api.call('POST', `/api/users/report/${me._id}`, { token: me.token, body });
    expect((await report({ id: bad._id })).status).toBe(200);
    expect(await api.running.probes.reportReasons(me._id, bad._id)).toEqual(['']);
    for (const reason of ['spam', undefined, 'spam', 'Il insiste']) {
      expect((await report({ id: bad._id, reason })).status).toBe(200);
    }
    expect((await report({ id: me._id, reason: 'spam' })).status).toBe(400);
    expect(await api.running.probes.reportReasons(me._id, bad._id)).toEqual(['spam\nIl insiste']);
  });

  test('a flood of reports makes one report, and each member has a budget of reports a day', async () => {
    const [me, bad] = [await api.member(), await api.member()];
    const report = (id: string, reason: string) =>
      api.call('POST', `/api/users/report/${me._id}`, { token: me.token, body: { id, reason } });
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, n) => report(bad._id, `${n} `.padEnd(2000, 'x'))),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(10);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(290);
    const reasons = await api.running.probes.reportReasons(me._id, bad._id);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]!.length).toBeLessThanOrEqual(2000);
    // the budget is the reporter's, whoever they report
    expect((await report((await api.member())._id, 'spam')).status).toBe(429);
  });
});

describe('undoing a refusal', () => {
  const undo = (me: Member, other: string) => get(me, `/api/users/undo-dislike/${me._id}/${other}`);
  const voteOf = (me: Member, other: Member) => api.running.probes.voteOf(me._id, other._id);

  // `first` and `then` are the statuses of two undos in a row, and `left` is the vote still stored
  // after both. The like row shows that a refused undo leaves the vote untouched.
  test.each([
    {
      name: 'a refusal comes back once, then is gone',
      vote: 'dislike',
      first: 200,
      then: 404,
      left: undefined,
    },
    { name: 'a like is never taken back', vote: 'like', first: 404, then: 404, left: 'like' },
    { name: 'without a vote there is nothing to undo', vote: null, first: 404, then: 404, left: undefined },
  ] as const)('$name', async ({ vote: kind, first, then, left }) => {
    const here = somewhere();
    const me = await api.member({ ...here, view_preference: 'HF', distance: 50 });
    const other = await api.member({ ...north(here, 3) });
    // Gives the restored entry something to carry: `like: true` below comes from this vote, not
    // from the one being undone.
    await vote(other, me, 'like');
    if (kind) await vote(me, other, kind);
    const reply = await undo(me, other._id);
    expect(reply.status).toBe(first);
    expect((await undo(me, other._id)).status).toBe(then);
    expect(await voteOf(me, other)).toBe(left);
    // Only the refusal row goes further; in the others nothing was undone, so no member is
    // returned.
    if (first !== 200) return;
    // the member comes back as discovery shows them, and is proposed again
    expect(reply.body).toMatchObject({ _id: other._id, username: other.username, like: true, distance: 3 });
    const proposed = (await get(me, `/api/users/discover/${me._id}`)).body.map((m: Member) => m._id);
    expect(proposed).toContain(other._id);
  });

  // Undoing for oneself gives 404, unlike the vote routes, which answer 400: there is simply no
  // refusal to find. An id of the wrong form is still a 400.
  test.each([
    ['oneself', 'self', 404],
    ['a member who does not exist', '0123456789abcdef01234567', 404],
    ['a malformed identifier', 'x', 400],
  ])('undoing for %s is refused', async (_case, other, status) => {
    const me = await api.member();
    expect((await undo(me, other === 'self' ? me._id : other)).status).toBe(status);
  });
});

describe('likes crossing at the same moment', () => {
  test('make one match, announced once to each, whichever store holds them', async () => {
    // How the two requests interleave varies from run to run, so the race is repeated with fresh
    // members each time.
    for (let round = 0; round < 5; round++) {
      const [ann, ben] = [await api.member(), await api.member()];
      // Both likes are sent before either answer is awaited; awaiting them one by one would remove
      // the overlap being tested.
      const answers = await Promise.all([
        get(ann, `/api/users/match/${ann._id}/${ben._id}`),
        get(ben, `/api/users/match/${ben._id}/${ann._id}`),
      ]);
      // Exactly one request may find the other like already there and report the match. Two true
      // values would mean it was made twice, two false that it was missed. Sorting removes the
      // dependence on which came first.
      expect(answers.map((reply) => reply.body.match).sort()).toEqual([false, true]);
      for (const [me, other] of [
        [ann, ben],
        [ben, ann],
      ]) {
        expect((await get(me, `/api/users/get-matches/${me._id}`)).body.map((m: Member) => m._id)).toEqual([
          other._id,
        ]);
        const updates = (await get(me, `/api/updates/${me._id}`)).body as { title: string }[];
        // Only the match title is counted, since whether a "Nouveau like" was also announced
        // depends on whose like landed first.
        expect(updates.filter((u) => u.title === "C'est un match !")).toHaveLength(1);
      }
    }
  });
});

describe('where others see a member', () => {
  const KM_PER_DEGREE = 111.195;
  /** A point `east` and `north` km from `from`. */
  const offset = (from: { latitude: number; longitude: number }, east: number, north: number) => ({
    latitude: from.latitude + north / KM_PER_DEGREE,
    longitude: from.longitude + east / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  });
  const locate = (member: Member, at: { latitude: number; longitude: number }) =>
    api.call('PUT', `/api/users/locate/${member._id}`, {
      token: member.token,
      body: { coordinates: [at.latitude, at.longitude] },
    });

  /**
   * The attack: accounts of one's own, each placed at will, read the whole-km distance to the victim;
   * the readings pin down the point they are measured to. Where the attack places the victim.
   */
  async function locateByDistances(victim: Member, start: { latitude: number; longitude: number }) {
    const reading = async (at: { latitude: number; longitude: number }) => {
      // men seeking women: the probes never see each other, only the victim
      const probe = await api.member({ ...at, sex: 'H', view_preference: 'F', distance: 300 });
      const list = (await get(probe, `/api/users/discover/${probe._id}`)).body as Member[] | null;
      const seen = (list ?? []).find((m) => m._id === victim._id) as { distance?: number } | undefined;
      return seen?.distance;
    };
    // on a line through a point inside the circle of radius k + 0.5 km around the point measured to (k, the
    // reading there), the reading stays at k or less up to the circle on either side: its centre lies
    // halfway between the two turns, whatever the line
    const turns = async (through: [number, number], along: [number, number]) => {
      const k = (await reading(offset(start, ...through)))!;
      const turn = async (side: number) => {
        // the circle is k + 0.5 km across from the point, at most twice that along the line
        let [inside, outside] = [0, 2 * k + 2];
        for (let step = 0; step < 16; step++) {
          const t = (inside + outside) / 2;
          const at: [number, number] = [through[0] + side * t * along[0], through[1] + side * t * along[1]];
          if ((await reading(offset(start, ...at)))! <= k) inside = t;
          else outside = t;
        }
        return inside;
      };
      return ((await turn(1)) - (await turn(-1))) / 2;
    };
    const centreEast = await turns([0, 0], [1, 0]);
    const centreNorth = await turns([centreEast, 0], [0, 1]);
    return offset(start, centreEast, centreNorth);
  }

  // hundreds of readings one after another: on a busy machine they take minutes, and no time is tested
  test('distances read from anywhere, over and over, never place a member nearer than 500 m', async () => {
    const here = somewhere();
    const victim = await api.member({ latitude: null, longitude: null, sex: 'F', age: 30 });
    const found: number[] = [];
    // the victim goes about their day a few hundred metres at a time; each time, the attack again
    for (const [east, north] of [
      [0, 0],
      [0.3, 0.1],
      [-0.2, 0.4],
    ]) {
      const truth = offset(here, east, north);
      expect((await locate(victim, truth)).status).toBe(200);
      const placed = await locateByDistances(victim, offset(here, 1.2, -0.8));
      found.push(kmBetween(truth.latitude, truth.longitude, placed.latitude, placed.longitude));
    }
    for (const km of found) expect(km).toBeGreaterThanOrEqual(0.5);
  }, 240_000);

  const moves = [
    {
      name: 'ten positions a minute are taken, the eleventh waits',
      steps: Array(11).fill([0.5, 0]),
      last: 429,
    },
    {
      name: 'a hop of a few km is taken at once',
      steps: [
        [0, 0],
        [0, 4],
      ],
      last: 200,
    },
    {
      name: 'a jump of 500 km at once waits for the time a plane would take',
      steps: [
        [0, 0],
        [0, 500],
      ],
      last: 429,
    },
  ];
  test.each(moves)('$name', async ({ steps, last }) => {
    const member = await api.member({ latitude: null, longitude: null });
    let at = somewhere();
    const statuses: number[] = [];
    let wait = 0;
    for (const [east, north] of steps) {
      at = offset(at, east, north);
      const reply = await locate(member, at);
      statuses.push(reply.status);
      wait = Number(reply.headers['retry-after'] ?? 0);
    }
    expect(statuses).toEqual([...steps.slice(1).map(() => 200), last]);
    if (last === 429) expect(wait).toBeGreaterThan(0);
  });
});
