import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { damagedDatabase, StartupError } from '../start-up';
import { renamed, steps } from './migrator';
import { RateLimiterRes, RateLimiterSQLite } from 'rate-limiter-flexible';
import type { Counter, Dialect, Params, Query, Store } from './store';

/** How often a transaction that found the database locked for the whole busy timeout is tried again. */
const BUSY_RETRIES = 3;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  greatest: (a, b) => `max(${a}, ${b})`,
  least: (a, b) => `min(${a}, ${b})`,
  inList: (column, list) => `${column} IN (SELECT value FROM json_each(${list}))`,
  pairs: (list) => `(SELECT key AS n, value ->> 0 AS a, value ->> 1 AS b FROM json_each(${list}))`,
  // an R*Tree of positions answers boxes, not distances
  nearby: {
    by: 'box',
    inBox: ({ south, north, west, east, sex, ages }) => {
      const where = [
        `p.min_lat <= ${north} AND p.max_lat >= ${south} AND p.min_lon <= ${east} AND p.max_lon >= ${west}`,
      ];
      // as the sexes are coded in member_places
      if (sex) where.push(`p.min_sex = CASE ${sex} WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END`);
      if (ages) where.push(`p.min_age >= ${ages[0]} AND p.max_age <= ${ages[1]}`);
      return {
        from: 'member_places p JOIN members m ON m.rowid = p.member_rowid',
        where: where.join(' AND '),
      };
    },
  },
  // "database is locked" in each of its forms (SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT…)
  isBusy: (error) => String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY'),
  // the file cannot be read or opened any more
  isUnavailable: (error) =>
    /^SQLITE_(IOERR|CANTOPEN)/.test(String((error as { code?: unknown })?.code ?? '')),
  isFull: (error) => ['SQLITE_FULL', 'ENOSPC'].includes(String((error as { code?: unknown })?.code)),
  isUniqueViolation: (error) =>
    ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes((error as { code?: string }).code!),
};

/** Inserts one row unless its unique key is taken. */
function insertion(table: string, columns: readonly string[]): string {
  const values = columns.map((_, i) => `$${i + 1}`).join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values}) ON CONFLICT DO NOTHING`;
}

/** $1, $2… bind by name: { 1: …, 2: … }; SQLite has no booleans. */
function bound(params: Params): Record<number, unknown> {
  const named: Record<number, unknown> = {};
  params.forEach((value, i) => (named[i + 1] = typeof value === 'boolean' ? Number(value) : value));
  return named;
}

/** Opens the file in WAL mode. A damaged file is refused at once, rather than when a query first reaches the damage. */
export function connect(file: string): Database.Database {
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
  db.pragma('cache_size = -65536');
  return db;
}

/** Applies every step of the schema not applied yet, in name order; each in a transaction. */
function migrate(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_files (name TEXT PRIMARY KEY)');
  const applied = new Set(db.prepare('SELECT name FROM schema_files').pluck().all() as string[]);
  db.transaction(() => {
    for (const [former, name] of renamed('sqlite', applied)) {
      db.prepare('INSERT INTO schema_files (name) VALUES (?) ON CONFLICT DO NOTHING').run(name);
      db.prepare('DELETE FROM schema_files WHERE name = ?').run(former);
      applied.add(name);
    }
  })();
  for (const step of steps('sqlite')) {
    if (applied.has(step.name)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_files (name) VALUES (?)').run(step.name);
    })();
  }
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous; a transaction spans awaits, so every call
 * from outside it waits until it ends. Batches (`runEach`) go to a thread of their own with its own
 * connection when the database is a file, so that writing them never holds up the server.
 */
export class SqliteStore implements Store {
  readonly dialect = sqliteDialect;
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the transaction under way ends. */
  private busy: Promise<unknown> | null = null;
  private writer: BatchWriter | null;
  private checkpointer: Worker | null;
  private readonly inside: Store;

  constructor(readonly db: Database.Database) {
    migrate(db);
    this.writer = db.memory ? null : new BatchWriter(db.name, () => (this.writer = null));
    this.checkpointer = db.memory ? null : checkpointer(db);
    this.inside = {
      dialect: this.dialect,
      all: async (sql, params = []) => this.statement(sql).all(bound(params)) as never,
      get: async (sql, params = []) => this.statement(sql).get(bound(params)) as never,
      run: async (sql, params = []) => ({ changes: this.statement(sql).run(bound(params)).changes }),
      insertNew: async (table, columns, _key, rows) =>
        this.runEachHere(insertion(table, columns), rows).stored,
      insertNewThen: async <T>(
        table: string,
        columns: readonly string[],
        _key: readonly string[],
        rows: readonly Params[],
        query: Query,
      ) => this.runEachHere<T>(insertion(table, columns), rows, query),
      rateLimiter: (options) => this.counter(options),
      transaction: (work) => work(this.inside),
      // transactions already run one at a time
      lock: async () => {},
      close: () => this.close(),
    };
  }

  static open(file: string): SqliteStore {
    return new SqliteStore(connect(file));
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    await this.turn();
    return this.inside.all<T>(sql, params);
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    return this.inside.get<T>(sql, params);
  }

  async run(sql: string, params: Params = []): Promise<{ changes: number }> {
    await this.turn();
    return this.inside.run(sql, params);
  }

  async insertNew(
    table: string,
    columns: readonly string[],
    _key: readonly string[],
    rows: readonly Params[],
  ): Promise<(boolean | null)[]> {
    return (await this.batch(table, columns, rows)).stored;
  }

  insertNewThen<T>(
    table: string,
    columns: readonly string[],
    _key: readonly string[],
    rows: readonly Params[],
    query: Query,
  ): Promise<{ stored: (boolean | null)[]; read: T[] }> {
    return this.batch<T>(table, columns, rows, query);
  }

  async lock(): Promise<void> {}

  /** Each count in a transaction of its own: the limiter works on this connection, which others' transactions span. */
  rateLimiter(options: { keyPrefix: string; points: number; duration: number }): Counter {
    const limiter = this.counter(options);
    const alone = async <T>(count: () => Promise<T>): Promise<T> => {
      // a refusal is an answer, not a failure: what it counted is committed all the same
      const done = await this.transaction(() =>
        count().then(
          (value) => ({ value }),
          (error: unknown) => {
            if (error instanceof RateLimiterRes) return { refused: error };
            throw error;
          },
        ),
      );
      if ('refused' in done) throw done.refused;
      return done.value;
    };
    return {
      consume: (key, points, more) => alone(() => limiter.consume(key, points, more)),
      reward: (key, points) => alone(() => limiter.reward(key, points)),
      get: (key) => alone(() => limiter.get(key)),
      delete: (key) => alone(() => limiter.delete(key)),
    };
  }

  private counter(options: { keyPrefix: string; points: number; duration: number }): Counter {
    return new RateLimiterSQLite({
      ...options,
      storeClient: this.db,
      storeType: 'better-sqlite3',
      tableName: 'rate_limits',
      tableCreated: true,
    });
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    const done = (async () => {
      this.begin();
      try {
        const result = await work(this.inside);
        this.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    })();
    this.busy = done.then(
      () => {},
      () => {},
    );
    const ended = this.busy;
    try {
      return await done;
    } finally {
      if (this.busy === ended) this.busy = null;
    }
  }

  /** The server's own connection (busy during a transaction) and the batch thread's (busy with a batch). */
  pools() {
    const waiting = this.writer?.waiting.length ?? 0;
    return {
      queries: { total: 1, idle: this.busy ? 0 : 1, waiting: 0 },
      batches: {
        total: this.writer ? 1 : 0,
        idle: this.writer && waiting === 0 ? 1 : 0,
        waiting: Math.max(0, waiting - 1),
      },
    };
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    await Promise.all([this.writer?.close(), this.checkpointer?.terminate()]);
    this.writer = null;
    this.checkpointer = null;
    if (this.db.open) this.db.close();
  }

  /**
   * Takes the write lock at the start, where the busy timeout waits for it (a transaction that read first
   * would fail at once when the batch writer committed in between); still taken, it is tried again.
   */
  private begin() {
    for (let attempt = 1; ; attempt++) {
      try {
        this.statement('BEGIN IMMEDIATE').run();
        return;
      } catch (error) {
        if (!sqliteDialect.isBusy(error) || attempt >= BUSY_RETRIES) throw error;
      }
    }
  }

  private async turn() {
    while (this.busy) await this.busy;
    if (!this.db.open) throw new Error('The database is closed');
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private async batch<T>(
    table: string,
    columns: readonly string[],
    rows: readonly Params[],
    query?: Query,
  ): Promise<{ stored: (boolean | null)[]; read: T[] }> {
    // a batch the thread held when it stopped is refused, not run again: it may have been stored
    if (this.writer) {
      const then = query && { sql: query.sql, params: bound(query.params) };
      return this.writer.runEach(insertion(table, columns), rows.map(bound), then) as never;
    }
    await this.turn();
    return this.runEachHere<T>(insertion(table, columns), rows, query);
  }

  private runEachHere<T>(
    sql: string,
    rows: readonly Params[],
    query?: Query,
  ): { stored: (boolean | null)[]; read: T[] } {
    const statement = this.statement(sql);
    return this.db.transaction(() => {
      const stored = rows.map((row) => {
        try {
          return statement.run(bound(row)).changes === 1;
        } catch {
          return null;
        }
      });
      return { stored, read: query ? (this.statement(query.sql).all(bound(query.params)) as T[]) : [] };
    })();
  }
}

/** How often the log is copied back into the database file. */
const CHECKPOINT_MS = 500;

/**
 * The thread that copies the write-ahead log back into the database file, in place of the commit that
 * finds it long (a batch of messages, or a request on the server's own thread). Should it stop, the
 * commits do it again.
 */
function checkpointer(db: Database.Database): Worker {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./sqlite-checkpointer.js', import.meta.url), {
    workerData: { file: db.name, everyMs: CHECKPOINT_MS },
  });
  worker.unref();
  worker.on('error', () => {});
  worker.on('exit', () => db.open && db.pragma('wal_autocheckpoint = 1000'));
  return worker;
}

/** Per row, whether it was stored (null: it broke a constraint); and the rows the query after them read. */
interface Written {
  stored: (boolean | null)[];
  read: unknown[];
}

/** The thread that runs batches on a connection of its own; one batch at a time, in order. */
class BatchWriter {
  private readonly worker: Worker;
  /** The batches sent to the thread, in order: the first is being run. */
  readonly waiting: { resolve(done: Written): void; reject(error: Error): void }[] = [];
  private stopped = false;

  constructor(file: string, onExit: () => void) {
    this.worker = new Worker(new URL('./sqlite-writer.js', import.meta.url), { workerData: { file } });
    this.worker.unref();
    this.worker.on('message', ({ stored, read, error }: Partial<Written> & { error?: string }) => {
      const next = this.waiting.shift();
      if (stored) next?.resolve({ stored, read: read ?? [] });
      else next?.reject(new Error(error));
    });
    this.worker.on('error', () => {});
    this.worker.on('exit', () => {
      // what the thread held was not stored
      this.stopped = true;
      onExit();
      for (const pending of this.waiting.splice(0)) pending.reject(new Error('The batch writer stopped'));
    });
  }

  /** Runs the statement once per row, then the query if any, in one transaction. */
  runEach(
    sql: string,
    rows: Record<number, unknown>[],
    then?: { sql: string; params: Record<number, unknown> },
  ): Promise<Written> {
    if (this.stopped) return Promise.reject(new Error('The batch writer stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ sql, rows, then });
    });
  }

  async close() {
    this.stopped = true;
    await this.worker.terminate();
  }
}
