import { perDatabase, type Db } from './database';
import { now } from './ids';

/** SQL that is true unless the member aliased `m` and the member bound as `@me` block each other. */
export const notBlocked = (m: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = @me AND b.blocked_id = ${m}.id)
     OR (b.member_id = ${m}.id AND b.blocked_id = @me))`;

function statements(db: Db) {
  return {
    insert: db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO blocks (member_id, blocked_id, created_at) VALUES (?, ?, ?)',
    ),
    endLikes: db.prepare<{ a: string; b: string }>(
      `DELETE FROM votes WHERE kind = 'like'
         AND ((member_id = @a AND other_id = @b) OR (member_id = @b AND other_id = @a))`,
    ),
    endPokes: db.prepare<{ a: string; b: string }>(
      'DELETE FROM pokes WHERE (member_id = @a AND other_id = @b) OR (member_id = @b AND other_id = @a)',
    ),
    remove: db.prepare<[string, string]>('DELETE FROM blocks WHERE member_id = ? AND blocked_id = ?'),
    blocked: db
      .prepare<[string], string>(
        'SELECT blocked_id FROM blocks WHERE member_id = ? ORDER BY created_at DESC, blocked_id',
      )
      .pluck(),
    either: db
      .prepare<{ me: string }, string>(
        'SELECT blocked_id FROM blocks WHERE member_id = @me UNION SELECT member_id FROM blocks WHERE blocked_id = @me',
      )
      .pluck(),
  };
}

const prepared = perDatabase(statements);

/** Blocks the other member: the likes, the match and the pokes between the two end. */
export function block(db: Db, from: string, to: string): void {
  const q = prepared(db);
  db.transaction(() => {
    q.insert.run(from, to, now());
    q.endLikes.run({ a: from, b: to });
    q.endPokes.run({ a: from, b: to });
  })();
}

/** False when the member had not blocked the other. */
export function unblock(db: Db, from: string, to: string): boolean {
  return prepared(db).remove.run(from, to).changes === 1;
}

/** Whom the member blocked, the latest first. */
export function blockedBy(db: Db, memberId: string): string[] {
  return prepared(db).blocked.all(memberId);
}

/** Everyone the member blocked or was blocked by. */
export function blockedEitherWay(db: Db, memberId: string): Set<string> {
  return new Set(prepared(db).either.all({ me: memberId }));
}

/** Whether one of the two blocked the other. */
export function blockedBetween(db: Db, a: string, b: string): boolean {
  return blockedEitherWay(db, a).has(b);
}

/** Only the members of `ids` with no block between them and the member, in the same order. */
export function withoutBlocked(db: Db, memberId: string, ids: string[]): string[] {
  if (ids.length === 0) return ids;
  const blocked = blockedEitherWay(db, memberId);
  return blocked.size ? ids.filter((id) => !blocked.has(id)) : ids;
}
