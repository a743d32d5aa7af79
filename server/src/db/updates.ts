import type { Db } from './database';
import { newId, now } from './ids';

export interface UpdateRecord {
  _id: string;
  title: string;
  content: string;
  createdAt: string;
  isRead: boolean;
}

interface UpdateRow {
  id: string;
  title: string;
  content: string;
  is_read: number;
  created_at: string;
}

function record(row: UpdateRow): UpdateRecord {
  return {
    _id: row.id,
    title: row.title,
    content: row.content,
    createdAt: row.created_at,
    isRead: row.is_read === 1,
  };
}

export function addUpdate(
  db: Db,
  memberId: string,
  title: string,
  content: string,
  options: { isRead?: boolean; createdAt?: string } = {},
): UpdateRecord {
  const id = newId();
  db.prepare(
    'INSERT INTO updates (id, member_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, memberId, title, content, options.isRead ? 1 : 0, options.createdAt ?? now());
  return record(db.prepare('SELECT * FROM updates WHERE id = ?').get(id) as UpdateRow);
}

/** The member's updates, oldest first. */
export function updatesOf(db: Db, memberId: string): UpdateRecord[] {
  const rows = db
    .prepare('SELECT * FROM updates WHERE member_id = ? ORDER BY created_at, rowid')
    .all(memberId) as UpdateRow[];
  return rows.map(record);
}

/** False when the member has no such update. */
export function markUpdateRead(db: Db, memberId: string, updateId: string): boolean {
  return (
    db.prepare('UPDATE updates SET is_read = 1 WHERE id = ? AND member_id = ?').run(updateId, memberId)
      .changes === 1
  );
}
