import type { RateLimiterRes } from 'rate-limiter-flexible';

/** Parameters of a statement, bound to $1, $2… in order. */
export type Params = readonly unknown[];

/** A statement with its parameters. */
export interface Query {
  sql: string;
  params: Params;
}

/** What one data store (SQLite or PostgreSQL) offers the repositories. Every statement is prepared once. */
export interface Store {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Inserts many rows in one transaction, each unless a row with the same unique key is stored: per row,
   * true when it was stored, false when its key was taken, null when it broke another constraint (the
   * others are stored all the same).
   */
  insertNew(
    table: string,
    columns: readonly string[],
    key: readonly string[],
    rows: readonly Params[],
  ): Promise<(boolean | null)[]>;
  /**
   * `insertNew`, then one query that reads the new rows with the others, in the same transaction or right
   * after it: what a batch needs to know once it is stored costs no read of its own (on SQLite, none on
   * the server's own thread).
   */
  insertNewThen<T>(
    table: string,
    columns: readonly string[],
    key: readonly string[],
    rows: readonly Params[],
    query: Query,
  ): Promise<{ stored: (boolean | null)[]; read: T[] }>;
  /**
   * rate-limiter-flexible's limiter on this store's `rate_limits` table, for the keys that start with
   * `keyPrefix`: `points` in each window of `duration` seconds.
   */
  rateLimiter(options: { keyPrefix: string; points: number; duration: number }): Counter;
  /** Runs `work` in one transaction: all of it is stored, or none of it when it throws. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction, waits until no other transaction holds this key, and holds it until the end:
   * read-then-write steps on the same records (a vote and its match) never interleave.
   */
  lock(key: string): Promise<void>;
  /** Each pool's connections: in all, idle, and the requests waiting for one (for the metrics). */
  pools?(): Record<string, { total: number; idle: number; waiting: number }>;
  close(): Promise<void>;
}

/**
 * The part of rate-limiter-flexible's API the limits use. `consume` refuses (rejects with the
 * `RateLimiterRes` that says how long to wait) past the points of the window; it counts all the same.
 */
export interface Counter {
  consume(key: string, points?: number, options?: { customDuration?: number }): Promise<RateLimiterRes>;
  reward(key: string, points?: number): Promise<RateLimiterRes>;
  get(key: string): Promise<RateLimiterRes | null>;
  delete(key: string): Promise<boolean>;
}

/** What differs between the two dialects' SQL, in one place. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** The larger of two values of a row. */
  greatest(a: string, b: string): string;
  /** The smaller of two values of a row. */
  least(a: string, b: string): string;
  /**
   * Whether `column` is one of the texts of a JSON array handed as the one parameter `list`: a list of any
   * length in one statement, prepared once.
   */
  inList(column: string, list: string): string;
  /**
   * The pairs of texts of a JSON array of two-text arrays handed as the one parameter `list`, as a table
   * to select from: `n` (the pair's place, from 0), `a` and `b`.
   */
  pairs(list: string): string;
  /** How discovery finds the members near a position. */
  readonly nearby: Nearby;
  /** True for the error of a write that found the database locked for too long: worth trying again. */
  isBusy(error: unknown): boolean;
  /** True when the store cannot be reached at all (down, restarting, its file unreadable): worth trying later. */
  isUnavailable(error: unknown): boolean;
  /** True when the disk (or the database's size limit) left no room for a write. */
  isFull(error: unknown): boolean;
  /** True for the error a UNIQUE or PRIMARY KEY constraint throws. */
  isUniqueViolation(error: unknown): boolean;
}

/** SQL values of a statement, by name. */
type Values<K extends string> = Record<K, string>;

/** The sex and the ages a member seeks, as SQL values, when they seek some only. */
export interface Sought {
  sex?: string;
  ages?: [string, string];
}

/** The search for members near a position that a store's indexes serve best. */
export type Nearby =
  /**
   * The members `m` whose position lies in a box of latitudes and longitudes, of the sex and ages sought
   * when given: searched in growing boxes.
   */
  | {
      by: 'box';
      inBox(box: Values<'south' | 'north' | 'west' | 'east'> & Sought): { from: string; where: string };
    }
  /**
   * The members `m` within `chord` of a point (x, y, z) on the unit sphere, and the order that walks an
   * index nearest first: one statement finds the nearest.
   */
  | {
      by: 'distance';
      within(at: Values<'x' | 'y' | 'z' | 'chord'>): { where: string; order: string };
      /** Statements run first in the search's transaction, so that the planner walks that index. */
      settings: readonly string[];
    };
