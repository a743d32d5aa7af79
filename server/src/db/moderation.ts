import type { ChangeFeed } from './changes';
import { now } from './ids';
import type { Store } from './store';

/** Stored as the end of a suspension for good: the last instant JavaScript can tell, later than any real end. */
const FOREVER = 8_640_000_000_000_000;

export type ModerationAction = 'close' | 'warn' | 'suspend' | 'reactivate';

export interface OpenReportRow {
  id: number;
  member_id: string;
  reporter_username: string;
  reported_id: string;
  reason: string;
  created_at: string;
}

export interface LogRow {
  id: number;
  moderator_id: string | null;
  moderator_username: string | null;
  action: ModerationAction;
  reason: string | null;
  text: string | null;
  until: string | null;
  created_at: string;
}

/**
 * SQL that is true while the member aliased `m` is not suspended at `at` (an SQL value, ms since the
 * epoch): `isActive` of channel-cache.ts, for searches that must leave suspended members out in SQL.
 */
export const notSuspended = (m: string, at: string) =>
  `(${m}.suspension_ends IS NULL OR ${m}.suspension_ends <= ${at})`;

/** The end of a suspension as members and moderators read it: an ISO time, or null for good. */
export const suspensionEnd = (ends: number): string | null =>
  ends === FOREVER ? null : new Date(ends).toISOString();

interface LogEntry {
  memberId: string;
  moderatorId: string;
  action: ModerationAction;
  reason?: string;
  text?: string;
  until?: string | null;
}

function logOn(store: Store, entry: LogEntry) {
  return store.run(
    `INSERT INTO moderation_log (member_id, moderator_id, action, reason, text, until, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      entry.memberId,
      entry.moderatorId,
      entry.action,
      entry.reason ?? null,
      entry.text ?? null,
      entry.until ?? null,
      now(),
    ],
  );
}

/** Roles, suspensions, reports' closing and the log of what moderators did. */
export function moderationRepository(store: Store, changes: ChangeFeed) {
  const reports = `SELECT r.id, r.member_id, m.username AS reporter_username, r.reported_id, r.reason, r.created_at
    FROM reports r JOIN members m ON m.id = r.member_id WHERE r.closed_at IS NULL`;
  const order = 'ORDER BY r.created_at DESC, r.id DESC';

  return {
    isModerator: async (id: string) =>
      Boolean(await store.get("SELECT 1 FROM members WHERE id = $1 AND role = 'moderator'", [id])),

    /** Gives or takes the moderator role by e-mail address; false when no member has that address. */
    setModerator: async (email: string, moderator: boolean) =>
      (
        await store.run('UPDATE members SET role = $1 WHERE email = $2', [
          moderator ? 'moderator' : null,
          email,
        ])
      ).changes === 1,

    /** Until that time (ms since the epoch), or for good (null); logged with the suspension, in one transaction. */
    async suspend(id: string, until: number | null, by: { moderatorId: string; reason: string }) {
      await store.transaction(async (tx) => {
        await tx.run('UPDATE members SET suspension_ends = $1 WHERE id = $2', [until ?? FOREVER, id]);
        await logOn(tx, {
          memberId: id,
          moderatorId: by.moderatorId,
          action: 'suspend',
          reason: by.reason,
          until: until === null ? null : new Date(until).toISOString(),
        });
      });
      await changes.told({ kind: 'member', id });
    },

    /**
     * False when the member was not suspended; logged with the reactivation, in one transaction. Every token
     * issued before ends with it: the member signs in anew (while suspended, their tokens keep their
     * version, so that the channel can tell them why it closes).
     */
    async reactivate(id: string, moderatorId: string) {
      const ended = await store.transaction(async (tx) => {
        const { changes: ended } = await tx.run(
          `UPDATE members SET suspension_ends = NULL, token_version = token_version + 1
           WHERE id = $1 AND suspension_ends > $2`,
          [id, Date.now()],
        );
        if (ended === 1) await logOn(tx, { memberId: id, moderatorId, action: 'reactivate' });
        return ended === 1;
      });
      await changes.told({ kind: 'member', id });
      return ended;
    },

    /** Every open report (against one member, when given), newest first. */
    openReports: (reportedId?: string) =>
      reportedId === undefined
        ? store.all<OpenReportRow>(`${reports} ${order}`)
        : store.all<OpenReportRow>(`${reports} AND r.reported_id = $1 ${order}`, [reportedId]),

    /** Closes an open report; the reported member's id, or null when there is no such open report. */
    closeReport: async (reportId: number) =>
      (
        await store.get<{ reported_id: string }>(
          'UPDATE reports SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL RETURNING reported_id',
          [now(), reportId],
        )
      )?.reported_id ?? null,

    logAction: (entry: LogEntry) => logOn(store, entry),

    /** What moderators did to the member, newest first. */
    logOf: (memberId: string) =>
      store.all<LogRow>(
        `SELECT l.id, l.moderator_id, m.username AS moderator_username, l.action, l.reason, l.text, l.until,
           l.created_at
         FROM moderation_log l LEFT JOIN members m ON m.id = l.moderator_id
         WHERE l.member_id = $1 ORDER BY l.id DESC`,
        [memberId],
      ),
  };
}
