import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { Db } from './database';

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
    answers: db.prepare(
      `SELECT a.question_id AS question, a.answer FROM answers a JOIN questions q ON q.id = a.question_id
       WHERE a.member_id = ? ORDER BY q.position`,
    ),
    gallery: db.prepare(
      'SELECT id, path FROM pictures WHERE member_id = ? AND is_chat = 0 ORDER BY created_at, rowid',
    ),
    chats: db
      .prepare(
        `SELECT receiver_id FROM messages WHERE sender_id = ?1
         UNION SELECT sender_id FROM messages WHERE receiver_id = ?1
         UNION SELECT mine.other_id FROM votes mine
           JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
           WHERE mine.member_id = ?1 AND mine.kind = 'like' AND theirs.kind = 'like'`,
      )
      .pluck(),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof statements>>();

function prepared(db: Db) {
  let found = cache.get(db);
  if (!found) cache.set(db, (found = statements(db)));
  return found;
}

export function memberRow(db: Db, id: string): MemberRow | undefined {
  return prepared(db).member.get(id) as MemberRow | undefined;
}

/** A stored picture path becomes an absolute URL; outside URLs (Facebook) stay as they are. */
export function publicPicture(ctx: Context, picture: string | null, request?: FastifyRequest) {
  if (!picture) return undefined;
  return picture.startsWith('/pictures/') ? ctx.pictureUrl(picture, request) : picture;
}

/** The member record of the app, never with a password hash or other secret. */
export function memberRecord(
  ctx: Context,
  id: string,
  options: { gallery: 'urls' | 'images'; request?: FastifyRequest },
): MemberRecord | null {
  const row = memberRow(ctx.db, id);
  if (!row) return null;
  const q = prepared(ctx.db);
  const pictures = q.gallery.all(id) as { id: string; path: string }[];
  const details = JSON.parse(row.details) as Record<string, unknown>;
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
    chats: q.chats.all(id) as string[],
    gallery: pictures.map((p) => {
      const url = ctx.pictureUrl(p.path, options.request);
      return options.gallery === 'urls' ? url : { _id: p.id, url };
    }),
    view_preference: row.view_preference ?? undefined,
    age_range: row.age_range ?? undefined,
    distance: row.distance ?? undefined,
  };
  for (const field of DETAIL_FIELDS) {
    if (details[field] !== undefined && details[field] !== null) record[field] = details[field];
  }
  return record;
}

/** The short form of a member carried on the channel. */
export function brief(ctx: Context, id: string) {
  const row = memberRow(ctx.db, id);
  if (!row) return null;
  return {
    _id: row.id,
    username: row.username,
    email: row.email,
    picture: publicPicture(ctx, row.picture),
    sex: row.sex ?? undefined,
    age: row.age ?? undefined,
  };
}
