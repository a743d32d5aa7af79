import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import { DETAIL_FIELDS, type MemberRow } from './db/members';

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

/** The short form of a member carried on the channel. */
export interface Brief {
  _id: string;
  username: string;
  email: string;
  picture?: string;
  sex?: string;
  age?: number;
}

/** A stored picture path becomes an absolute URL; outside URLs (Facebook) stay as they are. */
export function publicPicture(ctx: Context, picture: string | null, request?: FastifyRequest) {
  if (!picture) return undefined;
  return picture.startsWith('/pictures/') ? ctx.pictureUrl(picture, request) : picture;
}

/** The member record of the app, never with a password hash or other secret. */
export async function memberRecord(
  ctx: Context,
  id: string,
  options: { gallery: 'urls' | 'images'; request?: FastifyRequest },
): Promise<MemberRecord | null> {
  const row = await ctx.db.members.row(id);
  if (!row) return null;
  const [pictures, answers, chats] = await Promise.all([
    ctx.db.pictures.gallery(id),
    ctx.db.members.answers(id),
    ctx.db.members.chatIds(id).then((ids) => ctx.db.blocks.without(id, ids)),
  ]);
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
    answers,
    chats,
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

/** The records of those members still stored, in the order given. */
export async function memberRecords(
  ctx: Context,
  ids: string[],
  options: { gallery: 'urls' | 'images'; request?: FastifyRequest },
): Promise<MemberRecord[]> {
  const records = await Promise.all(ids.map((id) => memberRecord(ctx, id, options)));
  return records.filter((record) => record !== null);
}

export function briefOf(ctx: Context, row: MemberRow): Brief {
  return {
    _id: row.id,
    username: row.username,
    email: row.email,
    picture: publicPicture(ctx, row.picture),
    sex: row.sex ?? undefined,
    age: row.age ?? undefined,
  };
}

export async function brief(ctx: Context, id: string): Promise<Brief | null> {
  const row = await ctx.db.members.row(id);
  return row ? briefOf(ctx, row) : null;
}
