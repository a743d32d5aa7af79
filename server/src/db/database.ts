import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { damagedDatabase, StartupError } from '../start-up';

export type Db = Database.Database;

/** Built once per database, on first use, and kept with it: statements are prepared once. */
export function perDatabase<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let found = cache.get(db);
    if (!found) cache.set(db, (found = build(db)));
    return found;
  };
}

/** The database's file name in the data folder. */
export const DATABASE_FILE = 'lunesa.sqlite';

/** How often a write that found the database locked for the whole busy timeout is tried again. */
const BUSY_RETRIES = 3;

/** True for SQLite's "database is locked" in each of its forms (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT…). */
export function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY');
}

/** True when the disk (or the database's size limit) left no room for a write. */
export function isFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/**
 * Every transaction takes the write lock when it begins, where the busy timeout waits for it: a deferred
 * one that read first fails at once, without waiting, when the message writer's connection committed in
 * between. One that still finds the lock taken is run again.
 */
function immediateTransactions(db: Db) {
  const deferred = db.transaction.bind(db);
  db.transaction = ((work: (...args: unknown[]) => unknown) => {
    const transaction = deferred(work);
    const run = (...args: unknown[]) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return transaction.immediate(...args);
        } catch (error) {
          if (db.inTransaction || !isBusy(error) || attempt >= BUSY_RETRIES) throw error;
        }
      }
    };
    const { deferred: plain, immediate, exclusive } = transaction;
    return Object.assign(run, { default: run, deferred: plain, immediate, exclusive, database: db });
  }) as Db['transaction'];
}

const SCHEMA_DIR = join(import.meta.dirname, 'schema');

/**
 * Opens the SQLite file in WAL mode and applies every schema file, in name order, once. A damaged file is
 * refused at once, rather than when a query first reaches the damage.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    db.close();
    throw new StartupError(`${damagedDatabase(file)} (${String(check).replace(/\s+/g, ' ').slice(0, 200)})`);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  immediateTransactions(db);
  db.exec('CREATE TABLE IF NOT EXISTS schema_files (name TEXT PRIMARY KEY)');
  const applied = new Set(db.prepare('SELECT name FROM schema_files').pluck().all() as string[]);
  for (const name of readdirSync(SCHEMA_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    if (applied.has(name)) continue;
    db.transaction(() => {
      db.exec(readFileSync(join(SCHEMA_DIR, name), 'utf8'));
      db.prepare('INSERT INTO schema_files (name) VALUES (?)').run(name);
    })();
  }
  return db;
}
