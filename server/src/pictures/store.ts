import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';

function fileOf(ctx: Context, path: string): string {
  return join(ctx.settings.dataDir, 'pictures', path.slice('/pictures/'.length));
}

/** Writes an already re-encoded JPEG under a random name and records it for the member. */
export async function storePicture(
  ctx: Context,
  memberId: string,
  jpegBytes: Buffer,
  { isChat }: { isChat: boolean },
): Promise<{ _id: string; path: string }> {
  const path = `/pictures/${randomBytes(16).toString('hex')}.jpg`;
  writeFileSync(fileOf(ctx, path), jpegBytes);
  const _id = await ctx.db.pictures.add(memberId, path, isChat);
  return { _id, path };
}

/** Removes one of the member's pictures and its file; false when the member has no such picture. */
export async function deletePicture(ctx: Context, memberId: string, pictureId: string): Promise<boolean> {
  const path = await ctx.db.pictures.remove(memberId, pictureId);
  if (!path) return false;
  rmSync(fileOf(ctx, path), { force: true });
  return true;
}

/** Removes the files of every picture of the member (their rows go with the member). */
export async function deleteAllPictureFiles(ctx: Context, memberId: string): Promise<void> {
  for (const path of await ctx.db.pictures.paths(memberId)) rmSync(fileOf(ctx, path), { force: true });
}
