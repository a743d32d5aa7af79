import type { Update } from '../user/records';

/** Published when the member marks an update read; the tabs count the unread ones again. */
export const UPDATES_READ = 'updates:read';
/** Published with the fresh `UnreadUpdates` after every count, for every badge that shows it. */
export const UPDATES_COUNTED = 'updates:counted';
/**
 * Published by a screen that shows the count, once it listens: a count published while the screen was
 * still loading is then published again for it.
 */
export const UPDATES_WANTED = 'updates:wanted';

export interface UnreadUpdates {
  count: number;
  /** The updates, when some are unread; empty otherwise. */
  updates: Update[];
}
