import type { Store } from './store';

import {
  NOTICE_KINDS,
  NOTICE_WAYS,
  type NoticeKind,
  type NoticeWay,
  type NotificationSettings,
} from '../../../wire/records';

export { NOTICE_KINDS, NOTICE_WAYS, type NoticeKind, type NoticeWay, type NotificationSettings };
/** What an update names: only those switches change. */
export type NotificationChanges = Partial<Record<NoticeKind, Partial<Record<NoticeWay, boolean>>>>;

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

async function settingsOn(db: Store, memberId: string): Promise<NotificationSettings> {
  const stored = await db.get<{ settings: string }>(
    'SELECT settings FROM notification_settings WHERE member_id = $1',
    [memberId],
  );
  return merged(stored ? (JSON.parse(stored.settings) as NotificationChanges) : {});
}

/** Which notices a member wants, by kind and by way. */
export function notificationSettingsRepository(store: Store) {
  return {
    /** Every switch of the member, on unless switched off. */
    of: (memberId: string) => settingsOn(store, memberId),

    /** Changes the switches named, keeps the others. */
    update: (memberId: string, changes: NotificationChanges) =>
      store.transaction(async (tx) => {
        await tx.lock(`notices:${memberId}`);
        const next = merged(changes, await settingsOn(tx, memberId));
        await tx.run(
          `INSERT INTO notification_settings (member_id, settings) VALUES ($1, $2)
           ON CONFLICT (member_id) DO UPDATE SET settings = excluded.settings`,
          [memberId, JSON.stringify(next)],
        );
      }),

    /** Whether the member wants that kind of notice that way. */
    wants: async (memberId: string, kind: NoticeKind, way: NoticeWay) =>
      (await settingsOn(store, memberId))[kind][way],
  };
}
