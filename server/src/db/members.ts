import type { Place } from '../places';
import type { ChangeFeed } from './changes';
import { newId, now } from './ids';
import type { Store } from './store';

import { DETAIL_FIELDS } from '../../../wire/records';

/** Profile details kept together in `members.details`. */
export { DETAIL_FIELDS };

export interface MemberRow {
  id: string;
  username: string;
  name: string;
  email: string;
  password_hash: string | null;
  activated: number;
  /** 1 once the member has shown the address is theirs: a mailed link opened, or Facebook vouching for it. */
  email_verified: number;
  sex: string | null;
  age: number | null;
  picture: string | null;
  facebook_id: string | null;
  facebook_profile_pic: string | null;
  phone_number: string | null;
  player_id: string | null;
  view_preference: string | null;
  age_range: string | null;
  distance: number | null;
  latitude: number | null;
  longitude: number | null;
  /** Where other members see this one (see places.ts). */
  coarse_latitude: number | null;
  coarse_longitude: number | null;
  /** When the member last sent a position, in ms since the epoch. */
  located_at: number | null;
  details: string;
  last_online: string | null;
  created_at: string;
  token_version: number;
  role: string | null;
  /** When the suspension ends, in ms since the epoch (see moderation.ts); NULL when not suspended. */
  suspension_ends: number | null;
}

/** Everything a new member may start with; the rest is filled in later. */
export interface NewMember {
  username: string;
  name: string;
  email: string;
  passwordHash: string | null;
  activated: boolean;
  /** Whether the address is known to be the member's; by default, as activated. */
  emailVerified?: boolean;
  sex?: string | null;
  age?: number | null;
  picture?: string | null;
  facebookId?: string | null;
  facebookProfilePic?: string | null;
  phoneNumber?: string | null;
  playerId?: string | null;
  view_preference?: string | null;
  age_range?: string | null;
  distance?: number | null;
  /** Seen by others exactly there: fixtures and demo members. A member's own position comes through `locate`. */
  latitude?: number | null;
  longitude?: number | null;
  details?: Record<string, unknown>;
  lastOnline?: string | null;
  createdAt?: string;
}

export interface FacebookAccount {
  id: string;
  email: string;
  name: string;
  picture: string | null;
  /** The user name wished for a new account. */
  username: string;
}

/** Fields of the record kept in their own column. */
const COLUMN_FIELDS = ['sex', 'age', 'picture', 'view_preference', 'age_range', 'distance'] as const;

const INSERT = `INSERT INTO members (id, username, name, email, password_hash, activated, sex, age, picture,
    facebook_id, facebook_profile_pic, phone_number, player_id, view_preference, age_range, distance, latitude,
    longitude, coarse_latitude, coarse_longitude, details, last_online, created_at, email_verified)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $17, $18, $19, $20, $21,
    $22)`;

/** Writes the given profile fields (record names) on a store that is already in a transaction. */
export async function updateProfileOn(tx: Store, id: string, fields: Record<string, unknown>): Promise<void> {
  // the details are read, changed and written back: two edits at once must not lose one
  await tx.lock(`member:${id}`);
  const row = await tx.get<MemberRow>('SELECT * FROM members WHERE id = $1', [id]);
  if (!row) return;
  for (const field of COLUMN_FIELDS) {
    if (field in fields)
      await tx.run(`UPDATE members SET ${field} = $1 WHERE id = $2`, [fields[field] ?? null, id]);
  }
  const details = JSON.parse(row.details) as Record<string, unknown>;
  let changed = false;
  for (const field of DETAIL_FIELDS) {
    if (!(field in fields)) continue;
    if (fields[field] === null) delete details[field];
    else details[field] = fields[field];
    changed = true;
  }
  if (changed) await tx.run('UPDATE members SET details = $1 WHERE id = $2', [JSON.stringify(details), id]);
}

export function membersRepository(store: Store, changes: ChangeFeed) {
  const { greatest } = store.dialect;

  async function insert(db: Store, member: NewMember): Promise<string> {
    const id = newId();
    await db.run(INSERT, [
      id,
      member.username,
      member.name,
      member.email,
      member.passwordHash,
      member.activated ? 1 : 0,
      member.sex ?? null,
      member.age ?? null,
      member.picture ?? null,
      member.facebookId ?? null,
      member.facebookProfilePic ?? null,
      member.phoneNumber ?? null,
      member.playerId ?? null,
      member.view_preference ?? null,
      member.age_range ?? null,
      member.distance ?? null,
      member.latitude ?? null,
      member.longitude ?? null,
      JSON.stringify(member.details ?? {}),
      member.lastOnline ?? null,
      member.createdAt ?? now(),
      (member.emailVerified ?? member.activated) ? 1 : 0,
    ]);
    return id;
  }

  async function freeUsername(db: Store, wish: string): Promise<string> {
    const base = wish.replace(/[@\s]+/g, '').slice(0, 30) || 'membre';
    const taken = async (name: string) =>
      Boolean(await db.get('SELECT 1 FROM members WHERE username = $1', [name]));
    if (!(await taken(base))) return base;
    for (let n = 2; ; n++) if (!(await taken(`${base}${n}`))) return `${base}${n}`;
  }

  return {
    row: (id: string) => store.get<MemberRow>('SELECT * FROM members WHERE id = $1', [id]),

    /** The stored members among `ids`, in no particular order: one statement for a whole list. */
    rows: (ids: readonly string[]) =>
      store.all<MemberRow>(`SELECT * FROM members WHERE ${store.dialect.inList('id', '$1')}`, [
        JSON.stringify(ids),
      ]),

    exists: async (id: string) => Boolean(await store.get('SELECT 1 FROM members WHERE id = $1', [id])),

    username: async (id: string) =>
      (await store.get<{ username: string }>('SELECT username FROM members WHERE id = $1', [id]))?.username,

    /** The member signing in with this e-mail address or user name. */
    byLogin: (login: string) =>
      store.get<MemberRow>('SELECT * FROM members WHERE email = $1 OR username = $1', [login]),

    byEmail: (email: string) => store.get<MemberRow>('SELECT * FROM members WHERE email = $1', [email]),

    /** The member's answers, in the questionnaire's order. */
    answers: (id: string) =>
      store.all<{ question: string; answer: string }>(
        `SELECT a.question_id AS question, a.answer FROM answers a JOIN questions q ON q.id = a.question_id
         WHERE a.member_id = $1 ORDER BY q.position`,
        [id],
      ),

    /** Everyone the member has written to, heard from or matched with. */
    chatIds: async (id: string) =>
      (
        await store.all<{ other: string }>(
          `SELECT receiver_id AS other FROM messages WHERE sender_id = $1
           UNION SELECT sender_id FROM messages WHERE receiver_id = $1
           UNION SELECT mine.other_id FROM votes mine
             JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
             WHERE mine.member_id = $1 AND mine.kind = 'like' AND theirs.kind = 'like'`,
          [id],
        )
      ).map((row) => row.other),

    /** Conversation partners and matches, latest exchange first (the match for those who have not written). */
    conversationIds: async (id: string) =>
      (
        await store.all<{ other: string }>(
          `SELECT other, max(at) AS latest FROM (
             SELECT receiver_id AS other, at FROM messages WHERE sender_id = $1
             UNION ALL SELECT sender_id, at FROM messages WHERE receiver_id = $1
             UNION ALL SELECT mine.other_id, ${greatest('mine.created_at', 'theirs.created_at')} FROM votes mine
               JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
               WHERE mine.member_id = $1 AND mine.kind = 'like' AND theirs.kind = 'like') exchanges
           GROUP BY other ORDER BY latest DESC, other`,
          [id],
        )
      ).map((row) => row.other),

    insert: (member: NewMember) => insert(store, member),

    /** Like insert, but null when the user name or the e-mail address is taken. */
    async insertUnlessTaken(member: NewMember): Promise<string | null> {
      try {
        return await insert(store, member);
      } catch (error) {
        if (store.dialect.isUniqueViolation(error)) return null;
        throw error;
      }
    },

    /** Unique user name built from a wish: "lea", then "lea2", "lea3"... */
    freeUsername: (wish: string) => freeUsername(store, wish),

    /** Writes the given profile fields (record names) and leaves every other field as it is. */
    updateProfile: (id: string, fields: Record<string, unknown>) =>
      store.transaction((tx) => updateProfileOn(tx, id, fields)),

    /** The member's own position, where others see them, and when it was sent (ms since the epoch). */
    locate: (id: string, place: Place, coarse: Place, at: number) =>
      store.run(
        `UPDATE members SET latitude = $1, longitude = $2, coarse_latitude = $3, coarse_longitude = $4,
           located_at = $5 WHERE id = $6`,
        [place.latitude, place.longitude, coarse.latitude, coarse.longitude, at, id],
      ),

    /** Members with a position but no coarse one yet (stored before coarse positions were), a few at a time. */
    toCoarsen: () =>
      store.all<{ id: string; latitude: number; longitude: number }>(
        `SELECT id, latitude, longitude FROM members
         WHERE coarse_latitude IS NULL AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id LIMIT 500`,
      ),

    setCoarse: (id: string, coarse: Place) =>
      store.run('UPDATE members SET coarse_latitude = $1, coarse_longitude = $2 WHERE id = $3', [
        coarse.latitude,
        coarse.longitude,
        id,
      ]),

    setPlayerId: (id: string, playerId: string) =>
      store.run('UPDATE members SET player_id = $1 WHERE id = $2', [playerId, id]),

    setPicture: (id: string, path: string) =>
      store.run('UPDATE members SET picture = $1 WHERE id = $2', [path, id]),

    /** By the mailed link, which also shows the address is the member's. */
    activate: (id: string) =>
      store.run('UPDATE members SET activated = 1, email_verified = 1 WHERE id = $1', [id]),

    /** A verified phone number also activates the account. */
    setVerifiedPhone: (id: string, number: string) =>
      store.run('UPDATE members SET phone_number = $1, activated = 1 WHERE id = $2', [number, id]),

    setLastOnline: (id: string, at: string) =>
      store.run('UPDATE members SET last_online = $1 WHERE id = $2', [at, id]),

    /** Last seen at `at`, unless already seen since `since`. */
    touch: (id: string, at: string, since: string) =>
      store.run(
        'UPDATE members SET last_online = $1 WHERE id = $2 AND (last_online IS NULL OR last_online < $3)',
        [at, id, since],
      ),

    /** Votes, messages, pictures, answers, updates and reports go with the member. */
    async delete(id: string) {
      await store.run('DELETE FROM members WHERE id = $1', [id]);
      await changes.told({ kind: 'member', id });
    },

    /**
     * The member of a Facebook account: linked before, the account of the same address when both sides have
     * shown it is theirs, or a new one. An account never activated with that address gives way to the new
     * one (whoever registered it never showed the address was theirs: its password and data go); null when an
     * activated account holds the address without having shown it is its own, which is never linked.
     */
    async forFacebook(account: FacebookAccount): Promise<string | null> {
      const outcome = await store.transaction(async (tx) => {
        const linked = await tx.get<{ id: string }>('SELECT id FROM members WHERE facebook_id = $1', [
          account.id,
        ]);
        if (linked) return { id: linked.id };
        const sameEmail = await tx.get<{ id: string; activated: number; email_verified: number }>(
          'SELECT id, activated, email_verified FROM members WHERE email = $1',
          [account.email],
        );
        if (sameEmail?.email_verified) {
          await tx.run(
            'UPDATE members SET facebook_id = $1, facebook_profile_pic = $2, activated = 1 WHERE id = $3',
            [account.id, account.picture, sameEmail.id],
          );
          return { id: sameEmail.id };
        }
        if (sameEmail?.activated) return null;
        if (sameEmail) await tx.run('DELETE FROM members WHERE id = $1', [sameEmail.id]);
        const id = await insert(tx, {
          username: await freeUsername(tx, account.username),
          name: account.name,
          email: account.email,
          passwordHash: null,
          activated: true,
          facebookId: account.id,
          facebookProfilePic: account.picture,
        });
        return { id, replaced: sameEmail?.id };
      });
      if (outcome?.replaced) await changes.told({ kind: 'member', id: outcome.replaced });
      return outcome?.id ?? null;
    },
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
