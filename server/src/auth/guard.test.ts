import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app';
import { loadSettings } from '../settings';
import { memberGuard } from './guard';

const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-guard-'));
let server: Awaited<ReturnType<typeof buildServer>>;
let roundTrips = 0;

beforeAll(async () => {
  server = await buildServer(loadSettings({ PORT: '0', DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'silent' }));
  // every statement or transaction the repositories send the store is one round trip
  const store = server.store as unknown as Record<string, unknown>;
  for (const method of ['all', 'get', 'run', 'insertNew', 'insertNewThen', 'transaction'] as const) {
    const original = (store[method] as (...args: unknown[]) => unknown).bind(server.store);
    store[method] = (...args: unknown[]) => {
      roundTrips++;
      return original(...args);
    };
  }
  // what the guard costs alone, without the reads of any route behind it
  server.app.get('/guarded/:id', { preHandler: memberGuard(server.ctx) }, async () => ({}));
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function newMember(): Promise<{ id: string; token: string }> {
  const created = await server.app.inject({ method: 'POST', url: '/dev/members', payload: {} });
  const { member, token } = created.json();
  return { id: member._id, token };
}

/** The guarded request's status and the round trips it made to the store. */
async function guarded(member: { id: string; token: string }) {
  const before = roundTrips;
  const reply = await server.app.inject({
    method: 'GET',
    url: `/guarded/${member.id}`,
    headers: { 'x-authtoken': member.token },
  });
  return { status: reply.statusCode, roundTrips: roundTrips - before };
}

describe('the standing a signed-in request is checked against', () => {
  test('costs one read when not known yet, none while it is kept, and last seen is written at most once a minute', async () => {
    const member = await newMember();
    // the member's copy, dropped as a change of their record would drop it
    server.ctx.cache.forget({ kind: 'member', id: member.id });
    const first = await guarded(member);
    expect(first.status).toBe(200);
    // their record, and their time last seen written
    expect(first.roundTrips).toBe(2);
    for (let n = 0; n < 5; n++) expect(await guarded(member)).toEqual({ status: 200, roundTrips: 0 });
  });

  test('a suspension reaches the very next request, for one read', async () => {
    const member = await newMember();
    await guarded(member);
    await server.ctx.db.moderation.suspend(member.id, null, {
      moderatorId: member.id,
      reason: 'Faux profil',
    });
    expect(await guarded(member)).toEqual({ status: 401, roundTrips: 1 });
    expect(await guarded(member)).toEqual({ status: 401, roundTrips: 0 });
  });
});
