import { newId, now } from './ids';
import type { Store } from './store';

export interface UpdateRecord {
  _id: string;
  title: string;
  content: string;
  createdAt: string;
  isRead: boolean;
  /** The member the update tells of; absent for the service's own notices. */
  aboutId?: string;
}

interface UpdateRow {
  id: string;
  title: string;
  content: string;
  is_read: number;
  created_at: string;
  about_id: string | null;
}

function record(row: UpdateRow): UpdateRecord {
  const update: UpdateRecord = {
    _id: row.id,
    title: row.title,
    content: row.content,
    createdAt: row.created_at,
    isRead: row.is_read === 1,
  };
  if (row.about_id) update.aboutId = row.about_id;
  return update;
}

export interface UpdateOptions {
  isRead?: boolean;
  createdAt?: string;
  /** The member it tells of. */
  about?: string;
}

/** Adds a notice for the member (on the given store, so that it can join a transaction). */
export async function addUpdate(
  db: Store,
  memberId: string,
  title: string,
  content: string,
  options: UpdateOptions = {},
): Promise<UpdateRecord> {
  const row: UpdateRow = {
    id: newId(),
    title,
    content,
    is_read: options.isRead ? 1 : 0,
    created_at: options.createdAt ?? now(),
    about_id: options.about ?? null,
  };
  await db.run(
    'INSERT INTO updates (id, member_id, title, content, is_read, created_at, about_id) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [row.id, memberId, title, content, row.is_read, row.created_at, row.about_id],
  );
  return record(row);
}

export function updatesRepository(store: Store) {
  return {
    add: (memberId: string, title: string, content: string, options?: UpdateOptions) =>
      addUpdate(store, memberId, title, content, options),

    /** The member's updates, oldest first. */
    list: async (memberId: string): Promise<UpdateRecord[]> =>
      (
        await store.all<UpdateRow>(
          'SELECT id, title, content, is_read, created_at, about_id FROM updates WHERE member_id = $1 ORDER BY created_at, rowid',
          [memberId],
        )
      ).map(record),

    /** False when the member has no such update. */
    markRead: async (memberId: string, updateId: string): Promise<boolean> =>
      (
        await store.run('UPDATE updates SET is_read = 1 WHERE id = $1 AND member_id = $2', [
          updateId,
          memberId,
        ])
      ).changes === 1,
  };
}
