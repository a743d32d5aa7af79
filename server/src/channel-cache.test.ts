import { afterAll, describe, expect, test } from 'vitest';
import { channelCache } from './channel-cache';
import { repositories } from './db';
import { probes, type SearchableMember } from './db/probes';
import { SqliteStore } from './db/sqlite';

const store = SqliteStore.open(':memory:');
afterAll(() => store.close());
const db = repositories(store);
const brief = (row: { id: string; username: string; email: string }) => ({
  _id: row.id,
  username: row.username,
  email: row.email,
  picture: undefined,
});

/** As many stored members as the cache keeps copies of, and one more. */
const MEMBERS = 20_001;
const member = (n: number): SearchableMember => ({
  id: `m${n}`,
  username: `member${n}`,
  name: '',
  email: `member${n}@example.test`,
  sex: 'F',
  age: 30,
  viewPreference: 'H',
  ageRange: '18-99',
  distance: 50,
  latitude: 48.85,
  longitude: 2.35,
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('the copies of members’ records', () => {
  test('a full cache lets go of the least recently read copy alone', async () => {
    await probes(store).addMembers(Array.from({ length: MEMBERS }, (_, n) => member(n)));
    const cache = channelCache(db, brief);
    await Promise.all(Array.from({ length: MEMBERS - 1 }, (_, n) => cache.member(`m${n}`)));
    // read again: the most recently read of all
    await cache.member('m1');
    await cache.member(`m${MEMBERS - 1}`);
    // gone from the store behind the cache's back: only a kept copy still knows them
    await store.run("DELETE FROM members WHERE id IN ('m0', 'm1', 'm2')");
    expect(await cache.member('m1')).toMatchObject({ brief: { _id: 'm1' } });
    expect(await cache.member('m2')).toMatchObject({ brief: { _id: 'm2' } });
    expect(await cache.member('m0')).toBeNull();
  });
});
