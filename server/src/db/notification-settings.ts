import { perDatabase, type Db } from './database';

export const NOTICE_KINDS = ['match', 'message', 'like', 'poke'] as const;
export const NOTICE_WAYS = ['push', 'email'] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];
export type NoticeWay = (typeof NOTICE_WAYS)[number];
export type NotificationSettings = Record<NoticeKind, Record<NoticeWay, boolean>>;
/** What an update names: only those switches change. */
export type NotificationChanges = Partial<Record<NoticeKind, Partial<Record<NoticeWay, boolean>>>>;

const statements = perDatabase((db: Db) => ({
  get: db.prepare<[string], string>('SELECT settings FROM notification_settings WHERE member_id = ?').pluck(),
  put: db.prepare<[string, string]>(
    `INSERT INTO notification_settings (member_id, settings) VALUES (?, ?)
     ON CONFLICT (member_id) DO UPDATE SET settings = excluded.settings`,
  ),
}));

/** Every switch of the member, on unless switched off. */
export function notificationSettingsOf(db: Db, memberId: string): NotificationSettings {
  const stored = statements(db).get.get(memberId);
  return merged(stored ? (JSON.parse(stored) as NotificationChanges) : {});
}

/** Changes the switches named, keeps the others. */
export function updateNotificationSettings(db: Db, memberId: string, changes: NotificationChanges): void {
  db.transaction(() => {
    const current = notificationSettingsOf(db, memberId);
    const next = merged(changes, current);
    statements(db).put.run(memberId, JSON.stringify(next));
  })();
}

/** Whether the member wants that kind of notice that way. */
export function wantsNotice(db: Db, memberId: string, kind: NoticeKind, way: NoticeWay): boolean {
  return notificationSettingsOf(db, memberId)[kind][way];
}

function merged(changes: NotificationChanges, base?: NotificationSettings): NotificationSettings {
  const result = {} as NotificationSettings;
  for (const kind of NOTICE_KINDS) {
    result[kind] = {} as Record<NoticeWay, boolean>;
    for (const way of NOTICE_WAYS) {
      const changed = changes[kind]?.[way];
      result[kind][way] = typeof changed === 'boolean' ? changed : (base?.[kind][way] ?? true);
    }
  }
  return result;
}
