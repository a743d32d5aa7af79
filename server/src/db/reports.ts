/*
 * Appends one row per complaint, stamped with the time of the call, and passes back the store's
 * change count unaltered.
 */
import { now } from './ids';
import type { Store } from './store';

/** Complaints against members, kept for moderators. */
export function reportsRepository(store: Store) {
  return {
    add: (memberId: string, reportedId: string, reason: string) =>
      store.run('INSERT INTO reports (member_id, reported_id, reason, created_at) VALUES ($1, $2, $3, $4)', [
        memberId,
        reportedId,
        reason,
        now(),
      ]),
  };
}
