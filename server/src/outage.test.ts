// The server on a PostgreSQL of its own, which the test stops: what members are answered meanwhile.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Tokens } from './auth/tokens';
import { startServer, type Running, type TestMember } from './channel.fixture';
import { newId, now } from './db/ids';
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
    // a member the server has not checked yet: nothing of theirs is kept to answer from
    const unseen = { _id: newId(), token: '' };
    await running.probes.addMember({ id: unseen._id, username: `unseen_${unseen._id}`, at: now() });
    const { tokenSecret, tokenTtlSeconds } = running.server.ctx.settings;
    unseen.token = await new Tokens(tokenSecret, tokenTtlSeconds).issue(unseen._id);
    const requests = (who: { _id: string; token: string }) =>
      [
        ['GET', `/api/users/${who._id}`],
        ['GET', `/api/users/discover/${who._id}`],
        ['POST', `/api/token/verify/${who._id}`, { token: who.token }],
      ] as const;
    const ask = (who: { token: string }, [method, path, body]: ReturnType<typeof requests>[number]) =>
      fetch(running.url + path, {
        method,
        headers: { 'x-authtoken': who.token, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body && JSON.stringify(body),
      });
    for (const request of requests(member)) expect((await ask(member, request)).status).toBe(200);

    await postgres.stop();
    for (const request of requests(unseen)) {
      const reply = await ask(unseen, request);
      expect([request[1], reply.status]).toEqual([request[1], 503]);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await reply.json()).toEqual({ error: expect.any(String) });
    }
    // a member checked before: their standing is kept, so their token still holds; what needs the data waits
    const statuses = [];
    for (const request of requests(member)) statuses.push((await ask(member, request)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });
});
