import type { Context } from './context';
import type { Change } from './db/changes';
import { briefOf, type Brief } from './records';
import { together } from './together';

/** A member as the channel checks and names them. */
export interface Person {
  brief: Brief;
  /** The version every token of the member must carry. */
  tokenVersion: number;
  /** When the suspension ends, in ms since the epoch; null when not suspended. */
  suspensionEnds: number | null;
}

/** Not suspended at this moment (a suspension that has run out needs no write to end). */
export const isActive = (person: Person) =>
  person.suspensionEnds === null || person.suspensionEnds <= Date.now();

/** How long a member's name and picture may lag behind an edit of their profile. */
const BRIEF_FRESH_MS = 1000;
/** A bound on any copy, should a change from another process ever be missed. */
const PAIR_FRESH_MS = 60_000;
const MAX_MEMBERS = 20_000;
const MAX_PAIRS = 200_000;

/**
 * What each message is checked against, kept between messages so that a message costs no query: every
 * member's record (token version, suspension) and, per pair, whether the two may write to each other.
 * A write that changes one of those facts is told through `forget`, which drops the copy at once, so the
 * next message is checked against the stored facts. Names and pictures are read again after a second, in
 * the background: a message never waits for that.
 */
export function channelCache(ctx: Context) {
  const members = freshCopies<Person | null>(
    MAX_MEMBERS,
    BRIEF_FRESH_MS,
    together(async (ids) => {
      const rows = new Map((await ctx.db.members.rows(ids)).map((row) => [row.id, row]));
      return ids.map((id) => {
        const row = rows.get(id);
        return row
          ? {
              brief: briefOf(ctx, row),
              tokenVersion: row.token_version,
              suspensionEnds: row.suspension_ends === null ? null : Number(row.suspension_ends),
            }
          : null;
      });
    }),
  );
  const pairs = freshCopies<boolean>(
    MAX_PAIRS,
    PAIR_FRESH_MS,
    together((keys) => ctx.db.contact.mayMessageEach(keys.map((key) => key.split(' ') as [string, string]))),
  );
  const pairKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

  return {
    /** The member, or null for one who does not exist (any more). */
    member: (id: string) => members.get(id),
    /** Whether the two may write to each other (the rule holds both ways). */
    mayMessage: (a: string, b: string) => pairs.get(pairKey(a, b)),
    /**
     * A member who connects is about to write to their matches: whom they may write to, and those members'
     * records, are read now in a few statements instead of on each first message.
     */
    async warm(id: string) {
      const drops = pairs.drops();
      const partners = await ctx.db.contact.partnersOf(id);
      // a fact dropped meanwhile may be one just read: the next message reads it again
      if (pairs.drops() === drops) for (const other of partners) pairs.put(pairKey(id, other), true);
      await Promise.all(partners.map((other) => members.get(other)));
    },
    forget(change: Change) {
      if (change.kind === 'member') members.drop(change.id);
      else pairs.drop(pairKey(change.a, change.b));
    },
  };
}

export type ChannelCache = ReturnType<typeof channelCache>;

/**
 * Values looked up once per key and shared by every caller meanwhile. A dropped key is looked up again
 * by the next caller; an expired one is still answered while its new value is read.
 */
function freshCopies<T>(max: number, freshMs: number, lookUp: (key: string) => Promise<T>) {
  const copies = new Map<string, { value: Promise<T>; until: number; refreshing: boolean }>();
  let drops = 0;

  function read(key: string) {
    const entry = keep(key, lookUp(key));
    // a failed look-up is not kept: the next caller tries again
    entry.value.catch(() => copies.get(key) === entry && copies.delete(key));
    return entry;
  }

  function keep(key: string, value: Promise<T>) {
    const entry = { value, until: Date.now() + freshMs, refreshing: false };
    if (copies.size >= max) copies.clear();
    copies.set(key, entry);
    return entry;
  }

  return {
    get(key: string): Promise<T> {
      const entry = copies.get(key);
      if (!entry) return read(key).value;
      if (entry.until < Date.now() && !entry.refreshing) {
        entry.refreshing = true;
        const next = lookUp(key);
        next.then(
          // only when the copy was neither dropped nor replaced meanwhile
          () =>
            copies.get(key) === entry &&
            copies.set(key, { value: next, until: Date.now() + freshMs, refreshing: false }),
          () => copies.get(key) === entry && (entry.refreshing = false),
        );
      }
      return entry.value;
    },
    /** A value read elsewhere, kept unless one is already known. */
    put(key: string, value: T) {
      if (!copies.has(key)) keep(key, Promise.resolve(value));
    },
    drop(key: string) {
      drops++;
      copies.delete(key);
    },
    /** How many keys were dropped so far. */
    drops: () => drops,
  };
}
