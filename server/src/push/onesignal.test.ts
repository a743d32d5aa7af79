/*
 * Starts the chat server with its push requests pointed at a local HTTP server that records them,
 * then checks which devices are told, with what text, and what they learn of the sender. The tests
 * act as members do, over sockets and the HTTP API, and poll the shared list of recorded requests,
 * because a message is acknowledged before its push leaves. That list is not emptied between
 * tests: the first test compares it whole and so has to run before the others, which pick out
 * their own devices.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newId } from '../db/ids';
import { next, outgoing, startServer, type Running, type TestMember } from '../channel.fixture';
import { memberAlias } from '../records';

/**
 * The parts of a recorded request that the tests read. The body is parsed JSON taken at its word,
 * not checked against this shape.
 */
interface Received {
  url?: string;
  headers: IncomingHttpHeaders;
  body: {
    app_id: string;
    include_player_ids: string[];
    headings: { en: string };
    contents: { en: string };
    data: { user: { _id: string; gallery: unknown[] } };
  };
}

// Stands in for OneSignal's REST API on loopback.
let fake: Server;
const received: Received[] = [];
let run: Running;

beforeAll(async () => {
  fake = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // Recorded before the answer goes out. The server awaits that answer, and a member's next
      // message notice waits for the one before it, so Bob's notices stand here in the order of
      // his messages.
      received.push({ url: request.url, headers: request.headers, body: JSON.parse(text) });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n1"}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens. The URL then has to be in the environment before the chat server starts.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  process.env.ONESIGNAL_API_URL = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/api/v1`;
  run = await startServer({ ONESIGNAL_APP_ID: 'lunesa-app', ONESIGNAL_API_KEY: 'rest-key' });
});

afterAll(async () => {
  delete process.env.ONESIGNAL_API_URL;
  // The chat server stops first: close() calls back once the open connections have ended, and the
  // chat server is what opens them.
  await run.stop();
  await new Promise((resolve) => fake.close(resolve));
});

test('a message to a member with no socket is pushed to their device, with the sender’s record', async () => {
  const ann = await run.member();
  // Bob has a device and no socket, Carol a device and a socket, so the connection alone decides
  // who is pushed.
  const bob = await run.member({ playerId: 'player-bob' });
  const carol = await run.member({ playerId: 'player-carol' });
  await run.match(ann, bob);
  await run.match(ann, carol);
  // Stored as a path; the gallery in the pushed record is expected to carry it with the server's
  // address in front.
  await run.server.ctx.db.pictures.add(ann._id, '/pictures/ann.jpg', false);
  const a = await run.registered(ann);
  await run.registered(carol);
  const send = (to: typeof bob, body: string, at: string) => {
    // Listens before it emits, or a quick answer could be missed.
    const ack = next(a.socket, 'message.send.success');
    a.socket.emit('message.new', outgoing(ann, to, body, at));
    return ack;
  };

  // About a minute in the past and at least a millisecond apart. The store tells one sender's
  // messages apart by `at`, whoever receives them, so Carol's and Bob's need different times too.
  const at = (n: number) => new Date(Date.now() - 60_000 + n).toISOString();
  // Handed on before Bob's messages, so a push for Carol would have been started before his.
  await send(carol, 'Tu es là ?', at(0));
  await send(bob, 'Bonjour Bob', at(1));
  // A picture is recognised by the form of its URL, http(s)://host/pictures/name.jpg, so no such
  // file has to exist. The notice then says "Photo" in place of the URL.
  await send(bob, `${run.url}/pictures/0123abcd.jpg`, at(2));
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(2);

  // carol is connected: she gets the message on the channel, not a push
  expect(received.map((r) => r.body.include_player_ids)).toEqual([['player-bob'], ['player-bob']]);
  const [text, picture] = received;
  expect(text.url).toBe('/api/v1/notifications');
  expect(text.headers.authorization).toBe('Basic rest-key');
  expect(text.body.app_id).toBe('lunesa-app');
  expect(text.body.contents.en).toBe('Bonjour Bob');
  expect(picture.body.contents.en).toBe('Photo');
  // the push service and Bob's device see Ann as any member would: her alias, never her address
  expect(text.body.data.user).toMatchObject({
    _id: ann._id,
    username: ann.username,
    email: memberAlias(ann._id),
  });
  // Searches the whole body as text, so the address is caught in whichever field it turns up.
  expect(JSON.stringify(text.body)).not.toContain(ann.email);
  expect(text.body.data.user.gallery).toEqual([`${run.url}/pictures/ann.jpg`]);
  expect(JSON.stringify(text.body)).not.toContain(ann.token);
});

describe('notification choices', () => {
  // Calls the API with the member's token. The answer is parsed whatever its status, so a refusal
  // must come with a JSON body as well.
  const call = async (member: TestMember, method: string, path: string, body?: unknown) => {
    const response = await fetch(run.url + path, {
      method,
      headers: { 'x-authtoken': member.token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: await response.json() };
  };
  const vote = (from: TestMember, kind: string, to: TestMember) =>
    call(from, 'GET', `/api/users/${kind}/${from._id}/${to._id}`);
  // Starts a day back and moves one second per message, so the times stay distinct, in the past
  // and well inside the 30 days the channel accepts.
  let clock = Date.now() - 24 * 3600_000;

  // what the sender does that tells the receiver, and what the notice says
  const acts: Record<string, (from: TestMember, to: TestMember) => Promise<unknown>> = {
    like: (from, to) => vote(from, 'match', to),
    // The receiver votes first, so the sender's vote completes the pair and the notice looked for
    // is the receiver's.
    match: async (from, to) => {
      await vote(to, 'match', from);
      await vote(from, 'match', to);
    },
    // The vote before the poke may bring a like notice of its own, so the test has to look for a
    // title, not count notices.
    poke: async (from, to) => {
      await vote(from, 'match', to);
      await vote(from, 'poke', to);
    },
    message: async (from, to) => {
      // messages go between matched members only; matched here without a notice
      await run.server.ctx.db.votes.like(from._id, to._id);
      await run.server.ctx.db.votes.like(to._id, from._id);
      const { socket } = await run.registered(from);
      const ack = next(socket, 'message.send.success');
      socket.emit('message.new', outgoing(from, to, 'Salut', new Date((clock += 1000)).toISOString()));
      await ack;
      socket.close();
    },
  };
  // A message has no entry: its notice is titled with the sender's username, which the test falls
  // back to.
  const titles: Record<string, string> = {
    like: 'Nouveau like',
    match: "C'est un match !",
    poke: 'Coucou !',
  };

  test.each(Object.keys(acts))('a %s is pushed unless the receiver switched that kind off', async (kind) => {
    const sender = await run.member();
    // New device ids for each kind keep the requests of earlier tests, still in the shared list,
    // out of the comparison.
    const [offDevice, onDevice] = [newId(), newId()];
    const [off, on] = [await run.member({ playerId: offDevice }), await run.member({ playerId: onDevice })];
    // A second kind, different from the one tested, to show that its switches stay on: poke when
    // the kind is like, like for the other three.
    const other = kind === 'like' ? 'poke' : 'like';
    // Names the push switch alone; the mail switch of the same kind has to read true afterwards.
    const saved = await call(off, 'PUT', `/api/users/${off._id}`, {
      notificationSettings: { [kind]: { push: false } },
    });
    expect(saved.status).toBe(200);
    expect((await call(off, 'GET', `/api/users/${off._id}`)).body.notificationSettings).toMatchObject({
      [kind]: { push: false, email: true },
      [other]: { push: true, email: true },
    });

    const title = titles[kind] ?? sender.username;
    const titlesTo = (device: string) =>
      received.filter((r) => r.body.include_player_ids[0] === device).map((r) => r.body.headings.en);
    // the one switched off first: once the other's notice is in, the first was decided
    await acts[kind]!(sender, off);
    await acts[kind]!(sender, on);
    await expect.poll(() => titlesTo(onDevice)).toContain(title);
    expect(titlesTo(offDevice)).not.toContain(title);
    const notice = received.find(
      (r) => r.body.include_player_ids[0] === onDevice && r.body.headings.en === title,
    );
    expect(notice!.body.data.user).toMatchObject({ _id: sender._id });
  });

  test('a match is mailed unless the member switched match mails off; other switches stay as saved', async () => {
    const sender = await run.member();
    const [off, on] = [await run.member(), await run.member()];
    await call(off, 'PUT', `/api/users/${off._id}`, { notificationSettings: { match: { email: false } } });
    // a later change names another switch only: the first one holds
    await call(off, 'PUT', `/api/users/${off._id}`, { notificationSettings: { poke: { push: false } } });
    // Compared whole: all four kinds come back with both switches, and those named in neither
    // change read true.
    expect((await call(off, 'GET', `/api/users/${off._id}`)).body.notificationSettings).toEqual({
      match: { push: true, email: false },
      message: { push: true, email: true },
      like: { push: true, email: true },
      poke: { push: false, email: true },
    });
    await acts.match!(sender, off);
    await acts.match!(sender, on);
    // The outbox may hold mails from other tests, so those to these two addresses are picked out.
    const mails = async () =>
      (await run.server.ctx.outbox.list()).filter((m) => [off.email, on.email].includes(m.to));
    await expect.poll(async () => (await mails()).map((m) => m.to)).toEqual([on.email]);
    expect((await mails())[0]!.subject).toBe("C'est un match sur Lunesa !");
  });

  // Each case spoils one part of the setting, so the 400 comes from the kind's name, the way's
  // name or the value's type.
  test.each([
    ['an unknown kind', { wink: { push: false } }],
    ['an unknown way', { like: { sms: false } }],
    ['a switch that is not a boolean', { like: { push: 'no' } }],
  ])('%s is refused', async (_case, notificationSettings) => {
    const member = await run.member();
    expect((await call(member, 'PUT', `/api/users/${member._id}`, { notificationSettings })).status).toBe(
      400,
    );
  });
});
