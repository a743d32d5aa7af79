import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The schema's steps: one file per step for each dialect, under the same name in both folders, applied in
 * name order, each once. A step's name is recorded in `schema_files` when it is applied.
 */
export interface Step {
  name: string;
  sql: string;
}

/**
 * Names steps were applied under before both dialects had one sequence: a database that applied a step
 * under its old name has applied it, and its record is renamed.
 */
const FORMER_NAMES: Record<'sqlite' | 'postgres', Record<string, string>> = {
  sqlite: {
    '120-mail-queue.sql': '125-mail-queue.sql',
    '130-notification-settings.sql': '135-notification-settings.sql',
    '150-members-newest.sql': '150-members-nearest-first.sql',
    '190-push-subscriptions.sql': '200-push-subscriptions.sql',
    '190-updates-about.sql': '210-updates-about.sql',
    '200-verified-addresses.sql': '220-verified-addresses.sql',
    '210-sms-accounts.sql': '230-sms-accounts.sql',
    '220-suspension-times.sql': '240-suspension-times.sql',
  },
  postgres: {
    '120-mail-queue.sql': '125-mail-queue.sql',
    '130-notification-settings.sql': '135-notification-settings.sql',
    '160-unread-by-pair.sql': '170-unread-by-pair.sql',
    '170-unread-counts.sql': '180-unread-counts.sql',
    '180-coarse-places.sql': '190-coarse-places.sql',
    '180-push-subscriptions.sql': '200-push-subscriptions.sql',
    '180-updates-about.sql': '210-updates-about.sql',
    '190-verified-addresses.sql': '220-verified-addresses.sql',
    '200-sms-accounts.sql': '230-sms-accounts.sql',
    '210-suspension-times.sql': '240-suspension-times.sql',
  },
};

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

/** The dialect's steps, in the order they are applied. */
export function steps(dialect: 'sqlite' | 'postgres'): Step[] {
  const dir = join(MIGRATIONS_DIR, dialect);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Each recorded name that a step had before, with the step's name now. */
export function renamed(dialect: 'sqlite' | 'postgres', applied: ReadonlySet<string>): [string, string][] {
  return Object.entries(FORMER_NAMES[dialect]).filter(([former]) => applied.has(former));
}
