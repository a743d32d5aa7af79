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
  details: string;
  last_online: string | null;
  created_at: string;
  token_version: number;
  role: string | null;
  /** When the suspension ends; NULL when not suspended. */
  suspended_until: string | null;
}

/** Everything a new member may start with; the rest is filled in later. */
export interface NewMember {
  username: string;
  name: string;
  email: string;
  passwordHash: string | null;
  activated: boolean;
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
    longitude, details, last_online, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21)`;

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

    /** The version a token of the member must carry; undefined when there is no such member. */
    tokenVersion: async (id: string) =>
      (await store.get<{ token_version: number }>('SELECT token_version FROM members WHERE id = $1', [id]))
        ?.token_version,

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

    setPosition: (id: string, latitude: number, longitude: number) =>
      store.run('UPDATE members SET latitude = $1, longitude = $2 WHERE id = $3', [latitude, longitude, id]),

    setPlayerId: (id: string, playerId: string) =>
      store.run('UPDATE members SET player_id = $1 WHERE id = $2', [playerId, id]),

    setPicture: (id: string, path: string) =>
      store.run('UPDATE members SET picture = $1 WHERE id = $2', [path, id]),

    activate: (id: string) => store.run('UPDATE members SET activated = 1 WHERE id = $1', [id]),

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

    /** The member of a Facebook account: linked before, the account with the same e-mail, or a new one. */
    forFacebook: (account: FacebookAccount) =>
      store.transaction(async (tx) => {
        const linked = await tx.get<{ id: string }>('SELECT id FROM members WHERE facebook_id = $1', [
          account.id,
        ]);
        if (linked) return linked.id;
        const sameEmail = await tx.get<{ id: string }>('SELECT id FROM members WHERE email = $1', [
          account.email,
        ]);
        if (sameEmail) {
          await tx.run(
            'UPDATE members SET facebook_id = $1, facebook_profile_pic = $2, activated = 1 WHERE id = $3',
            [account.id, account.picture, sameEmail.id],
          );
          return sameEmail.id;
        }
        return insert(tx, {
          username: await freeUsername(tx, account.username),
          name: account.name,
          email: account.email,
          passwordHash: null,
          activated: true,
          facebookId: account.id,
          facebookProfilePic: account.picture,
        });
      }),
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
