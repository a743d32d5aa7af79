/*
 * Checks the message module through its exported functions: what a new message carries, when two
 * messages count as the same, how a preview is cut, which message is the last with a partner and
 * where a day divider falls. The tests of the Message class go through its constructor, whose last
 * given time is module state that outlives a single test. The helper tests use plain rows with
 * chosen times instead, so their order and ties are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Message,
  checkIfMessageAreEquals,
  haveToDrawLine,
  lastMessageWith,
  previewText,
  type ChatMessage,
} from './message';

const lea = { _id: 'l', email: 'lea@example.test', username: 'lea' };
const max = { _id: 'm', email: 'max@example.test', username: 'max' };
const zoe = { _id: 'z', email: 'zoe@example.test', username: 'zoe' };

function message(body: string, at: string, from = lea, to = max): ChatMessage {
  return { read: false, sent: false, at, body, from, to };
}

describe('Message', () => {
  it('carries the eight wire fields in order and serialises `at` to the millisecond in UTC', () => {
    const sent = new Message('Salut', lea);
    // Key order follows the constructor's assignments; `refused` is only declared there, so it
    // adds no key.
    expect(Object.keys(sent)).toEqual(['read', 'sent', 'at', 'body', 'from', 'to', 'token', 'stamp']);
    expect(JSON.parse(JSON.stringify(sent)).at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([sent.read, sent.sent, sent.to, sent.token, sent.stamp]).toEqual([false, false, null, null, 1]);
  });

  it('never gives two messages of one run the same `at`', () => {
    // The loop outruns the clock, so most times come from adding one millisecond to the last one
    // given.
    const burst = Array.from({ length: 50 }, () => new Message('x', lea).at.getTime());
    expect(new Set(burst).size).toBe(50);
  });

  it('follows a clock set back: the next message carries the corrected time', () => {
    // Constructing a message on the advanced clock moves the module's last time an hour ahead.
    // Setting the clock back leaves a gap of 3,600,000 ms, above the 1000 ms limit, so the new
    // time is followed. The faked clock stands still, which allows the exact comparison.
    vi.useFakeTimers({ now: Date.now() + 3600_000 });
    try {
      new Message('written an hour ahead', lea);
      vi.setSystemTime(Date.now() - 3600_000);
      expect(new Message('after the clock is set right', lea).at.getTime()).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'the same instant written differently',
      '2026-05-01T10:00:00.123Z',
      '2026-05-01T12:00:00.123+02:00',
      true,
    ],
    ['one millisecond apart', '2026-05-01T10:00:00.123Z', '2026-05-01T10:00:00.124Z', false],
    ['an unreadable time', 'soon', 'soon', false],
  ])('identity: %s', (_, a, b, same) => {
    // "soon" parses to NaN, which matches nothing, not even the same text.
    expect(checkIfMessageAreEquals({ at: a }, { at: b })).toBe(same);
  });
});

describe('conversation list helpers', () => {
  it.each([
    ['a text of 15 characters shows its first 10, then "…"', 'Bonjour à toi !', 'Bonjour à…'],
    ['an emoji counts as two code units', '😀😀😀😀😀😀', '😀😀😀😀😀…'],
    ['an emoji across the 10th unit is left out whole', 'Bonjour !😀', 'Bonjour !…'],
    ['a family emoji is one character of many units', 'Ok 👨‍👩‍👧 !', 'Ok…'],
    ['a text of exactly 10 units is shown whole', 'Bonne nuit', 'Bonne nuit'],
    ['a short text is shown whole', 'Oui', 'Oui'],
  ])('preview: %s', (_, body, preview) => {
    // "Bonjour !" is 9 units and the emoji 2, so 11 would pass the limit and the cut falls at 9.
    expect(previewText(body)).toBe(preview);
  });

  it('takes the latest message with the partner, the last appended of equal times', () => {
    const list = [
      message('new', '2026-05-01T10:00:02.000Z', max, lea),
      message('old', '2026-05-01T10:00:01.000Z'),
      message('tie', '2026-05-01T10:00:02.000Z'),
      message('other partner', '2026-05-01T11:00:00.000Z', lea, zoe),
    ];
    expect(lastMessageWith(list, max)?.body).toBe('tie');
    expect(lastMessageWith(list, zoe)?.body).toBe('other partner');
    expect(lastMessageWith(list, { email: 'nobody@example.test' })).toBeUndefined();
  });
});

describe('haveToDrawLine', () => {
  // Built from local parts, so the expected days hold in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).toISOString();
  it.each([
    ['the same day', local(2026, 5, 4, 9, 0), local(2026, 5, 4, 21, 0), false],
    ['23:59 then 00:01 of the next day', local(2026, 5, 4, 23, 59), local(2026, 5, 5, 0, 1), true],
    ['the same weekday one week apart', local(2026, 5, 4, 10, 0), local(2026, 5, 11, 10, 0), true],
    ['the same day of another month', local(2026, 5, 4, 10, 0), local(2026, 6, 4, 10, 0), true],
  ])('%s', (_, first, second, divider) => {
    const list = [{ at: first }, { at: second }];
    expect(haveToDrawLine(list, 0)).toBe(true);
    expect(haveToDrawLine(list, 1)).toBe(divider);
  });
});
