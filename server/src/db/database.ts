import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** The database's file name in the data folder. */
export const DATABASE_FILE = 'lunesa.sqlite';

const SCHEMA_DIR = join(import.meta.dirname, 'schema');

/** Opens the SQLite file in WAL mode and applies every schema file, in name order, once. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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
