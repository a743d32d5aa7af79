import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { withoutBlocked } from './blocks';
import { perDatabase, type Db } from './database';
import { newId, now } from './ids';

/** Profile details kept together in `members.details`. */
export const DETAIL_FIELDS = [
  'description',
  'job_title',
  'height',
  'weight',
  'religion',
  'relationship',
  'eyes',
  'hair',
  'shape',
  'sexual_orientation',
  'dating_type',
  'i_drink',
  'i_smoke',
  'get_married',
  'have_children',
  'i_believe',
] as const;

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
}

export type ImageRecord = { _id: string; url: string };

/** A member as the app reads it. Absent fields are left out rather than null. */
export interface MemberRecord {
  _id: string;
  username: string;
  name: string;
  email: string;
  sex?: string;
  age?: number;
  picture?: string;
  facebookId?: string;
  facebookProfilePic?: string;
  phoneNumber?: string;
  playerId?: string;
  answers: { question: string; answer: string }[];
  chats: string[];
  gallery: (string | ImageRecord)[];
  view_preference?: string;
  age_range?: string;
  distance?: number;
  [detail: string]: unknown;
}

function statements(db: Db) {
  return {
    member: db.prepare('SELECT * FROM members WHERE id = ?'),
    tokenVersion: db.prepare('SELECT token_version FROM members WHERE id = ?').pluck(),
    endSessions: db.prepare('UPDATE members SET token_version = token_version + 1 WHERE id = ?'),
    answers: db.prepare(
      `SELECT a.question_id AS question, a.answer FROM answers a JOIN questions q ON q.id = a.question_id
       WHERE a.member_id = ? ORDER BY q.position`,
    ),
    gallery: db.prepare(
      'SELECT id, path FROM pictures WHERE member_id = ? AND is_chat = 0 ORDER BY created_at, rowid',
    ),
    chats: db
      .prepare(
        `SELECT receiver_id FROM messages WHERE sender_id = @me
         UNION SELECT sender_id FROM messages WHERE receiver_id = @me
         UNION SELECT mine.other_id FROM votes mine
           JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
           WHERE mine.member_id = @me AND mine.kind = 'like' AND theirs.kind = 'like'`,
      )
      .pluck(),
  };
}

const prepared = perDatabase(statements);

export function memberRow(db: Db, id: string): MemberRow | undefined {
  return prepared(db).member.get(id) as MemberRow | undefined;
}

/** The version a token of the member must carry; undefined when there is no such member. */
export function tokenVersion(db: Db, id: string): number | undefined {
  return prepared(db).tokenVersion.get(id) as number | undefined;
}

/** Every token issued to the member so far stops working. */
export function endSessions(db: Db, id: string): void {
  prepared(db).endSessions.run(id);
}

/** A stored picture path becomes an absolute URL; outside URLs (Facebook) stay as they are. */
export function publicPicture(ctx: Context, picture: string | null, request?: FastifyRequest) {
  if (!picture) return undefined;
  return picture.startsWith('/pictures/') ? ctx.pictureUrl(picture, request) : picture;
}

type GalleryForm = { gallery: 'urls' | 'images'; request?: FastifyRequest };

/** Another member's records carry this in place of their e-mail address: theirs alone, reaching nobody. */
export function memberAlias(id: string): string {
  return `${id}@members.lunesa.invalid`;
}

const ALIAS = /^([0-9a-f]{24})@members\.lunesa\.invalid$/;

/** The member an alias stands for; undefined for anything else. */
export function aliasedMember(email: unknown): string | undefined {
  return typeof email === 'string' ? ALIAS.exec(email)?.[1] : undefined;
}

/** Profile details that screens show of another member. */
const SHOWN_DETAILS = [
  'description',
  'job_title',
  'height',
  'weight',
  'eyes',
  'hair',
  'shape',
  'sexual_orientation',
] as const;

/** A member as other members see them: only what their screens show, and the alias for an e-mail. */
export interface OtherMemberRecord {
  _id: string;
  username: string;
  email: string;
  age?: number;
  picture?: string;
  gallery: (string | ImageRecord)[];
  [detail: string]: unknown;
}

function galleryOf(ctx: Context, id: string, options: GalleryForm) {
  const pictures = prepared(ctx.db).gallery.all(id) as { id: string; path: string }[];
  return pictures.map((p) => {
    const url = ctx.pictureUrl(p.path, options.request);
    return options.gallery === 'urls' ? url : { _id: p.id, url };
  });
}

function withDetails<T extends Record<string, unknown>>(
  record: T,
  row: MemberRow,
  fields: readonly string[],
): T {
  const details = JSON.parse(row.details) as Record<string, unknown>;
  for (const field of fields) {
    if (details[field] !== undefined && details[field] !== null)
      (record as Record<string, unknown>)[field] = details[field];
  }
  return record;
}

/** The member's own record, whole: for the member alone, never with a password hash or other secret. */
export function memberRecord(ctx: Context, id: string, options: GalleryForm): MemberRecord | null {
  const row = memberRow(ctx.db, id);
  if (!row) return null;
  const q = prepared(ctx.db);
  const record: MemberRecord = {
    _id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    sex: row.sex ?? undefined,
    age: row.age ?? undefined,
    picture: publicPicture(ctx, row.picture, options.request),
    facebookId: row.facebook_id ?? undefined,
    facebookProfilePic: row.facebook_profile_pic ?? undefined,
    phoneNumber: row.phone_number ?? undefined,
    playerId: row.player_id ?? undefined,
    answers: q.answers.all(id) as { question: string; answer: string }[],
    chats: withoutBlocked(ctx.db, id, q.chats.all({ me: id }) as string[]),
    gallery: galleryOf(ctx, id, options),
    view_preference: row.view_preference ?? undefined,
    age_range: row.age_range ?? undefined,
    distance: row.distance ?? undefined,
  };
  return withDetails(record, row, DETAIL_FIELDS);
}

/**
 * Another member's record, as discovery, the lists and the conversations show it: never their e-mail
 * address, phone number, push id, Facebook id, conversation partners or questionnaire answers.
 */
export function otherMemberRecord(ctx: Context, id: string, options: GalleryForm): OtherMemberRecord | null {
  const row = memberRow(ctx.db, id);
  if (!row) return null;
  const record: OtherMemberRecord = {
    _id: row.id,
    username: row.username,
    email: memberAlias(row.id),
    age: row.age ?? undefined,
    picture: publicPicture(ctx, row.picture, options.request),
    gallery: galleryOf(ctx, id, options),
  };
  return withDetails(record, row, SHOWN_DETAILS);
}

/**
 * The short form of a member in messages and presence, as the viewer sees it: the real e-mail in the
 * viewer's own, the alias in anyone else's (and in every one, with no viewer). Without a viewer given,
 * the member's own.
 */
export function brief(ctx: Context, id: string, viewerId: string | null = id) {
  const row = memberRow(ctx.db, id);
  if (!row) return null;
  return {
    _id: row.id,
    username: row.username,
    email: id === viewerId ? row.email : memberAlias(row.id),
    picture: publicPicture(ctx, row.picture),
  };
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

export function insertMember(db: Db, member: NewMember): string {
  const id = newId();
  db.prepare(
    `INSERT INTO members (id, username, name, email, password_hash, activated, sex, age, picture, facebook_id,
       facebook_profile_pic, phone_number, player_id, view_preference, age_range, distance, latitude, longitude,
       details, last_online, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  );
  return id;
}

/** Like insertMember, but null when the user name or the e-mail address is taken. */
export function insertMemberUnlessTaken(db: Db, member: NewMember): string | null {
  try {
    return insertMember(db, member);
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
    throw error;
  }
}

/** Fields of the record kept in their own column. */
const COLUMN_FIELDS = ['sex', 'age', 'picture', 'view_preference', 'age_range', 'distance'] as const;

/** Writes the given profile fields (record names) and leaves every other field as it is. */
export function updateProfile(db: Db, id: string, fields: Record<string, unknown>): void {
  db.transaction(() => {
    const row = memberRow(db, id);
    if (!row) return;
    for (const field of COLUMN_FIELDS) {
      if (field in fields)
        db.prepare(`UPDATE members SET ${field} = ? WHERE id = ?`).run(fields[field] ?? null, id);
    }
    const details = JSON.parse(row.details) as Record<string, unknown>;
    let changed = false;
    for (const field of DETAIL_FIELDS) {
      if (!(field in fields)) continue;
      if (fields[field] === null) delete details[field];
      else details[field] = fields[field];
      changed = true;
    }
    if (changed) db.prepare('UPDATE members SET details = ? WHERE id = ?').run(JSON.stringify(details), id);
  })();
}

/** Unique user name built from a wish: "lea", then "lea2", "lea3"... */
export function freeUsername(db: Db, wish: string): string {
  const base = wish.replace(/[@\s]+/g, '').slice(0, 30) || 'membre';
  const taken = db.prepare('SELECT 1 FROM members WHERE username = ?').pluck();
  if (!taken.get(base)) return base;
  for (let n = 2; ; n++) if (!taken.get(`${base}${n}`)) return `${base}${n}`;
}
