import type { Db } from './database';
import { now } from './ids';

/** Stored as the end of a suspension for good: later than any real end. */
const FOREVER = '9999-12-31T23:59:59.999Z';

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

/** SQL that is true while the member aliased `m` is not suspended; binds `@now`. */
export const notSuspended = (m: string) => `(${m}.suspended_until IS NULL OR ${m}.suspended_until <= @now)`;

export function isModerator(db: Db, id: string): boolean {
  return db.prepare("SELECT 1 FROM members WHERE id = ? AND role = 'moderator'").pluck().get(id) === 1;
}

/** Gives or takes the moderator role by e-mail address; false when no member has that address. */
export function setModerator(db: Db, email: string, moderator: boolean): boolean {
  return (
    db.prepare('UPDATE members SET role = ? WHERE email = ?').run(moderator ? 'moderator' : null, email)
      .changes === 1
  );
}

/** The end of the member's current suspension (null for good), or undefined when not suspended. */
export function suspensionOf(db: Db, id: string): string | null | undefined {
  const until = db
    .prepare('SELECT suspended_until FROM members WHERE id = ? AND suspended_until > ?')
    .pluck()
    .get(id, now()) as string | undefined;
  if (until === undefined) return undefined;
  return until === FOREVER ? null : until;
}

/** Only the members of `ids` who are not suspended, in the same order. */
export function withoutSuspended(db: Db, ids: string[]): string[] {
  if (ids.length === 0) return ids;
  // few members are ever suspended at once: reading them all beats a query per list entry
  const suspended = new Set(
    db.prepare('SELECT id FROM members WHERE suspended_until > ?').pluck().all(now()) as string[],
  );
  return suspended.size ? ids.filter((id) => !suspended.has(id)) : ids;
}

export function suspend(db: Db, id: string, until: string | null): void {
  db.prepare('UPDATE members SET suspended_until = ? WHERE id = ?').run(until ?? FOREVER, id);
}

/** False when the member was not suspended. */
export function reactivate(db: Db, id: string): boolean {
  return (
    db
      .prepare('UPDATE members SET suspended_until = NULL WHERE id = ? AND suspended_until > ?')
      .run(id, now()).changes === 1
  );
}

/** Every open report, newest first. */
export function openReports(db: Db, reportedId?: string): OpenReportRow[] {
  return db
    .prepare(
      `SELECT r.id, r.member_id, m.username AS reporter_username, r.reported_id, r.reason, r.created_at
       FROM reports r JOIN members m ON m.id = r.member_id
       WHERE r.closed_at IS NULL AND (@reported IS NULL OR r.reported_id = @reported)
       ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all({ reported: reportedId ?? null }) as OpenReportRow[];
}

/** Closes an open report; the reported member's id, or null when there is no such open report. */
export function closeReport(db: Db, reportId: number): string | null {
  return (
    (db
      .prepare('UPDATE reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL RETURNING reported_id')
      .pluck()
      .get(now(), reportId) as string | undefined) ?? null
  );
}

export function logAction(
  db: Db,
  entry: {
    memberId: string;
    moderatorId: string;
    action: ModerationAction;
    reason?: string;
    text?: string;
    until?: string | null;
  },
): void {
  db.prepare(
    `INSERT INTO moderation_log (member_id, moderator_id, action, reason, text, until, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.memberId,
    entry.moderatorId,
    entry.action,
    entry.reason ?? null,
    entry.text ?? null,
    entry.until ?? null,
    now(),
  );
}

/** What moderators did to the member, newest first. */
export function logOf(db: Db, memberId: string): LogRow[] {
  return db
    .prepare(
      `SELECT l.id, l.moderator_id, m.username AS moderator_username, l.action, l.reason, l.text, l.until,
         l.created_at
       FROM moderation_log l LEFT JOIN members m ON m.id = l.moderator_id
       WHERE l.member_id = ? ORDER BY l.id DESC`,
    )
    .all(memberId) as LogRow[];
}
