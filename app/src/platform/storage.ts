import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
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

/** Records as JSON text through Capacitor Preferences: local storage on the web, under "CapacitorStorage.<key>". */
export const preferencesStorage = {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return parsed<T>(value);
  },
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async clear(): Promise<void> {
    await Preferences.clear();
  },
} satisfies Storage;

/** The device's keychain / keystore: the session record holds the access token. */
export const secureStorage = {
  async get<T>(key: string): Promise<T | null> {
    // the plugin rejects a key it does not hold
    const value = await SecureStoragePlugin.get({ key }).then(
      (reply) => reply.value,
      () => null,
    );
    return parsed<T>(value);
  },
  async set(key: string, value: unknown): Promise<void> {
    await SecureStoragePlugin.set({ key, value: JSON.stringify(value) });
  },
  async clear(): Promise<void> {
    await SecureStoragePlugin.clear();
  },
} satisfies Storage;
