import { LRUCache } from 'lru-cache';
import type { Repositories } from './db';
import type { Change } from './db/changes';
import type { MemberRow } from './db/members';
import { suspensionEnd } from './db/moderation';
import type { Brief } from './records';
import { together } from './together';

/** A member as every request and channel event checks and names them: one read of their record. */
export interface Person {
  brief: Brief;
  /** The version every token of the member must carry. */
  tokenVersion: number;
  /** When the suspension ends, in ms since the epoch; null when not suspended. */
  suspensionEnds: number | null;
  /** When the member was last seen (an ISO time), as stored or as this process last stored it. */
  lastOnline: string | null;
}

/** Not suspended at this moment (a suspension that has run out needs no write to end). */
export const isActive = (person: Person) =>
  person.suspensionEnds === null || person.suspensionEnds <= Date.now();

/** The end of the member's current suspension as they read it (null for good); undefined when not suspended. */
export const suspensionOf = (person: Person): string | null | undefined =>
  isActive(person) ? undefined : suspensionEnd(person.suspensionEnds!);

/** How long a member's name and picture may lag behind an edit of their profile. */
const BRIEF_FRESH_MS = 1000;
/** A bound on any copy, should a change from another process ever be missed. */
const PAIR_FRESH_MS = 60_000;
const MAX_MEMBERS = 20_000;
const MAX_PAIRS = 200_000;

/**
 * What each request and message is checked against, kept between them so that most cost no query:
 * every member's record (token version, suspension, last seen) and, per pair, whether the two may write
 * to each other. A write that changes one of those facts is told through `forget`, which drops the copy
 * at once, so the next check reads the stored facts. Names and pictures are read again after a second,
 * in the background: no check waits for that.
 */
export function channelCache(db: Repositories, briefOf: (row: MemberRow) => Brief) {
  const members = freshCopies<Person | false>(
    MAX_MEMBERS,
    BRIEF_FRESH_MS,
    together(async (ids) => {
      const rows = new Map((await db.members.rows(ids)).map((row) => [row.id, row]));
      return ids.map((id) => {
        const row = rows.get(id);
        return row
          ? {
              brief: briefOf(row),
              tokenVersion: row.token_version,
              suspensionEnds: row.suspension_ends === null ? null : Number(row.suspension_ends),
              lastOnline: row.last_online,
            }
          : false;
      });
    }),
  );
  const pairs = freshCopies<boolean>(
    MAX_PAIRS,
    PAIR_FRESH_MS,
    together((keys) => db.contact.mayMessageEach(keys.map((key) => key.split(' ') as [string, string]))),
  );
  const pairKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);
  const member = async (id: string) => (await members.get(id)) || null;
  const active = async (id: string) => {
    const person = await member(id);
    return person !== null && isActive(person);
  };

  return {
    /** The member, or null for one who does not exist (any more). */
    member,
    /** Whether the member exists and is not suspended. */
    isActive: active,
    /** Only the members of `ids` who exist and are not suspended, in the same order. */
    async activeAmong(ids: readonly string[]): Promise<string[]> {
      const shown = await Promise.all(ids.map(active));
      return ids.filter((_, n) => shown[n]);
    },
    /** Whether the two may write to each other (the rule holds both ways). */
    mayMessage: (a: string, b: string) => pairs.get(pairKey(a, b)),
    /**
     * A member who connects is about to write to their matches: whom they may write to, and those members'
     * records, are read now in a few statements instead of on each first message.
     */
    async warm(id: string) {
      const drops = pairs.drops();
      const partners = await db.contact.partnersOf(id);
      // a fact dropped meanwhile may be one just read: the next message reads it again
      if (pairs.drops() === drops) for (const other of partners) pairs.put(pairKey(id, other), true);
      await Promise.all(partners.map(member));
    },
    forget(change: Change) {
      if (change.kind === 'member') members.drop(change.id);
      else pairs.drop(pairKey(change.a, change.b));
    },
  };
}

export type ChannelCache = ReturnType<typeof channelCache>;

/**
 * Values looked up once per key and shared by every caller meanwhile; the least recently used go first
 * when the cache is full. A dropped key is looked up again by the next caller; an expired one is still
 * answered while its new value is read, and kept should that read fail.
 */
function freshCopies<T extends NonNullable<unknown>>(
  max: number,
  freshMs: number,
  lookUp: (key: string) => Promise<T>,
) {
  const copies = new LRUCache<string, T>({
    max,
    ttl: freshMs,
    allowStale: true,
    noDeleteOnFetchRejection: true,
    fetchMethod: (key) => lookUp(key),
  });
  let drops = 0;
  // every drop or replacement of a copy: a read under way for it is then answered no more
  let changes = 0;

  return {
    async get(key: string): Promise<T> {
      for (;;) {
        const before = changes;
        try {
          return (await copies.fetch(key)) as T;
        } catch (error) {
          // the facts changed while they were read: read them again
          if (changes === before) throw error;
        }
      }
    },
    /** A value read elsewhere, kept unless one is already known. */
    put(key: string, value: T) {
      if (copies.has(key)) return;
      changes++;
      copies.set(key, value);
    },
    drop(key: string) {
      drops++;
      changes++;
      copies.delete(key);
    },
    /** How many keys were dropped so far. */
    drops: () => drops,
  };
}
