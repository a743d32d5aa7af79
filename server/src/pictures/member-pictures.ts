import { randomBytes } from 'node:crypto';
import type { Context } from '../context';
import { PICTURES_PREFIX, pictureName } from './store';

/** Stores an already re-encoded JPEG under a random name and records it for the member. */
export async function storePicture(
  ctx: Context,
  memberId: string,
  jpegBytes: Buffer,
  { isChat }: { isChat: boolean },
): Promise<{ _id: string; path: string }> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  // the file first: a recorded picture always has one
  await ctx.pictures.put(name, jpegBytes);
  const _id = await ctx.db.pictures.add(memberId, PICTURES_PREFIX + name, isChat);
  return { _id, path: PICTURES_PREFIX + name };
}

/** Removes one of the member's pictures and its file; false when the member has no such picture. */
export async function deletePicture(ctx: Context, memberId: string, pictureId: string): Promise<boolean> {
  const path = await ctx.db.pictures.remove(memberId, pictureId);
  if (!path) return false;
  await ctx.pictures.delete(pictureName(path));
  return true;
}

/** Removes the files of every picture of the member (their rows go with the member). */
export async function deleteAllPictureFiles(ctx: Context, memberId: string): Promise<void> {
  for (const path of await ctx.db.pictures.paths(memberId)) await ctx.pictures.delete(pictureName(path));
}
