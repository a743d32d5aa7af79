// Both dialects' migrations, applied from nothing, make the same schema: what a repository's SQL may rely on.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { MIGRATIONS_DIR } from './migrator';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

/** A table as both dialects can tell it: each column, key, unique set, reference, check and index. */
interface Table {
  columns: Record<string, string>;
  /**
   * Column names in key order, joined by commas; empty for a table without a primary key.
   */
  primaryKey: string;
  unique: string[];
  references: string[];
  checks: string[];
  /**
   * Keyed by index name, so an index must bear the same name in both dialects to count as the
   * same.
   */
  indexes: Record<string, string>;
}
type Schema = Record<string, Table>;

/**
 * Both dialects' type names brought to one word: `citext` compares as `text` and `bigint` as
 * `integer`. A type not listed passes through in lower case, so it matches only if both dialects
 * call it the same.
 */
const TYPES: Record<string, string> = {
  text: 'text',
  citext: 'text',
  integer: 'integer',
  bigint: 'integer',
  real: 'real',
  'double precision': 'real',
};
const ON_DELETE: Record<string, string> = { a: 'no action', c: 'cascade', n: 'set null' };

/** A column as `type [not null] [= default]`, in words both dialects share. */
function column(type: string, notNull: boolean, byDefault: string | null): string {
  // PostgreSQL prints a default with its cast, so `'x'::text` is cut to `'x'`, as SQLite tells it.
  const value = byDefault?.replace(/::[\w ]+$/, '');
  return `${TYPES[type.toLowerCase()] ?? type.toLowerCase()}${notNull ? ' not null' : ''}${value ? ` = ${value}` : ''}`;
}

/** A check as the column it constrains and the texts it allows: the two dialects word the rest apart. */
function check(definition: string): string {
  // The texts keep their written order, so both dialects must list them alike. `kind IN ('a',
  // 'b')` and `CHECK ((kind = ANY (ARRAY['a'::text, 'b'::text])))` both give "kind in a,b".
  const texts = [...definition.matchAll(/'([^']*)'/g)].map((m) => m[1]);
  return `${/\(*\s*(\w+)/.exec(definition.replace(/^CHECK\s*/i, ''))![1]} in ${texts.join(',')}`;
}

/** An index's keys: column names, and `expression` for anything computed. */
const keys = (columns: (string | null)[]) => columns.map((name) => name ?? 'expression').join(', ');

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {};
  const tables = db
    .prepare(
      // a virtual table (the R*Tree of places) and the tables it keeps for itself are SQLite's own
      `SELECT t.name, t.sql FROM sqlite_master t WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'
       AND t.name <> 'schema_files' AND NOT EXISTS (
         SELECT 1 FROM sqlite_master v WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%'
         AND (t.name = v.name OR substr(t.name, 1, length(v.name) + 1) = v.name || '_'))`,
    )
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    // Here `pk` is the column's place in the primary key, counted from 1, and 0 for a column
    // outside it.
    const columns = db.prepare(`SELECT * FROM pragma_table_xinfo(?) ORDER BY cid`).all(name) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `origin` is "c" for an index from CREATE INDEX, "u" for one behind a UNIQUE constraint and
    // "pk" for the primary key's. The first two are told apart below and the last is left out.
    const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // `key = 1` drops the rowid that SQLite appends to an index; its name is null, so it would
    // otherwise show up as an "expression".
    const keysOf = (index: string) =>
      (
        db.prepare('SELECT name FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index) as {
          name: string | null;
        }[]
      ).map((key) => key.name);
    // A primary key column counts as not null even where SQLite reports otherwise, because
    // PostgreSQL makes every such column not null. Lists are sorted so that the order of
    // declaration does not matter. Of a partial index only the fact is kept, not its condition.
    schema[name] = {
      columns: Object.fromEntries(
        columns.map((c) => [c.name, column(c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)]),
      ),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(', '),
      unique: indexes
        .filter((index) => index.origin === 'u')
        .map((index) => keys(keysOf(index.name)))
        .sort(),
      references: (
        db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as {
          from: string;
          table: string;
          to: string;
          on_delete: string;
        }[]
      )
        .map((fk) => `${fk.from} → ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`)
        .sort(),
      checks: [...sql.matchAll(/CHECK\s*\(([^()]*(?:\([^()]*\))*[^()]*)\)/gi)]
        .map((m) => check(m[1]!))
        .sort(),
      indexes: Object.fromEntries(
        indexes
          .filter((index) => index.origin === 'c')
          .map((index) => [
            index.name,
            `${index.unique ? 'unique ' : ''}(${keys(keysOf(index.name))})${index.partial ? ' where …' : ''}`,
          ]),
      ),
    };
  }
  return schema;
}

/**
 * Builds the same shape as `sqliteSchema` from PostgreSQL's catalogs, so that the two results can
 * be compared directly.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {};
  const rows = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await client.query<T>(sql, params)).rows;
  const tables = await rows<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_files'`,
  );
  for (const { name } of tables) {
    // An extension's type such as `citext` has the `data_type` "USER-DEFINED"; its real name is in
    // `udt_name`.
    const columns = await rows<{ name: string; type: string; nullable: string; default: string | null }>(
      `SELECT column_name AS name, CASE WHEN data_type = 'USER-DEFINED' THEN udt_name ELSE data_type END AS type,
         is_nullable AS nullable, column_default AS default
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [name],
    );
    // `conkey` holds column numbers in key order; the ordinality carries that order through the
    // join, so a key on (b, a) is not read as (a, b).
    const constraints = await rows<{
      type: string;
      columns: string[];
      definition: string;
      on_delete: string;
    }>(
      `SELECT c.contype AS type, c.confdeltype AS on_delete, pg_get_constraintdef(c.oid) AS definition,
         array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns
       FROM pg_constraint c WHERE c.conrelid = $1::regclass`,
      [name],
    );
    // An expression has the number 0 in `indkey`, which matches no column, so the left join yields
    // null and `keys` writes "expression". `indnkeyatts` cuts off INCLUDE columns. Indexes behind
    // a constraint are skipped, since the constraint is already told under its own heading.
    const indexes = await rows<{ name: string; unique: boolean; partial: boolean; keys: (string | null)[] }>(
      `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
         array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, i)
               LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n
               WHERE k.i <= x.indnkeyatts ORDER BY k.i)::text[] AS keys
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = $1::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
      [name],
    );
    const of = (type: string) => constraints.filter((c) => c.type === type);
    // A `nextval(` default is dropped: it only draws numbers from a sequence, which SQLite does
    // without a default.
    schema[name] = {
      columns: Object.fromEntries(
        columns.map((c) => [
          c.name,
          column(c.type, c.nullable === 'NO', c.default?.startsWith('nextval(') ? null : c.default),
        ]),
      ),
      primaryKey: of('p')[0]?.columns.join(', ') ?? '',
      unique: of('u')
        .map((c) => keys(c.columns))
        .sort(),
      references: of('f')
        .map((c) => {
          // From `FOREIGN KEY (member_id) REFERENCES members(id) ON DELETE CASCADE` this takes
          // "members" and "id", giving "member_id → members.id on delete cascade". It expects
          // references of a single column; with several the pattern finds nothing and the
          // destructuring throws.
          const [, table, to] = /REFERENCES (\w+)\((\w+)\)/.exec(c.definition)!;
          return `${c.columns[0]} → ${table}.${to} on delete ${ON_DELETE[c.on_delete]}`;
        })
        .sort(),
      checks: of('c')
        .map((c) => check(c.definition))
        .sort(),
      indexes: Object.fromEntries(
        indexes.map((index) => [
          index.name,
          `${index.unique ? 'unique ' : ''}(${keys(index.keys)})${index.partial ? ' where …' : ''}`,
        ]),
      ),
    };
  }
  return schema;
}

/**
 * Where the two schemas differ on purpose: each dialect finds members near a place with an index of its
 * own kind, and PostgreSQL keeps the order of insertion where SQLite's own rowid does.
 */
function withoutDialectParts(schema: Schema, dialect: 'sqlite' | 'postgres'): Schema {
  // The deletions below work on a copy, so the caller's schema stays whole.
  const copy = structuredClone(schema);
  if (dialect === 'sqlite') delete copy.members!.indexes.members_latitude;
  else {
    delete copy.members!.indexes.members_seen_on_sphere;
    for (const table of ['pictures', 'updates']) delete copy[table]!.columns.rowid;
  }
  return copy;
}

/**
 * Without a provided URL the tests that need PostgreSQL are skipped; the comparison of file names
 * still runs.
 */
const cluster = inject('postgresUrl');
/**
 * Undo steps for what the tests create, run last made first once all tests are done.
 */
const made: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const undo of made.reverse()) await undo();
});

async function emptyPostgres(): Promise<{ url: string; client: pg.Client }> {
  // A database name cannot be a bound parameter; this one holds only lower-case letters, digits
  // and underscores, so it needs no quoting.
  const name = `lunesa_schema_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client(cluster);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Relies on the cluster's URL ending in `/postgres`; with any other ending the URL would stay
  // unchanged and lead to the cluster's own database.
  const url = cluster!.replace(/\/postgres$/, `/${name}`);
  const client = new pg.Client(url);
  await client.connect();
  // The client ends first, so that FORCE does not cut its connection. The drop goes through the
  // cluster's URL because a database cannot be dropped from a connection to itself.
  made.push(async () => {
    await client.end();
    const dropping = new pg.Client(cluster);
    await dropping.connect();
    await dropping.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await dropping.end();
  });
  return { url, client };
}

function sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunesa-schema-'));
  // Removing the whole directory also takes any files SQLite keeps beside the database.
  made.push(async () => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'lunesa.sqlite');
}

test('each step has one file in each dialect, and no two steps share a number', () => {
  const [sqlite, postgres] = ['sqlite', 'postgres'].map((dialect) =>
    readdirSync(join(MIGRATIONS_DIR, dialect)).filter((name) => name.endsWith('.sql')),
  );
  expect(sqlite).toEqual(postgres);
  // The number is the text before the first hyphen: "125" for `125-mail-queue.sql`. A number used
  // twice makes the set smaller than the list.
  const numbers = sqlite!.map((name) => name.split('-')[0]);
  expect(new Set(numbers).size).toBe(numbers.length);
});

describe.runIf(cluster)('both dialects', () => {
  test('make the same tables, columns, types, keys, references, checks and indexes', async () => {
    const file = sqliteFile();
    // Opening the store applies the steps; the result is then read over a separate plain
    // connection.
    await SqliteStore.open(file).close();
    const db = new Database(file, { readonly: true });
    const sqlite = sqliteSchema(db);
    db.close();
    const { url, client } = await emptyPostgres();
    await (await PostgresStore.open(url)).close();
    const postgres = await postgresSchema(client);

    expect(Object.keys(sqlite).sort()).toEqual(Object.keys(postgres).sort());
    // Two empty readings would be equal too, so one column is held to a known value.
    expect(sqlite.members!.columns.email).toBe('text not null');
    expect(withoutDialectParts(sqlite, 'sqlite')).toEqual(withoutDialectParts(postgres, 'postgres'));
  });

  test('a database that applied steps under their former names has them applied, and keeps its data', async () => {
    // Each name here is the former one of the name at the same place in `fresh`, so the two lists
    // must stay in step.
    const formerly = {
      sqlite: ['120-mail-queue.sql', '220-suspension-times.sql'],
      postgres: ['160-unread-by-pair.sql', '170-unread-counts.sql', '210-suspension-times.sql'],
    };
    const file = sqliteFile();
    await SqliteStore.open(file).close();
    const { url, client } = await emptyPostgres();
    await (await PostgresStore.open(url)).close();
    const fresh = {
      sqlite: ['125-mail-queue.sql', '240-suspension-times.sql'],
      postgres: ['170-unread-by-pair.sql', '180-unread-counts.sql', '240-suspension-times.sql'],
    };
    // as such a database's records read: the former names, and none of the new ones
    const db = new Database(file);
    for (const [n, name] of fresh.sqlite.entries())
      db.prepare('UPDATE schema_files SET name = ? WHERE name = ?').run(formerly.sqlite[n], name);
    // A row to find again after the reopening, as proof that the tables were not made anew.
    db.prepare(
      "INSERT INTO members (id, username, email, created_at) VALUES ('m1', 'ann', 'ann@x.test', '2026-01-01')",
    ).run();
    db.close();
    for (const [n, name] of fresh.postgres.entries())
      await client.query('UPDATE schema_files SET name = $1 WHERE name = $2', [formerly.postgres[n], name]);

    // a step applied again would fail: its table, trigger or column is there already
    const sqliteStore = SqliteStore.open(file);
    expect(await sqliteStore.get('SELECT username FROM members')).toEqual({ username: 'ann' });
    await sqliteStore.close();
    await (await PostgresStore.open(url)).close();

    const recorded = new Database(file, { readonly: true });
    const names = recorded.prepare('SELECT name FROM schema_files').pluck().all();
    recorded.close();
    expect(names).toEqual(expect.arrayContaining(fresh.sqlite));
    // Finding the new names is not enough: a record added beside the old one would pass that too,
    // so the former name must be gone.
    expect(names).not.toEqual(expect.arrayContaining([formerly.sqlite[0]]));
    const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_files');
    expect(rows.map((row) => row.name)).toEqual(expect.arrayContaining(fresh.postgres));
  });
});
