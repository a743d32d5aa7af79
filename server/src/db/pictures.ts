import type { Db } from './database';

/** True when the stored picture path is one of the member's own uploads. */
export function ownsPicture(db: Db, memberId: string, path: string): boolean {
  return (
    db.prepare('SELECT 1 FROM pictures WHERE member_id = ? AND path = ?').pluck().get(memberId, path) === 1
  );
}
