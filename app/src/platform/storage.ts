import { Preferences } from '@capacitor/preferences';
import type { Storage } from './adapters';

/**
 * Records as JSON text through Capacitor Preferences: local storage on the web (under
 * "CapacitorStorage.<key>"), the platform's own preferences store on a device.
 */
export const preferencesStorage = {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    if (value == null) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      // an unreadable value counts as nothing stored
      return null;
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async clear(): Promise<void> {
    await Preferences.clear();
  },
} satisfies Storage;
