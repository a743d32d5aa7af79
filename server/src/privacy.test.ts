// What a member learns of other members, route by route and event by event: only what some screen
// shows, and an e-mail alias in place of the address.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Json, type Member } from './api.fixture';
import { collect, next } from './channel.fixture';
import { memberAlias } from './records';

let api: Api;
/**
 * One counter numbers both members and messages, so no two members share a username, address or
 * phone number, and no two messages built by wire share a time.
 */
let seq = 0;
/** Messages are written a day ago, one millisecond apart. */
const start = Date.now() - 24 * 3600_000;

/** A member with every private field filled in, so that a leak of any of them shows. */
async function secretive(name: string, fields: Record<string, unknown> = {}): Promise<Member> {
  // The number is raised before use: the first member gets n = 1, hence the phone number
  // FR-0600000001. The `fields` argument is spread last, so a caller can override any default, as
  // `activated: false` is added for the stranger.
  const n = ++seq;
  return api.member({
    username: `${name}${n}`,
    name: `${name} Secret-Name-${n}`,
    email: `${name}.private${n}@mail.example`,
    phoneNumber: `FR-06000000${String(n).padStart(2, '0')}`,
    playerId: `player-private-${n}`,
    facebookId: `fb-private-${n}`,
    facebookProfilePic: `https://facebook.example/private-${n}.jpg`,
    view_preference: 'HF',
    age_range: '18-60',
    religion: 'Secret-Religion',
    i_smoke: 'Secret-Smoke',
    answers: 5,
    pictures: 1,
    job_title: 'Pilote',
    height: 170,
    ...fields,
  });
}

/**
 * A single vote goes one way only. The likes and refusals of the setup use it alone; match needs
 * it twice.
 */
const vote = (from: Member, to: Member, kind: 'like' | 'dislike') =>
  api.call('POST', '/dev/votes', { body: { from: from._id, to: to._id, kind } });
/**
 * A match here is a like in each direction, the second sent only once the first has been answered.
 */
const match = async (a: Member, b: Member) => {
  await vote(a, b, 'like');
  await vote(b, a, 'like');
};
/**
 * The status is checked here because an error reply holds nothing private either: without this
 * check a refused route could look like a discreet one. The path is given as the message, so a
 * failure names the route.
 */
const get = async (who: Member, path: string) => {
  const reply = await api.call('GET', path, { token: who.token });
  expect(reply.status, path).toBe(200);
  return reply.body;
};

/**
 * Builds what the app would emit as "message.new". The time is `start` plus the next number in
 * milliseconds, so a later call gives a later message, and `to` is passed through untouched so
 * that tests can name the recipient by record, alias or id.
 */
function wire(from: Member, to: Json, body: string) {
  return {
    ...{
      read: false,
      sent: false,
      at: new Date(start + ++seq).toISOString(),
    },
    ...{ body, from: { _id: from._id, email: from.email, username: from.username }, to, token: from.token },
    stamp: 1,
  };
}

async function registered(member: Member): Promise<{ socket: Socket; users: Json[] }> {
  const socket = await api.running.socket();
  // The listener is attached before "user.register" is emitted; the list is the answer to it and
  // could otherwise arrive unheard.
  const users = next<Json[]>(socket, 'users');
  socket.emit('user.register', { token: member.token });
  return { socket, users: await users };
}

/** Every object in the payload that stands for that member. */
function recordsOf(payload: unknown, id: string): Record<string, unknown>[] {
  if (Array.isArray(payload)) return payload.flatMap((item) => recordsOf(item, id));
  if (!payload || typeof payload !== 'object') return [];
  const record = payload as Record<string, unknown>;
  // The search goes on inside a record that already matches, since one record can hold another of
  // the same member. For { _id: 'a', to: { _id: 'a' } } and id 'a' it returns two records, the
  // outer one first.
  const nested = Object.values(record).flatMap((value) => recordsOf(value, id));
  return record._id === id ? [record, ...nested] : nested;
}

/**
 * These are looked for as keys, whatever their value, so an empty or shortened field counts as a
 * leak too. The e-mail is not among them because a record must carry one: the alias.
 */
const PRIVATE_FIELDS = [
  'name',
  'phoneNumber',
  'playerId',
  'facebookId',
  'facebookProfilePic',
  'answers',
  'chats',
  'view_preference',
  'age_range',
  'religion',
  'i_smoke',
];

/** Nothing private of `other` anywhere in the payload, and `other` named by the alias wherever named. */
function expectNothingPrivate(payload: unknown, other: Member, partnerOfOther: Member, row: string) {
  // Searching the serialised payload finds a private value at any depth and under any key, even
  // one that PRIVATE_FIELDS does not list. 'Secret-' covers the name, religion and smoking answers
  // at once.
  const text = JSON.stringify(payload);
  const record = other.record;
  for (const secret of [
    other.email,
    record.name,
    record.phoneNumber,
    record.playerId,
    record.facebookId,
    record.facebookProfilePic,
    partnerOfOther._id,
    'Secret-',
  ]) {
    expect(text, `${row}: ${secret}`).not.toContain(secret);
  }
  const records = recordsOf(payload, other._id);
  // Without this, an empty answer would pass: the loop below would have nothing to check.
  expect(records.length, `${row}: names the member`).toBeGreaterThan(0);
  for (const found of records) {
    expect(found.email, row).toBe(memberAlias(other._id));
    for (const field of PRIVATE_FIELDS) expect(found, `${row}: ${field}`).not.toHaveProperty(field);
  }
}

let me: Member;
// one member per list, each with a conversation of their own with someone the member never meets
let people: Record<'proposed' | 'matched' | 'liked' | 'blocked' | 'refused' | 'online', Member>;
/**
 * Everyone in `people` is matched with the stranger and has written to them. The stranger's id in
 * a payload meant for the member therefore betrays someone else's matches or chats.
 */
let stranger: Member;

beforeAll(async () => {
  api = await startApi();
  me = await secretive('moi');
  // never proposed to the member: their id may show nowhere
  stranger = await secretive('inconnu', { activated: false });
  people = {
    proposed: await secretive('propose'),
    matched: await secretive('match'),
    liked: await secretive('aime'),
    blocked: await secretive('bloque'),
    refused: await secretive('refuse'),
    online: await secretive('enligne'),
  };
  // This runs before the member's own votes, so each of the six already has a partner and a
  // conversation that could leak.
  for (const other of Object.values(people)) {
    await match(other, stranger);
    await api.call('POST', '/dev/messages', {
      body: { from: other._id, to: stranger._id, body: 'ailleurs' },
    });
  }
  // A like without an answer: this person shows up in the suggestions and in the likes received,
  // but not among the matches.
  await vote(people.proposed, me, 'like');
  await match(me, people.matched);
  await match(me, people.online);
  await api.call('POST', '/dev/messages', { body: { from: people.matched._id, to: me._id, body: 'Salut' } });
  await vote(me, people.liked, 'like');
  // Blocking is done by a GET with the member's own token, so get also checks that it succeeded
  // before the blocked list is read.
  await get(me, `/api/users/block/${me._id}/${people.blocked._id}`);
  await vote(me, people.refused, 'dislike');
});
// `api` stays undefined when startApi fails; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => api?.stop());

describe('other members, over the API', () => {
  // The paths are functions because test.each reads this table while tests are being collected,
  // before beforeAll has filled `me` and `people`. The last row really undoes the refusal made in
  // the setup, so it works once per setup.
  const rows: [name: string, who: keyof typeof people, path: () => string][] = [
    ['discoverUsers', 'proposed', () => `/api/users/discover/${me._id}`],
    ['getListOfLikes', 'proposed', () => `/api/users/likes/${me._id}`],
    ['getListOfMyLikes', 'liked', () => `/api/users/likes/${me._id}?myLikes=true`],
    ['getListOfMatches', 'matched', () => `/api/users/get-matches/${me._id}`],
    ['getUserChats', 'matched', () => `/api/users/chats/${me._id}`],
    ['getMessages', 'matched', () => `/api/messages/${me._id}/${people.matched._id}`],
    ['the blocked list', 'blocked', () => `/api/users/blocked/${me._id}`],
    ['undoing a refusal', 'refused', () => `/api/users/undo-dislike/${me._id}/${people.refused._id}`],
  ];
  test.each(rows)('%s shows nothing private of the %s member', async (name, who, path) => {
    expectNothingPrivate(await get(me, path()), people[who], stranger, name);
  });

  // The counterpart of the rows above: hiding fields from others must not strip them from the
  // member's own record, nor put the alias in place of their own address.
  test("the member's own record stays whole, and messages name the member by the real address", async () => {
    const own = await get(me, `/api/users/${me._id}`);
    expect(own).toMatchObject({
      email: me.email,
      name: me.record.name,
      phoneNumber: me.record.phoneNumber,
      playerId: me.record.playerId,
      facebookId: me.record.facebookId,
    });
    expect(own.answers).toHaveLength(5);
    expect(own.chats).toEqual(expect.arrayContaining([people.matched._id]));
    const history = await get(me, `/api/messages/${me._id}/${people.matched._id}`);
    expect(history.data[0].to.email).toBe(me.email);
    const chats = await get(me, `/api/users/chats/${me._id}`);
    expect(chats.find((c: Json) => c._id === people.matched._id).lastMessage.to.email).toBe(me.email);
  });
});

describe('other members, on the channel', () => {
  test('"users", "user.new", "user.disconnect", messages and receipts show nothing private', async () => {
    // The matched member registers first, so that they are already in the list the member receives
    // on registering.
    const matched = await registered(people.matched);
    const mine = await registered(me);
    expectNothingPrivate(mine.users, people.matched, stranger, '"users"');

    const arrived = next(mine.socket, 'user.new');
    const online = await registered(people.online);
    expectNothingPrivate(await arrived, people.online, stranger, '"user.new"');
    const left = next(mine.socket, 'user.disconnect');
    online.socket.close();
    expectNothingPrivate(await left, people.online, stranger, '"user.disconnect"');

    // the app hands the partner's record back as it got it: the alias is enough to name them
    const partner = mine.users.find((u: Json) => u._id === people.matched._id);
    // Two messages are sent, so the acknowledgements are gathered in a list rather than awaited
    // singly.
    const acks = collect<Json>(mine.socket, 'message.send.success');
    const incoming = next(matched.socket, 'message.me.new');
    mine.socket.emit('message.new', wire(me, partner, 'Coucou'));
    // Here the alias is the only thing naming the recipient: there is no id to fall back on.
    const byAlias = wire(me, { email: partner.email }, 'Par alias');
    mine.socket.emit('message.new', byAlias);
    await expect.poll(() => acks.length).toBe(2);
    for (const ack of acks) {
      expectNothingPrivate(ack, people.matched, stranger, '"message.send.success"');
      expect(ack.from.email, 'own address in own messages').toBe(me.email);
    }

    const theirs = next<Json>(mine.socket, 'message.me.new');
    matched.socket.emit('message.new', wire(people.matched, { _id: me._id }, 'Réponse'));
    const received = await theirs;
    expectNothingPrivate(received, people.matched, stranger, '"message.me.new"');
    expect(received.to.email).toBe(me.email);

    // and the partner sees the member the same way
    expectNothingPrivate(await incoming, me, stranger, '"message.me.new" to the partner');
    // The second acknowledgement belongs to the message addressed by alias. Its body in the
    // receipt shows that this message was the one marked as read.
    const receipt = next(mine.socket, 'message.read.success');
    matched.socket.emit('message.have.read', acks[1]);
    expectNothingPrivate(await receipt, people.matched, stranger, '"message.read.success"');
    expect((await receipt).body).toBe('Par alias');
  });
});
