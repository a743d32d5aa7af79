/*
 * Runs the app's relay against a real server over sockets and REST, so that each exchange is seen
 * from both ends. The first helpers prepare members and matches in the server's store; others
 * build the signed-in app side or play the partner's app on a raw socket. A test puts messages in
 * through the event bus or that raw socket, then polls until the effect shows in the shared list,
 * the published topics or the store. The server and its data directory are shared by the whole
 * run, so each test makes its own members, and whatever it connected is closed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type LunesaServer } from '../../../../server/src/app';
import { collect, next } from '../../../../server/src/channel.fixture';
import { newId, now } from '../../../../server/src/db/ids';
import { probes } from '../../../../server/src/db/probes';
import { loadSettings } from '../../../../server/src/settings';
import { TokenHelperService } from '../../helpers/token-helper.service';
import type { Storage } from '../../platform/adapters';
import { Channel } from '../data/channel';
import { DataProvider } from '../data/data';
import { Events, type Topics } from '../events/events';
import { Http } from '../user/http';
import type { Member } from '../user/records';
import { UserProvider } from '../user/user';
import { SessionStore } from '../session/session';
import { OwnRecord } from '../user/own-record';
import { ChatProvider } from './chat';
import { Message, type ChatMessage } from './message';
import { ChannelRelay } from './relay';
import { io } from 'socket.io-client';

interface TestMember extends Member {
  _id: string;
  email: string;
  username: string;
  token: string;
}

// a real companion server that can be stopped and started again on the same port and data
const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-relay-'));
let server: LunesaServer;
let url = '';
/**
 * Port 0 lets the system choose a free one at the first start; startServer then keeps the number
 * it got, so a later start listens at the address the clients already use.
 */
let port = '0';

/**
 * Replaces the shared `server` and `url`, so helpers must read these variables when called and not
 * hold on to an earlier value.
 */
async function startServer() {
  server = await buildServer(loadSettings({ PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0' }));
  url = await server.listen();
  port = new URL(url).port;
}

beforeAll(startServer);
// The server is closed before its data directory is deleted, since it works on that directory
// while it runs.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Never reset, because the store outlives a single test and names and e-mail addresses must stay
 * distinct in it.
 */
let count = 0;
/**
 * Writes the member straight into the store, with no sign-up, and has the server's own token
 * service issue the token, so the server accepts it like any other.
 */
async function member(): Promise<TestMember> {
  const _id = newId();
  const username = `relay${++count}`;
  const email = `${username}@example.test`;
  await probes(server.store).addMember({ id: _id, username, at: now() });
  return { _id, username, email, token: await server.ctx.tokens.issue(_id) };
}

/** Likes both ways, so the two may write to each other. */
async function match(a: TestMember, b: TestMember) {
  await server.ctx.db.votes.like(a._id, b._id);
  await server.ctx.db.votes.like(b._id, a._id);
}

async function matched(): Promise<[TestMember, TestMember]> {
  const [a, b] = [await member(), await member()];
  await match(a, b);
  return [a, b];
}

/** The app's side, as the boot builds it, signed in as `me`; `fetchImpl` sees each REST request first. */
function app(me: TestMember, fetchImpl?: typeof fetch) {
  // Each call gets its own map, seeded with the token alone, so two app sides never share a
  // session.
  const store = new Map<string, unknown>([['user_data', { token: me.token }]]);
  const storage: Storage = {
    get: async <T>(key: string) => (store.get(key) as T) ?? null,
    set: async (key, value) => void store.set(key, value),
    clear: async () => store.clear(),
  };
  const analytics = { start: async () => undefined, trackView: () => {}, trackEvent: () => {} };
  // The address is given as a function here and for the channel below, because `url` is filled
  // only once the server listens and is set again by a restart.
  const user = new UserProvider(
    new Http(() => `${url}/api`, { fetch: fetchImpl }),
    new TokenHelperService(),
    analytics,
  );
  const events = new Events();
  const data = new DataProvider(new Channel(() => url));
  const chat = new ChatProvider();
  // The relay gets the same `data`, `chat` and `events` that are returned, so a test watches the
  // very objects the relay works on.
  const relay = new ChannelRelay(data, chat, events, user, new SessionStore(storage), new OwnRecord(user));
  // The returned array goes on filling after the call: a test asks for it first, acts, and then
  // reads what has arrived.
  const published = (topic: keyof Topics) => {
    const seen: unknown[] = [];
    events.subscribe(topic, (payload) => seen.push(payload));
    return seen;
  };
  return { relay, events, data, chat, published };
}

// an hour ago, and `offset` ms: the server takes no message written far from its clock
const hourAgo = Date.now() - 3600_000;
/**
 * The base is fixed once, so equal offsets give the same text and thus the same message identity,
 * while `recent(1000)` and `recent(2000)` lie exactly one second apart.
 */
const recent = (offset: number) => new Date(hourAgo + offset).toISOString();

/**
 * Leaves out the token, which would otherwise travel inside `from` and `to`.
 */
const brief = (m: TestMember): Member => ({ _id: m._id, email: m.email, username: m.username });

/** A message as another member's app puts it on the channel. */
const wire = (from: TestMember, to: TestMember, at: string, body: string) => ({
  ...{ read: false, sent: false, at, body },
  ...{ from: brief(from), to: brief(to), token: from.token, stamp: 1 },
});

/** What the chat screen publishes when the member sends a text. */
function typed(events: Events, from: TestMember, to: TestMember, body: string, at?: Date) {
  // Object.assign fills in the Message itself and returns it, so the caller holds the instance
  // that was published and can watch its `sent` and `refused` change in place.
  const message = Object.assign(new Message(body, brief(from)), {
    to: brief(to),
    token: from.token,
    stamp: Date.now(),
  });
  // Must come before publishing, as the time is the identity by which the acknowledgement finds
  // the message.
  if (at) message.at = at;
  events.publish('message:new', message);
  return message;
}

async function registered(m: TestMember): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'] });
  // The wait is set up before the registration is sent, so that the answer cannot arrive unheard.
  const users = next(socket, 'users');
  socket.emit('user.register', { token: m.token });
  await users;
  sockets.push(socket);
  return socket;
}

// as long as the configured poll allows: a loaded machine is slow, not wrong
const until = (check: () => boolean | Promise<boolean>, what: string) =>
  expect.poll(check, { message: `never happened: ${what}`, interval: 20 }).toBe(true);

const sockets: Socket[] = [];
const relays: ChannelRelay[] = [];
// splice(0) hands over the whole array and empties it, so the next test does not close the same
// sockets and relays again. Without this, members of finished tests would stay online on the
// shared server.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const relay of relays.splice(0)) relay.stop();
});

async function started(me: TestMember) {
  const side = app(me);
  // Noted before the start, so the relay is stopped even when the start or one of the waits below
  // fails.
  relays.push(side.relay);
  await side.relay.start();
  await until(() => side.data.channel.connected, 'connected');
  // registered, not only connected: from now on the member's messages are delivered live
  await until(() => server.ctx.realtime.isOnline(me._id), 'registered');
  return side;
}

/**
 * Reads the server's store and not the app's list, which gives the tests a witness independent of
 * the `sent` flags.
 */
const storedBodies = async (sender: TestMember) =>
  (await probes(server.store).messagesOf(sender._id)).map((row) => row.body);

describe('acknowledgements', () => {
  it('marks every local message with the same `at`, and none one millisecond off', async () => {
    const [me, other] = await matched();
    const { events, chat, published } = await started(me);
    const acks = published('message:sent:success');
    // Put into the list directly and never published, so `twin` can become sent only by sharing
    // its time with the message typed below.
    const twin = new Message('twin', brief(me));
    const off = new Message('off', brief(me));
    const at = new Date(recent(123));
    // A separate Date object with the same instant: the match has to go by value, not by
    // reference.
    twin.at = new Date(at);
    off.at = new Date(at.getTime() + 1);
    chat.append(twin);
    chat.append(off);

    const sent = typed(events, me, other, 'Bonjour', at);
    // Holds right after publishing, with no wait: the relay appends the very object it was given,
    // before any answer from the server.
    expect(chat.messages.at(-1)).toBe(sent);
    await until(() => sent.sent, 'acknowledged');

    expect(twin.sent).toBe(true);
    expect(off.sent).toBe(false);
    // One message was typed, but two entries carry its time, and each is announced.
    expect(acks).toHaveLength(2);
  });

  it('changes nothing for an acknowledgement or receipt that matches no message', async () => {
    const [me, other] = await matched();
    const { events, chat, published } = await started(me);
    const acks = published('message:sent:success');
    const reads = published('message:read:success');
    const sent = typed(events, me, other, 'un');
    await until(() => sent.sent, 'acknowledged');
    const partner = await registered(other);
    // a receipt for a message never sent, and payloads missing their fields
    partner.emit('message.have.read', {
      ...JSON.parse(JSON.stringify(sent)),
      at: '2020-01-01T00:00:00.000Z',
    });
    partner.emit('message.have.read', { nothing: true });
    // The valid receipt goes last on the same socket, so once it has taken effect the two before
    // it have been handled as well.
    partner.emit('message.have.read', JSON.parse(JSON.stringify(sent)));
    await until(() => reads.length === 1, 'read');
    expect(chat.messages.map((m) => [m.sent, m.read])).toEqual([[true, true]]);
    expect(acks).toHaveLength(1);
  });
});

describe('receiving and reading', () => {
  it('publishes an incoming message and sends exactly one receipt per read', async () => {
    const [me, other] = await matched();
    const partner = await registered(other);
    const receipts = collect<ChatMessage>(partner, 'message.read.success');
    // stored while the member was away: in the history, not in the shared list
    const earlier = wire(other, me, recent(1000), 'avant');
    partner.emit('message.new', earlier);
    // Waits until the server has stored the message, so that it clearly precedes the app's start.
    await next(partner, 'message.send.success');

    const { events, chat, published } = await started(me);
    const incoming = published('message:new:incoming');
    partner.emit('message.new', wire(other, me, recent(2000), 'maintenant'));
    await until(() => incoming.length === 1, 'incoming');
    const received = incoming[0] as ChatMessage;
    expect(received.body).toBe('maintenant');
    // The sender's token goes up with the message but must not reach the receiver.
    expect(received).not.toHaveProperty('token');
    expect(chat.messages).toEqual([received]);

    events.publish('message:have:read', received);
    // This message is absent from the shared list, yet reading it must send a receipt too. Its
    // token is taken off because a received message carries none.
    events.publish('message:have:read', { ...earlier, token: undefined });
    // the server handles one socket's events in order: once this is acknowledged, every receipt is out
    const marker = typed(events, me, other, 'fin');
    await until(() => marker.sent, 'marker acknowledged');
    // Comparing the full list catches both a lost receipt and a doubled one; sorting leaves their
    // order open.
    expect(receipts.map((r) => r.body).sort()).toEqual(['avant', 'maintenant']);
    expect(chat.messages[0].read).toBe(true);
  });
});

describe('repeats', () => {
  // The companion server hands each stored message to its receiver once, so only a message that merely
  // shares its `at` with one already in the list reaches the repeat filter: it is no repeat.
  it('hands on messages of the same millisecond from other senders, and keeps the own one', async () => {
    const [me, first] = await matched();
    const second = await member();
    await match(me, second);
    const { events, chat, published } = await started(me);
    const incoming = published('message:new:incoming');
    const at = recent(3000);
    // Gives the member's own message the time that both partners use below, so three messages
    // share one `at`. A filter that went by time alone would drop both incoming ones as repeats of
    // this one.
    const own = typed(events, me, first, 'de moi', new Date(at));
    await until(() => own.sent, 'acknowledged');

    for (const sender of [first, second]) {
      (await registered(sender)).emit('message.new', wire(sender, me, at, `de ${sender.username}`));
    }
    await until(() => incoming.length === 2, 'both incoming');
    const bodies = (list: unknown[]) => (list as ChatMessage[]).map((message) => message.body).sort();
    const theirs = [`de ${first.username}`, `de ${second.username}`];
    // Sorted because the two partners write on separate sockets, whose order of arrival is not
    // fixed.
    expect(bodies(incoming)).toEqual([...theirs].sort());
    expect(bodies(chat.messages)).toEqual([...theirs, 'de moi'].sort());
  });
});

describe('unread counts', () => {
  it('follow the channel, and a partner list asked for before a count was heard does not undo it', async () => {
    const [me, other] = await matched();
    const partner = await registered(other);
    for (const [at, body] of [
      [recent(4000), 'un'],
      [recent(5000), 'deux'],
    ]) {
      partner.emit('message.new', wire(other, me, at!, body!));
      // Each message is acknowledged before the next goes out, which makes "deux" surely the last
      // one and the stored count 2.
      await next(partner, 'message.send.success');
    }
    const { relay, events, published } = await started(me);
    await until(() => relay.totalUnread === 2, 'the stored count');
    expect(relay.users[0]).toMatchObject({ _id: other._id, unread: 2, lastMessage: { body: 'deux' } });

    // a list asked for now, answered after a live message: the count heard since stands
    const askedAt = relay.partnersMark();
    // Copies each entry, so the old list keeps its count of 2 even if the relay changes its own
    // entries in place.
    const stale = relay.users.map((m) => ({ ...m }));
    const incoming = published('message:new:incoming');
    partner.emit('message.new', wire(other, me, recent(6000), 'trois'));
    await until(() => relay.totalUnread === 3, 'the live count');
    // The list says 2 but was asked for before the third message was heard, so the live count of 3
    // has to stand.
    relay.setPartners(stale, askedAt);
    expect(relay.totalUnread).toBe(3);
    // a list asked for after it is the newer one
    relay.setPartners([{ ...stale[0]!, unread: 3 }], relay.partnersMark());
    expect(relay.totalUnread).toBe(3);

    // Reading one of the three unread messages takes the count from 3 to 2.
    events.publish('message:have:read', incoming[0] as ChatMessage);
    await until(() => relay.totalUnread === 2, 'the count after reading');
  });
});

describe('refusals', () => {
  it('marks each message past the budget not sent, with the reason, and sends none of them again', async () => {
    const [me, other] = await matched();
    const { events, chat, data } = await started(me);
    // the server's budget is a burst of 30: forty typed at once
    const typedAll = Array.from({ length: 40 }, (_, n) => typed(events, me, other, `rafale ${n}`));
    await until(() => typedAll.every((m) => m.sent || m.refused), 'each one answered');
    const refused = typedAll.filter((m) => m.refused);
    // Forty against a burst of 30 leaves up to ten over; the test asks only that some were
    // refused, not for an exact number.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.map((m) => m.refused)).toEqual(refused.map(() => 'budget'));
    // The store must hold exactly the messages marked sent, in the order typed: no refused one
    // among them and none twice.
    expect(await storedBodies(me)).toEqual(typedAll.filter((m) => m.sent).map((m) => m.body));

    // a reconnection sends again what is pending, never what was refused
    data.channel.disconnect();
    data.channel.register(me.token);
    // Serves as a marker: it is typed after the reconnection was asked for, and its answer ends
    // the wait. A refusal is accepted as well, as the budget may still be spent.
    const after = typed(events, me, other, 'après');
    await until(() => !!after.sent || !!after.refused, 'answered after the reconnection');
    expect((await storedBodies(me)).filter((body) => refused.some((m) => m.body === body))).toEqual([]);
    // No message may be left undecided: each entry is either sent or refused.
    expect(chat.messages.filter((m) => !m.sent && !m.refused)).toEqual([]);
  });
});

describe('the partner list', () => {
  it('takes the answer asked for last, whichever comes first', async () => {
    const [me, first] = await matched();
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // next statement is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const side = app(me, async (input, init) => {
      // The response is fetched first and held afterwards, so the delayed list shows the state at
      // the time of asking and not at the time of release.
      const response = await fetch(input, init);
      // the second list asked for is answered last
      if (new URL(String(input)).pathname.startsWith('/api/users/chats/') && ++asked === 2) await held;
      return response;
    });
    relays.push(side.relay);
    await side.relay.start();
    await until(() => side.relay.users.length === 1, 'the first list');
    const older = side.relay.loadPartners(me.token);
    // `asked` rises only after a response has come in, so by now the older answer is settled with
    // one partner; the second is matched after this.
    await until(() => asked === 2, 'the older list asked for');
    const second = await member();
    await match(me, second);
    await side.relay.loadPartners(me.token);
    expect(side.relay.users.map((m) => m._id).sort()).toEqual([first._id, second._id].sort());
    release();
    await older;
    // The older answer, with its single partner, has now arrived; had it been taken, the length
    // would be back to 1.
    expect(side.relay.users).toHaveLength(2);
  });
});

describe('the session ended by the server', () => {
  it('is told once, with the reason, and the channel connects no more', async () => {
    const me = await member();
    const { relay, data } = await started(me);
    const endings: unknown[] = [];
    relay.onNews({ ended: (ending) => endings.push(ending) });
    let connections = 0;
    // Attached after the app has connected, so only connections made from here on are counted.
    server.io.on('connection', () => connections++);
    const end = new Date(Date.now() + 86_400_000).toISOString();
    // The suspension is recorded first and the live connection ended in a second step. Both get
    // the same end, here as milliseconds and below as ISO text, and the app must report that text
    // unchanged.
    await server.ctx.db.moderation.suspend(me._id, Date.parse(end), {
      moderatorId: me._id,
      reason: 'Insultes',
    });
    server.ctx.realtime.disconnect(me._id, { reason: 'suspended', until: end });
    await expect.poll(() => endings).toEqual([{ reason: 'suspended', until: end }]);
    expect(data.channel.connected).toBe(false);
    // longer than the first reconnection would wait: none comes
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(connections).toBe(0);
  });
});

describe('the online row', () => {
  it('holds a "users" heard before the own record, and fills the row once the record is in', async () => {
    const [me, other] = await matched();
    await registered(other);
    let heard = () => {};
    const usersHeard = new Promise<void>((resolve) => (heard = resolve));
    // the own record is answered only after the channel's "users": the relay cannot yet match partners
    const side = app(me, async (input, init) => {
      const path = new URL(String(input)).pathname;
      // Holds back only the GET of the own record; a request without a method counts as GET. The
      // others pass, so the start can get as far as the channel.
      if ((init?.method ?? 'GET') === 'GET' && path === `/api/users/${me._id}`) await usersHeard;
      return fetch(input, init);
    });
    relays.push(side.relay);
    // Listens before the start, so the first "users" cannot be missed; missing it would leave the
    // own record waiting.
    side.data.channel.on('users', () => heard());
    await side.relay.start();
    await until(() => side.relay.user !== null, 'own record');
    expect(side.relay.activeUsers.map((member) => member._id)).toEqual([other._id]);
  });
});

describe('sign-out', () => {
  it('detaches every listener, and a new start does not double them', async () => {
    const [me, other] = await matched();
    const { relay, data, events, published } = await started(me);
    const incoming = published('message:new:incoming');
    relay.stop();
    // Checked before the second start, so that a listener left behind is not mistaken for a newly
    // attached one.
    expect(data.subscriptions).toEqual([]);
    expect(data.channel.connected).toBe(false);
    await relay.start();
    await until(() => data.channel.connected, 'connected again');
    const partner = await registered(other);
    const at = Date.now();
    // The two messages lie one millisecond apart, so neither can pass for a repeat of the other.
    const later = (offset: number) => new Date(at + offset).toISOString();
    partner.emit('message.new', wire(other, me, later(0), 'coucou'));
    // a doubled listener publishes twice for one channel event: once a later message is in, so is a repeat
    partner.emit('message.new', wire(other, me, later(1), 'fin'));
    const bodies = () => (incoming as ChatMessage[]).map((message) => message.body);
    await until(() => bodies().includes('coucou') && bodies().includes('fin'), 'incoming');
    expect(bodies().filter((body) => body === 'coucou')).toHaveLength(1);
    // One entry for each topic; listeners attached twice would show up here as repeated names.
    expect(data.subscriptions).toEqual(['message:new', 'message:have:read']);
    // the repeat filter hides a doubled message listener, not a doubled acknowledgement listener
    const acks = published('message:sent:success');
    const reply = typed(events, me, other, 'réponse');
    await until(() => reply.sent, 'acknowledged');
    // One reply was typed, so a second acknowledgement listener would make this 2.
    expect(acks).toHaveLength(1);
  });
});

describe('delivery across a server restart', () => {
  it('sends every message typed before, during and after the restart exactly once', async () => {
    const [me, other] = await matched();
    const { events, chat, data } = await started(me);
    const before = typed(events, me, other, 'avant');
    await until(() => before.sent, 'first acknowledged');

    await server.close();
    await until(() => !data.channel.connected, 'disconnected');
    // Typed while there is no connection: both enter the list unsent and have to wait for the
    // server to return.
    const during = [typed(events, me, other, 'pendant 1'), typed(events, me, other, 'pendant 2')];
    expect(during.every((m) => !m.sent)).toBe(true);

    await startServer();
    // The test does nothing to prompt the sending: the channel has to reconnect by itself, at the
    // same port, and pass on what was pending.
    await until(() => during.every((m) => m.sent), 'sent after the restart');
    const after = typed(events, me, other, 'après');
    await until(() => after.sent, 'acknowledged after the restart');

    // Read from the data kept across the restart: an exact comparison fails on a lost message, a
    // doubled one or a changed order.
    expect(await storedBodies(me)).toEqual(['avant', 'pendant 1', 'pendant 2', 'après']);
    expect(chat.messages.every((m) => m.sent)).toBe(true);
  }, 60_000);
});
