/*
 * Serves and changes the signed-in member's own record: profile fields, notification settings,
 * position, push id, gallery and the account itself. Handlers act on request.memberId, which the
 * guard settles, and leave the :id of the path unread. Edits are checked in full before the first
 * write, so a refused request changes nothing. A new position must pass a distance check against
 * the last one and then a rate limit.
 */
import * as wire from '../../../wire/profile';
import { nothingToWait } from '../auth/account-limits';
import { memberGuard } from '../auth/guard';
import { RateLimiter } from '../auth/limiter';
import type { Context, Routes } from '../context';
import { deleteAllPictureFiles, deletePicture } from '../pictures/member-pictures';
import { waitBeforeMove } from '../places';
import { memberRecord } from '../records';

/** The fields `updateUser` may change. */
const EDITABLE = Object.keys(wire.profileFields) as (keyof typeof wire.profileFields)[];
/** Positions a member may send in a minute: a few more than the app sends while the member moves about in it. */
const LOCATES_PER_MINUTE = 10;

/**
 * Anchored at both ends and tested on the path alone, so a query string or a longer path cannot
 * slip into what is stored.
 */
const STORED_PICTURE = /^\/pictures\/[0-9a-f]{32}\.jpg$/;

/**
 * A display picture as stored: one of the member's own uploads (by path, as the origin may change) or
 * their own Facebook picture; null clears it. Anything else (another member's picture, an outside URL
 * that could track who looks) is undefined.
 */
async function ownPicture(
  ctx: Context,
  memberId: string,
  value: string | null,
): Promise<string | null | undefined> {
  if (!value) return null;
  let url: URL;
  try {
    // The base lets a bare path such as /pictures/… parse. A full URL keeps its own host, but only
    // its path is used, so a picture sent with an older origin still resolves to the same stored
    // path.
    url = new URL(value, 'http://localhost');
  } catch {
    return undefined;
  }
  // The pattern only proves the form; owns() proves that the picture belongs to this member.
  if (STORED_PICTURE.test(url.pathname) && (await ctx.db.pictures.owns(memberId, url.pathname)))
    return url.pathname;
  // The whole string has to equal the stored Facebook picture. A missing member row gives
  // undefined, which never equals a string, so the value is refused.
  return value === (await ctx.db.members.row(memberId))?.facebook_profile_pic ? value : undefined;
}

/** The own member record, its edits, position, push id, gallery and the account's deletion. */
export const profileRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);
  const locates = new RateLimiter(ctx.db.limits);

  api.get('/users/:id', { schema: wire.getUser, preHandler: guard }, async (request) => ({
    ...(await memberRecord(ctx, request.memberId, { gallery: 'images', request }))!,
    notificationSettings: await ctx.db.notificationSettings.of(request.memberId),
  }));

  api.put('/users/:id', { schema: wire.updateUser, preHandler: guard }, async (request, reply) => {
    const fields: Record<string, unknown> = {};
    // Testing with "in" keeps a field sent as null, which can clear it, apart from one not sent,
    // which stays as it was. Keys outside EDITABLE are dropped.
    for (const field of EDITABLE) if (field in request.body) fields[field] = request.body[field];
    if ('age' in fields) {
      const age = Number(fields.age);
      if (age < 18 || age > 120) return reply.code(400).send({ error: 'Invalid body: age is out of range' });
      fields.age = age;
    }
    if (typeof fields.age_range === 'string') {
      // '25-35' becomes 25 and 35 and passes; '35-25' fails on order and '17-30' on the lower
      // limit. Equal ages are accepted.
      const [lower, upper] = fields.age_range.split('-').map(Number) as [number, number];
      if (lower < 18 || upper > 120 || lower > upper) {
        return reply.code(400).send({ error: 'Invalid body: age_range must be two ages, lower first' });
      }
    }
    if ('picture' in fields) {
      const picture = await ownPicture(ctx, request.memberId, fields.picture as string | null);
      // Only undefined is a refusal; null goes through and clears the picture.
      if (picture === undefined) {
        return reply.code(400).send({
          error: 'Invalid body: picture must be one of your own pictures or your Facebook picture',
        });
      }
      fields.picture = picture;
    }
    await ctx.db.members.updateProfile(request.memberId, fields);
    const changes = request.body.notificationSettings;
    if (changes) await ctx.db.notificationSettings.update(request.memberId, changes);
    return { msg: 'updated' };
  });

  api.put(
    '/users/locate/:id',
    {
      schema: wire.locateUser,
      preHandler: guard,
    },
    async (request, reply) => {
      const [latitude, longitude] = request.body.coordinates;
      const place = { latitude, longitude };
      const id = request.memberId;
      const at = Date.now();
      const last = (await ctx.db.members.row(id))!;
      // A position counts only when both coordinates are there; otherwise there is nothing to
      // measure the move from.
      const from =
        last.latitude === null || last.longitude === null
          ? null
          : { latitude: last.latitude, longitude: last.longitude };
      // The distance check comes before the limiter, so a move refused as too far does not use up
      // one of the member's positions for the minute.
      const tooFar = waitBeforeMove(from, last.located_at, place, at);
      if (!nothingToWait(reply, tooFar, 'This position is too far from the last one for the time since'))
        return reply;
      // positions sent over and over could still walk a member around someone else's
      const wait = await locates.take([
        { counter: 'locate:member', key: id, max: LOCATES_PER_MINUTE, windowMs: 60_000 },
      ]);
      if (!nothingToWait(reply, wait)) return reply;
      // The exact and the coarse place are saved together, with the same time the distance check
      // used; the next move is measured from these.
      await ctx.db.members.locate(id, place, ctx.coarsePlace(id, place), at);
      return { msg: 'located' };
    },
  );

  api.get(
    '/users/save-player-id/:id/:playerID',
    {
      schema: wire.savePlayerID,
      preHandler: guard,
    },
    async (request) => {
      await ctx.db.members.setPlayerId(request.memberId, request.params.playerID);
      return { msg: 'saved' };
    },
  );

  api.delete('/users/:id', { schema: wire.deleteAccount, preHandler: guard }, async (request) => {
    // Picture files go first, while the member's row still exists. The channel is closed last,
    // once the account is gone.
    await deleteAllPictureFiles(ctx, request.memberId);
    await ctx.db.members.delete(request.memberId);
    ctx.realtime.disconnect(request.memberId);
    return { msg: 'account deleted' };
  });

  api.get(
    '/users/gallery/:id',
    { schema: wire.loadGallery, preHandler: guard },
    async (request) => (await memberRecord(ctx, request.memberId, { gallery: 'images', request }))!.gallery,
  );

  api.delete(
    '/users/gallery/:id/:imgID',
    { schema: wire.deleteImg, preHandler: guard },
    async (request, reply) => {
      // The member's id goes along with the image id, and a falsy result becomes a 404.
      if (!(await deletePicture(ctx, request.memberId, request.params.imgID))) {
        return reply.code(404).send({ error: 'No such picture' });
      }
      return { msg: 'deleted' };
    },
  );
};
