import type { Reply } from '../providers/user/http';
import type { OwnRecord } from '../providers/user/own-record';
import type { SessionRecord } from '../providers/user/records';
import type { UserProvider } from '../providers/user/user';
import type { SessionStore } from '../providers/session/session';

/** The session record read at start, and the server's word on its token once asked. */
export interface StartChecks {
  record: SessionRecord | null;
  verified?: Promise<Reply<{ token?: string }>>;
}

/**
 * Reads the session record and, for a token, asks the server about it and for the own record at once:
 * start-up routing needs both, and neither needs any screen's code.
 */
export async function startChecks(
  session: SessionStore,
  user: UserProvider,
  ownRecord: OwnRecord,
): Promise<StartChecks> {
  const record = await session.read();
  if (!record?.token) return { record };
  const verified = user.verifyToken(record.token);
  // a failure is handled where the answer is read
  verified.catch(() => undefined);
  ownRecord.get(record.token).catch(() => undefined);
  return { record, verified };
}
