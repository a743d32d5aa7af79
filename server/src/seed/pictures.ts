/*
 * Seeds a member's gallery: each drawn portrait is stored before the next one is drawn, so the
 * pictures are saved in order.
 */
import type { Context } from '../context';
import { storePicture } from '../pictures/member-pictures';
import { portrait } from './art';

/** Generated gallery pictures; the first becomes the display picture when asked. */
export async function addPortraits(
  ctx: Context,
  memberId: string,
  count: number,
  asDisplayPicture: boolean,
  variant = 0,
): Promise<void> {
  const username = (await ctx.db.members.username(memberId))!;
  // Portrait numbers step by three: variant 1 with count 3 draws 1, 4 and 7.
  for (let n = 0; n < count; n++) {
    const { path } = await storePicture(ctx, memberId, await portrait(variant + n * 3, username), {
      isChat: false,
    });
    if (n === 0 && asDisplayPicture) await ctx.db.members.setPicture(memberId, path);
  }
}
