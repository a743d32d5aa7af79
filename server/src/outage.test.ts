// The server on a PostgreSQL of its own, which the test stops: what members are answered meanwhile.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Running, type TestMember } from './channel.fixture';
import { startPostgres, type Engine } from './testing/engines';

let postgres: Engine;
let running: Running;
let member: TestMember;
beforeAll(async () => {
  postgres = await startPostgres();
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query('CREATE DATABASE lunesa');
  await admin.end();
  running = await startServer({
    DATABASE_URL: postgres.url.replace(/\/postgres$/, '/lunesa'),
    LOG_LEVEL: 'silent',
  });
  member = await running.member();
});
afterAll(async () => {
  await running?.stop().catch(() => {});
  await postgres?.stop().catch(() => {});
});

describe('a database that cannot be reached', () => {
  test('answers signed-in members 503 with a time to try again, never as if their token were bad', async () => {
    const requests = [
      ['GET', `/api/users/${member._id}`],
      ['GET', `/api/users/discover/${member._id}`],
      ['POST', `/api/token/verify/${member._id}`, { token: member.token }],
    ] as const;
    const ask = ([method, path, body]: (typeof requests)[number]) =>
      fetch(running.url + path, {
        method,
        headers: { 'x-authtoken': member.token, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body && JSON.stringify(body),
      });
    for (const request of requests) expect((await ask(request)).status).toBe(200);

    await postgres.stop();
    for (const request of requests) {
      const reply = await ask(request);
      expect([request[1], reply.status]).toEqual([request[1], 503]);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await reply.json()).toEqual({ error: expect.any(String) });
    }
  });
});
