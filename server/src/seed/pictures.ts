import type { Context } from '../context';
import { storePicture } from '../pictures/store';
import { portrait } from './art';

/** Generated gallery pictures; the first becomes the display picture when asked. */
export async function addPortraits(
  ctx: Context,
  memberId: string,
  count: number,
  asDisplayPicture: boolean,
  variant = 0,
): Promise<void> {
  const username = ctx.db
    .prepare('SELECT username FROM members WHERE id = ?')
    .pluck()
    .get(memberId) as string;
  for (let n = 0; n < count; n++) {
    const { path } = storePicture(ctx, memberId, await portrait(variant + n * 3, username), {
      isChat: false,
    });
    if (n === 0 && asDisplayPicture)
      ctx.db.prepare('UPDATE members SET picture = ? WHERE id = ?').run(path, memberId);
  }
}
