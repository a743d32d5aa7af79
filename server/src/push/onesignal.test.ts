import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newId, now } from '../db/ids';
import { next, startServer, type Running } from '../channel.fixture';
import { memberAlias } from '../db/members';

interface Received {
  url?: string;
  headers: IncomingHttpHeaders;
  body: {
    app_id: string;
    include_player_ids: string[];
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
      received.push({ url: request.url, headers: request.headers, body: JSON.parse(text) });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n1"}');
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  process.env.ONESIGNAL_API_URL = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/api/v1`;
  run = await startServer({ ONESIGNAL_APP_ID: 'lunesa-app', ONESIGNAL_API_KEY: 'rest-key' });
});

afterAll(async () => {
  delete process.env.ONESIGNAL_API_URL;
  await run.stop();
  await new Promise((resolve) => fake.close(resolve));
});

test('a message to a member with no socket is pushed to their device, with the sender’s record', async () => {
  const ann = await run.member();
  const bob = await run.member({ playerId: 'player-bob' });
  const carol = await run.member({ playerId: 'player-carol' });
  run.match(ann, bob);
  run.match(ann, carol);
  run.server.db
    .prepare('INSERT INTO pictures (id, member_id, path, is_chat, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(newId(), ann._id, '/pictures/ann.jpg', now());
  const a = await run.registered(ann);
  await run.registered(carol);
  const send = (to: typeof bob, body: string, at: string) => {
    const ack = next(a.socket, 'message.send.success');
    a.socket.emit('message.new', {
      read: false,
      sent: false,
      at,
      body,
      from: { _id: ann._id },
      to: { _id: to._id },
      token: ann.token,
      stamp: 1,
    });
    return ack;
  };

  await send(carol, 'Tu es là ?', '2026-03-01T10:00:00.000Z');
  await send(bob, 'Bonjour Bob', '2026-03-01T10:00:01.000Z');
  await send(bob, `${run.url}/pictures/0123abcd.jpg`, '2026-03-01T10:00:02.000Z');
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
  expect(JSON.stringify(text.body)).not.toContain(ann.email);
  expect(text.body.data.user.gallery).toEqual([`${run.url}/pictures/ann.jpg`]);
  expect(JSON.stringify(text.body)).not.toContain(ann.token);
});
