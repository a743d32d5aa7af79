/*
 * Checks the page layout of the emoji panel and the order of its runs. Both tests read one list
 * built when the suite is collected, so they must not change it.
 */
import { describe, expect, it } from 'vitest';
import { EmojiProvider } from './emoji';

describe('EmojiProvider', () => {
  const pages = new EmojiProvider().getEmojis();
  const all = pages.flat();

  it('cuts 291 emoji into 13 pages of 24, the last holding 3', () => {
    expect(all).toHaveLength(291);
    expect(pages).toHaveLength(13);
    expect(pages.slice(0, 12).every((page) => page.length === 24)).toBe(true);
    // 12 full pages take 288 emoji, which leaves 291 - 288 = 3.
    expect(pages[12]).toEqual(['🕶️', '🌂', '☂️']);
  });

  it('keeps the runs in order and has no skin-tone variant', () => {
    expect(all[0]).toBe('\u{1F600}');
    expect(all[95]).toBe('\u{1F63E}');
    // The first run fills indexes 0 to 95 and the second 96 to 127; this emoji stands in the
    // second run twice, so removing duplicates would shift every later page.
    expect(all.slice(96, 128).filter((e) => e === '\u{1F596}')).toHaveLength(2);
    expect(all.some((e) => /[\u{1F3FB}-\u{1F3FF}]/u.test(e))).toBe(false);
    // Runs are split on single spaces, so a doubled space would yield an empty entry.
    expect(all.every((e) => e.length > 0 && !/\s/.test(e))).toBe(true);
  });
});
