import { now } from './ids';
import type { Store } from './store';

/** A report's reason holds at most this: a new one from the same member adds to it up to there. */
const MAX_REASON = 2000;

/** Complaints against members, kept for moderators. */
export function reportsRepository(store: Store) {
  return {
    /**
     * One open report per member and reported member: a new one adds its reason to the open one (a reason
     * it already holds, or none, adds nothing), or opens one when there is none.
     */
    add: (memberId: string, reportedId: string, reason: string) =>
      store.transaction(async (tx) => {
        await tx.lock(`report:${memberId}:${reportedId}`);
        const open = await tx.get<{ id: number; reason: string }>(
          `SELECT id, reason FROM reports WHERE member_id = $1 AND reported_id = $2 AND closed_at IS NULL
           ORDER BY id DESC LIMIT 1`,
          [memberId, reportedId],
        );
        if (!open) {
          await tx.run(
            'INSERT INTO reports (member_id, reported_id, reason, created_at) VALUES ($1, $2, $3, $4)',
            [memberId, reportedId, reason, now()],
          );
          return;
        }
        const said = open.reason.split('\n');
        if (!reason || said.includes(reason)) return;
        const together = (open.reason ? `${open.reason}\n${reason}` : reason).slice(0, MAX_REASON);
        await tx.run('UPDATE reports SET reason = $1 WHERE id = $2', [together, open.id]);
      }),
  };
}
