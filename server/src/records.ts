import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import {
  DETAIL_FIELDS,
  SHOWN_DETAILS,
  type Brief,
  type OtherMemberWithImages,
  type OtherMemberWithUrls,
  type OwnMember,
} from '../../wire/records';
import type { MemberRow } from './db/members';

export type { Brief };
/** A member as the app reads it: the own record, whole. */
export type MemberRecord = OwnMember;
/** A member as other members see them, with their pictures in the form asked for. */
export type OtherMemberRecord<Form extends GalleryKind = GalleryKind> = Form extends 'urls'
  ? OtherMemberWithUrls
  : OtherMemberWithImages;

type GalleryKind = 'urls' | 'images';
type GalleryForm<Form extends GalleryKind = GalleryKind> = { gallery: Form; request?: FastifyRequest };

/** Another member's records carry this in place of their e-mail address: theirs alone, reaching nobody. */
export function memberAlias(id: string): string {
  return `${id}@members.lunesa.invalid`;
}

const ALIAS = /^([0-9a-f]{24})@members\.lunesa\.invalid$/;

/** The member an alias stands for; undefined for anything else. */
export function aliasedMember(email: unknown): string | undefined {
  return typeof email === 'string' ? ALIAS.exec(email)?.[1] : undefined;
}

function withDetails<T extends object>(record: T, row: MemberRow, fields: readonly string[]): T {
  const details = JSON.parse(row.details) as Record<string, unknown>;
  const target = record as Record<string, unknown>;
  for (const field of fields) {
    if (details[field] !== undefined && details[field] !== null) target[field] = details[field];
  }
  return record;
}

function galleryForm<Form extends GalleryKind>(
  ctx: Context,
  pictures: { id: string; path: string }[],
  options: GalleryForm<Form>,
): OtherMemberRecord<Form>['gallery'] {
  return pictures.map((p) => {
    const url = ctx.pictureUrl(p.path, options.request);
    return options.gallery === 'urls' ? url : { _id: p.id, url };
  }) as OtherMemberRecord<Form>['gallery'];
}

/** A stored picture path becomes an absolute URL; outside URLs (Facebook) stay as they are. */
export function publicPicture(ctx: Context, picture: string | null, request?: FastifyRequest) {
  if (!picture) return undefined;
  return picture.startsWith('/pictures/') ? ctx.pictureUrl(picture, request) : picture;
}

/** The member's own record, whole: for the member alone, never with a password hash or other secret. */
export async function memberRecord(
  ctx: Context,
  id: string,
  options: GalleryForm<'images'>,
): Promise<MemberRecord | null> {
  const row = await ctx.db.members.row(id);
  if (!row) return null;
  const [gallery, answers, chats] = await Promise.all([
    ctx.db.pictures.gallery(id).then((pictures) => galleryForm(ctx, pictures, options)),
    ctx.db.members.answers(id),
    ctx.db.members.chatIds(id).then((ids) => ctx.db.blocks.without(id, ids)),
  ]);
  const record: MemberRecord = {
    _id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    // stored only as the request schemas let them in
    sex: (row.sex ?? undefined) as MemberRecord['sex'],
    age: row.age ?? undefined,
    picture: publicPicture(ctx, row.picture, options.request),
    facebookId: row.facebook_id ?? undefined,
    facebookProfilePic: row.facebook_profile_pic ?? undefined,
    phoneNumber: row.phone_number ?? undefined,
    playerId: row.player_id ?? undefined,
    answers,
    chats,
    gallery,
    view_preference: (row.view_preference ?? undefined) as MemberRecord['view_preference'],
    age_range: row.age_range ?? undefined,
    distance: row.distance ?? undefined,
  };
  return withDetails(record, row, DETAIL_FIELDS);
}

/**
 * Another member's record, as discovery, the lists and the conversations show it: never their e-mail
 * address, phone number, push id, Facebook id, conversation partners or questionnaire answers.
 */
export async function otherMemberRecord<Form extends GalleryKind>(
  ctx: Context,
  id: string,
  options: GalleryForm<Form>,
): Promise<OtherMemberRecord<Form> | null> {
  return (await otherMemberRecords(ctx, [id], options))[0] ?? null;
}

/** The records of those other members still stored, in the order given: a few statements for any number. */
export async function otherMemberRecords<Form extends GalleryKind>(
  ctx: Context,
  ids: string[],
  options: GalleryForm<Form>,
): Promise<OtherMemberRecord<Form>[]> {
  if (ids.length === 0) return [];
  const [rows, galleries] = await Promise.all([ctx.db.members.rows(ids), ctx.db.pictures.galleries(ids)]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const record = {
      _id: row.id,
      username: row.username,
      email: memberAlias(row.id),
      age: row.age ?? undefined,
      picture: publicPicture(ctx, row.picture, options.request),
      gallery: galleryForm(ctx, galleries.get(id) ?? [], options),
    } as OtherMemberRecord<Form>;
    return [withDetails(record, row, SHOWN_DETAILS)];
  });
}

/**
 * Other members as the viewer's lists show them: suspended members are left out until reactivated, and
 * members a block separates from the viewer while it lasts.
 */
export async function listedMemberRecords<Form extends GalleryKind>(
  ctx: Context,
  viewerId: string,
  ids: string[],
  options: GalleryForm<Form>,
): Promise<OtherMemberRecord<Form>[]> {
  const shown = await ctx.cache.activeAmong(await ctx.db.blocks.without(viewerId, ids));
  return otherMemberRecords(ctx, shown, options);
}

/** The member's own short form, with the real e-mail: see `seenBy` before it goes to anyone else. */
export function briefOf(ctx: Context, row: MemberRow): Brief {
  return {
    _id: row.id,
    username: row.username,
    email: row.email,
    picture: publicPicture(ctx, row.picture),
  };
}

/** A short form as the viewer may see it: the real e-mail in the viewer's own alone (no viewer: in none). */
export function seenBy(own: Brief, viewerId: string | null): Brief {
  return own._id === viewerId ? own : { ...own, email: memberAlias(own._id) };
}

/** The member's short form as the viewer sees it; without a viewer given, the member's own. */
export async function brief(ctx: Context, id: string, viewerId: string | null = id): Promise<Brief | null> {
  const row = await ctx.db.members.row(id);
  return row ? seenBy(briefOf(ctx, row), viewerId) : null;
}
