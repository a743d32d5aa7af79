import { createHash } from 'node:crypto';
import pg from 'pg';
import { renamed, steps } from './migrator';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { Counter, Dialect, Params, Query, Store } from './store';

/** Any number that names this server's migration lock among the database's advisory locks. */
const MIGRATION_LOCK = 7_201_406;

// counts and identities are 64-bit integers: well within a JavaScript number here
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Where others see a member, on the unit sphere, exactly as the GiST index `members_seen_on_sphere` holds it. */
const ON_SPHERE = `cube(cube(cube(cos(radians(m.coarse_latitude)) * cos(radians(m.coarse_longitude))),
  cos(radians(m.coarse_latitude)) * sin(radians(m.coarse_longitude))), sin(radians(m.coarse_latitude)))`;

export const postgresDialect: Dialect = {
  name: 'postgres',
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  inList: (column, list) => `${column} = ANY (ARRAY(SELECT jsonb_array_elements_text(${list}::jsonb)))`,
  pairs: (list) =>
    `(SELECT e.n - 1 AS n, e.pair ->> 0 AS a, e.pair ->> 1 AS b
      FROM jsonb_array_elements(${list}::jsonb) WITH ORDINALITY AS e(pair, n))`,
  nearby: {
    by: 'distance',
    within: ({ x, y, z, chord }) => {
      const at = `cube(cube(cube(${x}::float8), ${y}::float8), ${z}::float8)`;
      return {
        // the box around the point lets the index skip whatever lies farther
        where: `${ON_SPHERE} <@ cube_enlarge(${at}, ${chord}::float8, 3) AND ${ON_SPHERE} <-> ${at} <= ${chord}::float8`,
        order: `${ON_SPHERE} <-> ${at}`,
      };
    },
    // The planner has no statistics for a box of cubes and guesses it holds a hundred members; it would
    // then read the whole box and sort it, tens of thousands of members in a city, rather than walk the
    // index nearest first and stop at the page's last member.
    settings: ['SET LOCAL enable_bitmapscan = off'],
  },
  // serialization failures and deadlocks: the transaction may be run again
  isBusy: (error) => ['40001', '40P01'].includes((error as { code?: string })?.code ?? ''),
  isUnavailable: (error) => {
    const { code = '', message = '' } = (error ?? {}) as { code?: string; message?: string };
    return (
      // connection exceptions, shutting down or starting up, no connection slot left
      code.startsWith('08') ||
      ['57P01', '57P02', '57P03', '53300'].includes(code) ||
      // the server's address answers nobody
      ['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH'].includes(
        code,
      ) ||
      /^Connection terminated|timeout exceeded when trying to connect/i.test(message)
    );
  },
  isFull: (error) => (error as { code?: string })?.code === '53100',
  isUniqueViolation: (error) => (error as { code?: string })?.code === '23505',
};

/** PostgreSQL has booleans, but the columns are the integers SQLite has. */
function values(params: Params): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? Number(value) : value));
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL through a pool of connections. Each statement text gets a name, so that every connection
 * prepares it once; a transaction holds one connection from BEGIN to COMMIT.
 */
export class PostgresStore implements Store {
  readonly dialect = postgresDialect;
  private readonly names = new Map<string, string>();

  private constructor(
    private readonly pool: pg.Pool,
    /** A connection of its own for batches, which never wait behind the pool's queries (nor hold them up). */
    private readonly batches: pg.Pool,
  ) {}

  static async open(url: string, connections = 10): Promise<PostgresStore> {
    const [pool, batches] = [connections, 1].map((max) => {
      const pool = new pg.Pool({ connectionString: url, max });
      // a connection that breaks while idle is dropped from the pool, not thrown at the process
      pool.on('error', () => {});
      return pool;
    }) as [pg.Pool, pg.Pool];
    await migrate(pool);
    return new PostgresStore(pool, batches);
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.on(this.pool).all<T>(sql, params);
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.on(this.pool).get<T>(sql, params);
  }

  run(sql: string, params: Params = []): Promise<{ changes: number }> {
    return this.on(this.pool).run(sql, params);
  }

  /**
   * One statement, a transaction by itself: a batch costs one round trip. When any row is refused (it
   * breaks a constraint, holds a text PostgreSQL cannot store…), the batch is stored again row by row, in
   * a transaction, so that the others are kept.
   */
  async insertNew(
    table: string,
    columns: readonly string[],
    key: readonly string[],
    rows: readonly Params[],
  ): Promise<(boolean | null)[]> {
    try {
      return await insertAll(this.batches, table, columns, key, rows);
    } catch {
      // should the store itself be out of reach, the transaction fails too, and says so
      return this.transaction((tx) => tx.insertNew(table, columns, key, rows));
    }
  }

  /** The query runs once the rows are committed: two round trips in all. */
  async insertNewThen<T>(
    table: string,
    columns: readonly string[],
    key: readonly string[],
    rows: readonly Params[],
    query: Query,
  ): Promise<{ stored: (boolean | null)[]; read: T[] }> {
    const stored = await this.insertNew(table, columns, key, rows);
    return { stored, read: await this.on(this.batches).all<T>(query.sql, query.params) };
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(this.on(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('A lock is taken inside a transaction'));
  }

  pools() {
    const figures = (pool: pg.Pool) => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { queries: figures(this.pool), batches: figures(this.batches) };
  }

  private closing: Promise<void> | null = null;

  /** Ends both pools; closing again waits for the same end. */
  close(): Promise<void> {
    this.closing ??= Promise.all([this.pool.end(), this.batches.end()]).then(() => {});
    return this.closing;
  }

  private name(sql: string): string {
    let name = this.names.get(sql);
    if (!name) this.names.set(sql, (name = `q${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`));
    return name;
  }

  /** The store's statements on the pool, or on one connection inside a transaction. */
  /** On the pool: each count is one statement, atomic by itself, whichever process makes it. */
  rateLimiter(options: { keyPrefix: string; points: number; duration: number }): Counter {
    return new RateLimiterPostgres({
      ...options,
      storeClient: this.pool,
      storeType: 'pool',
      tableName: 'rate_limits',
      tableCreated: true,
      // the limits sweep the table themselves, once for every limiter
      clearExpiredByTimeout: false,
    });
  }

  private on(db: Queryable): Store {
    const query = (sql: string, params: Params) =>
      db.query({ name: this.name(sql), text: sql, values: values(params) });
    const inTransaction = db !== this.pool && db !== this.batches;
    const store: Store = {
      dialect: this.dialect,
      all: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
      insertNew: (table, columns, key, rows) =>
        inTransaction
          ? insertNewOn(db as pg.PoolClient, table, columns, key, rows)
          : this.insertNew(table, columns, key, rows),
      insertNewThen: async <T>(
        table: string,
        columns: readonly string[],
        key: readonly string[],
        rows: readonly Params[],
        then: Query,
      ) => {
        if (!inTransaction) return this.insertNewThen<T>(table, columns, key, rows, then);
        const stored = await insertNewOn(db as pg.PoolClient, table, columns, key, rows);
        return { stored, read: (await query(then.sql, then.params)).rows as T[] };
      },
      rateLimiter: (options) => this.rateLimiter(options),
      transaction: (work) => (inTransaction ? work(store) : this.transaction(work)),
      lock: async (key) => {
        if (!inTransaction) throw new Error('A lock is taken inside a transaction');
        await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      },
      close: () => this.close(),
    };
    return store;
  }
}

/**
 * Inside a transaction: the batch in one statement, or, when a row is refused (its member is gone, its
 * text cannot be stored), row by row so that the others are kept.
 */
async function insertNewOn(
  client: pg.PoolClient,
  table: string,
  columns: readonly string[],
  key: readonly string[],
  rows: readonly Params[],
): Promise<(boolean | null)[]> {
  const list = columns.join(', ');
  await client.query('SAVEPOINT batch');
  try {
    const stored = await insertAll(client, table, columns, key, rows);
    await client.query('RELEASE SAVEPOINT batch');
    return stored;
  } catch {
    await client.query('ROLLBACK TO SAVEPOINT batch');
  }
  const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ');
  const one = `INSERT INTO ${table} (${list}) VALUES (${placeholders}) ON CONFLICT DO NOTHING`;
  const outcomes: (boolean | null)[] = [];
  for (const row of rows) {
    await client.query('SAVEPOINT row');
    try {
      outcomes.push((await client.query(one, values(row))).rowCount === 1);
      await client.query('RELEASE SAVEPOINT row');
    } catch {
      await client.query('ROLLBACK TO SAVEPOINT row');
      outcomes.push(null);
    }
  }
  return outcomes;
}

/** The batch in one statement: the rows travel as one JSON array, typed by the table's own row type. */
async function insertAll(
  db: Queryable,
  table: string,
  columns: readonly string[],
  key: readonly string[],
  rows: readonly Params[],
): Promise<boolean[]> {
  const list = columns.join(', ');
  const records = rows.map((row) => {
    const cells = values(row);
    return Object.fromEntries(columns.map((column, i) => [column, cells[i]]));
  });
  const keyOf = (record: Record<string, unknown>) =>
    key.map((column) => String(record[column])).join('\u0000');
  const { rows: stored } = await db.query<Record<string, unknown>>(
    `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1)
     ON CONFLICT DO NOTHING RETURNING ${key.join(', ')}`,
    [JSON.stringify(records)],
  );
  const fresh = new Set(stored.map(keyOf));
  // of two rows with one key in the batch, the first is the one stored
  return records.map((record) => fresh.delete(keyOf(record)));
}

/** Applies every step of the schema not applied yet, in name order, each in a transaction; one process at a time. */
async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  const inTransaction = async (work: () => Promise<void>) => {
    await client.query('BEGIN');
    try {
      await work();
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  };
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_files (name TEXT PRIMARY KEY)');
    const applied = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_files')).rows.map((r) => r.name),
    );
    await inTransaction(async () => {
      for (const [former, name] of renamed('postgres', applied)) {
        await client.query('INSERT INTO schema_files (name) VALUES ($1) ON CONFLICT DO NOTHING', [name]);
        await client.query('DELETE FROM schema_files WHERE name = $1', [former]);
        applied.add(name);
      }
    });
    for (const step of steps('postgres')) {
      if (applied.has(step.name)) continue;
      await inTransaction(async () => {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_files (name) VALUES ($1)', [step.name]);
      });
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
