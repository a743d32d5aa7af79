/*
 * Checks how the session store treats what it finds on the device: a well-formed record is a
 * session, while anything malformed or unreadable reads as null with an empty token. An in-memory
 * map stands in for device storage and is handed back with the store, so a test can look at what
 * is left in it.
 */
import { describe, expect, it } from 'vitest';
import type { Storage } from '../../platform/adapters';
import { SessionStore } from './session';

/** A storage holding `record` under the session key, as the device would hold it. */
function storeHolding(record: unknown) {
  const held = new Map<string, unknown>([
    ['user_data', record],
    ['auth', { email: 'lea@example.org' }],
  ]);
  const storage: Storage = {
    // A key not held reads as null, which the store takes as no session.
    get: async <T>(key: string) => (held.get(key) as T) ?? null,
    set: async (key, value) => void held.set(key, value),
    clear: async () => held.clear(),
  };
  return { session: new SessionStore(storage), held };
}

describe('SessionStore', () => {
  // `token` and `session` are separate expectations because a record without a token is still a
  // session. One field of the wrong type rejects the whole record: with `seenIntro: 'yes'` even
  // the valid token 'abc' is not delivered.
  const cases = [
    { name: 'a token', record: { token: 'abc', refreshToken: 'r' }, token: 'abc', session: true },
    { name: 'the intro flag alone', record: { seenIntro: true }, token: '', session: true },
    { name: 'nothing stored', record: null, token: '', session: false },
    { name: 'a bare string', record: 'abc', token: '', session: false },
    { name: 'a list', record: [{ token: 'abc' }], token: '', session: false },
    { name: 'a token that is not text', record: { token: 42 }, token: '', session: false },
    {
      name: 'an intro flag that is not a flag',
      record: { token: 'abc', seenIntro: 'yes' },
      token: '',
      session: false,
    },
  ];
  for (const c of cases) {
    it(`reads ${c.name} as ${c.session ? 'a session' : 'no session'}`, async () => {
      const { session } = storeHolding(c.record);
      expect((await session.read()) !== null).toBe(c.session);
      expect(await session.token()).toBe(c.token);
    });
  }

  it('reads a storage failure as no session', async () => {
    // The store catches the rejected `get` and logs it, so callers receive null rather than an
    // error.
    const session = new SessionStore({
      get: () => Promise.reject(new Error('locked')),
      set: async () => undefined,
      clear: async () => undefined,
    });
    expect(await session.read()).toBeNull();
    expect(await session.token()).toBe('');
  });

  it('writes the record it reads back, and clears every stored record', async () => {
    const { session, held } = storeHolding(null);
    await session.write({ token: 'abc' });
    expect(await session.read()).toEqual({ token: 'abc' });
    await session.clear();
    expect(await session.read()).toBeNull();
    // The map started with two keys, so a size of 0 shows that the pending activation under 'auth'
    // went as well.
    expect(held.size).toBe(0);
  });
});
