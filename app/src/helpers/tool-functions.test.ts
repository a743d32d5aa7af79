/*
 * Checks the French time labels of ToolFunctions against a fixed instant, so the results do not
 * depend on when the tests run. The tables sit on unit boundaries, and other cases cover
 * unreadable, future and differently typed dates.
 */
import { describe, expect, it } from 'vitest';
import { ToolFunctions } from './tool-functions';

const now = Date.parse('2026-06-15T12:00:00.000Z');
const ago = (seconds: number) => new Date(now - seconds * 1000);
const { timeSince } = ToolFunctions;

describe('timeSince', () => {
  it.each([
    [0, '0 secs'],
    [1, '1 sec'],
    [59, '59 secs'],
    [60, '1 minute'],
    [59 * 60 + 59, '59 minutes'],
    [3600, '1 heure'],
    [23 * 3600 + 59 * 60, '23 heures'],
    [86400, '1 jour'],
    [29 * 86400, '29 jours'],
    [30 * 86400, '1 mois'],
    [364 * 86400, '12 mois'],
    [365 * 86400, '1 an'],
    [730 * 86400, '2 ans'],
  ])('%i seconds ago gives %s', (seconds, label) => {
    // The largest unit that fits is counted and rounded down: 3599 seconds is 59 minutes, and 364
    // days is 12 months (364 / 30 = 12.1) because a year starts at 365.
    expect(timeSince(ago(seconds), now)).toBe(label);
  });

  it('reads ISO text and numbers as the same instant as a date value', () => {
    const date = ago(5 * 3600);
    expect(timeSince(date.toISOString(), now)).toBe('5 heures');
    expect(timeSince(date.getTime(), now)).toBe('5 heures');
  });

  it('works as a plain function taken off the class', () => {
    const plain = ToolFunctions.timeSince;
    expect(plain(ago(120), now)).toBe('2 minutes');
  });

  it.each([[undefined], [null], [''], ['not a date']])('gives an empty text for %s', (date) => {
    expect(timeSince(date, now)).toBe('');
  });

  // Singular here, while an elapsed time of exactly zero reads "0 secs" in the table above.
  it('gives 0 sec for a date later than now', () => {
    expect(timeSince(new Date(now + 90_000), now)).toBe('0 sec');
  });
});

describe('clock and distance labels', () => {
  // Built from local date parts, as the label uses local time, so the cases hold in any time zone.
  it.each([
    // 24-hour: an afternoon time is never read as a night one
    [new Date(2026, 0, 1, 0, 30), '00:30'],
    [new Date(2026, 0, 1, 14, 5), '14:05'],
    [new Date(2026, 0, 1, 2, 5), '02:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('clock label of %s is %s', (date, label) => {
    expect(ToolFunctions.clockLabel(date)).toBe(label);
  });

  it('says the distance in French without a suffix', () => {
    expect(ToolFunctions.distanceLabel(ago(5 * 60), now)).toBe('5 minutes');
    expect(ToolFunctions.distanceLabel(ago(3 * 86400), now)).toBe('3 jours');
    expect(ToolFunctions.distanceLabel(undefined, now)).toBe('');
  });
});
