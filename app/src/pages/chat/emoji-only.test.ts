/*
 * Runs isEmojiOnly over a table of messages: up to three emoji pass, a joined couple or a flag
 * counting as one, while text, digits and blanks fail.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiOnly } from './emoji-only';

describe('isEmojiOnly', () => {
  const cases: [text: string, big: boolean][] = [
    ['🎉', true],
    ['😂😂😂', true],
    ['👩‍❤️‍👨', true],
    ['❤️ 👍', true],
    ['🇫🇷', true],
    ['😂😂😂😂', false],
    ['Salut 👋', false],
    ['3', false],
    ['#', false],
    ['', false],
    ['   ', false],
  ];
  for (const [text, big] of cases) {
    it(`${JSON.stringify(text)}: ${big ? 'large' : 'a bubble'}`, () => expect(isEmojiOnly(text)).toBe(big));
  }
});
