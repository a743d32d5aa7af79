import type { Db } from './database';
import { isMatch } from './votes';

/**
 * Whether the sender may write to the receiver: every rule about who may message whom is here, and the
 * channel asks nothing else. Today: only while the two match.
 */
export function mayMessage(db: Db, senderId: string, receiverId: string): boolean {
  return isMatch(db, senderId, receiverId);
}
