import type { Storage } from './adapters';

function parsed<T>(value: string | null | undefined): T | null {
  if (value == null) return null;
  try {
    return JSON.parse(value) as T;
  } catch {
    // an unreadable value counts as nothing stored
    return null;
  }
}

/** Where Capacitor Preferences keeps a key on the web: records stored by earlier versions stay readable. */
export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Records as JSON text in local storage, under "CapacitorStorage.<key>" as Capacitor Preferences
 * stores them on the web; read directly, so that a start does not wait for the plugin's web code.
 */
export function localStorageRecords(store: globalThis.Storage = localStorage) {
  return {
    async get<T>(key: string): Promise<T | null> {
      return parsed<T>(store.getItem(WEB_PREFIX + key));
    },
    async set(key: string, value: unknown): Promise<void> {
      store.setItem(WEB_PREFIX + key, JSON.stringify(value));
    },
    async clear(): Promise<void> {
      // the app's keys only: the appearance, kept apart, outlives a sign-out
      for (const key of Object.keys(store)) if (key.startsWith(WEB_PREFIX)) store.removeItem(key);
    },
  } satisfies Storage;
}

const plugin = async () => (await import('capacitor-secure-storage-plugin')).SecureStoragePlugin;

/** The device's keychain / keystore: the session record holds the access token. */
export const secureStorage = {
  async get<T>(key: string): Promise<T | null> {
    // the plugin rejects a key it does not hold
    const value = await (await plugin()).get({ key }).then(
      (reply) => reply.value,
      () => null,
    );
    return parsed<T>(value);
  },
  async set(key: string, value: unknown): Promise<void> {
    await (await plugin()).set({ key, value: JSON.stringify(value) });
  },
  async clear(): Promise<void> {
    await (await plugin()).clear();
  },
} satisfies Storage;
