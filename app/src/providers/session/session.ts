import type { Storage } from '../../platform/adapters';
import type { PendingActivation, SessionRecord } from '../user/records';

/** The session record's key in the device's storage. */
export const SESSION_KEY = 'user_data';
const PENDING_KEY = 'auth';

function isSessionRecord(value: unknown): value is SessionRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { token, refreshToken, seenIntro } = value as Record<string, unknown>;
  return (
    (token === undefined || typeof token === 'string') &&
    (refreshToken === undefined || typeof refreshToken === 'string') &&
    (seenIntro === undefined || typeof seenIntro === 'boolean')
  );
}

/** The session record ("user_data"): the one place that reads, writes and clears it. */
export class SessionStore {
  constructor(private readonly storage: Storage) {}

  /** The stored record; an unreadable or malformed one counts as no session. */
  async read(): Promise<SessionRecord | null> {
    let value: unknown;
    try {
      value = await this.storage.get<unknown>(SESSION_KEY);
    } catch (error) {
      console.error('session record', error);
      return null;
    }
    return isSessionRecord(value) ? value : null;
  }

  /** The access token, '' without one. */
  async token(): Promise<string> {
    return (await this.read())?.token ?? '';
  }

  write(record: SessionRecord): Promise<void> {
    return this.storage.set(SESSION_KEY, record);
  }

  /** The account created on this device and not yet activated; a malformed record counts as none. */
  async pendingActivation(): Promise<PendingActivation | null> {
    const value = await this.storage.get<unknown>(PENDING_KEY).catch((error) => {
      console.error('pending activation', error);
      return null;
    });
    const email = (value as Partial<PendingActivation> | null)?.email;
    return typeof email === 'string' ? { email } : null;
  }

  awaitActivation(email: string): Promise<void> {
    return this.storage.set(PENDING_KEY, { email } satisfies PendingActivation);
  }

  /** Ends the session: every stored record goes with it, the pending activation included. */
  clear(): Promise<void> {
    return this.storage.clear();
  }
}
