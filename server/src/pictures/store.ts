import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../context';
import { newId, now } from '../db/ids';

function fileOf(ctx: Context, path: string): string {
  return join(ctx.settings.dataDir, 'pictures', path.slice('/pictures/'.length));
}

/** Writes an already re-encoded JPEG under a random name and records it for the member. */
export function storePicture(
  ctx: Context,
  memberId: string,
  jpegBytes: Buffer,
  { isChat }: { isChat: boolean },
): { _id: string; path: string } {
  const path = `/pictures/${randomBytes(16).toString('hex')}.jpg`;
  writeFileSync(fileOf(ctx, path), jpegBytes);
  const _id = newId();
  ctx.db
    .prepare('INSERT INTO pictures (id, member_id, path, is_chat, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(_id, memberId, path, isChat ? 1 : 0, now());
  return { _id, path };
}

/** Removes one of the member's pictures and its file; false when the member has no such picture. */
export function deletePicture(ctx: Context, memberId: string, pictureId: string): boolean {
  const row = ctx.db
    .prepare('SELECT path FROM pictures WHERE id = ? AND member_id = ?')
    .get(pictureId, memberId) as { path: string } | undefined;
  if (!row) return false;
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM pictures WHERE id = ?').run(pictureId);
    // a deleted display picture would leave a broken link behind
    ctx.db.prepare('UPDATE members SET picture = NULL WHERE id = ? AND picture = ?').run(memberId, row.path);
  })();
  rmSync(fileOf(ctx, row.path), { force: true });
  return true;
}

/** Removes the files of every picture of the member (their rows go with the member). */
export function deleteAllPictureFiles(ctx: Context, memberId: string): void {
  const paths = ctx.db
    .prepare('SELECT path FROM pictures WHERE member_id = ?')
    .pluck()
    .all(memberId) as string[];
  for (const path of paths) rmSync(fileOf(ctx, path), { force: true });
}
