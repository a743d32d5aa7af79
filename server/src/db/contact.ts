import { blockedBetween } from './blocks';
import type { Db } from './database';
import { isMatch } from './votes';

/**
 * Whether the sender may write to the receiver: every rule about who may message whom is here, and the
 * channel asks nothing else. Only while the two match, and neither has blocked the other.
 */
export function mayMessage(db: Db, senderId: string, receiverId: string): boolean {
  return isMatch(db, senderId, receiverId) && !blockedBetween(db, senderId, receiverId);
}
