/*
 * Checks which age_range texts splitAgeRange reads, surplus parts and padding included, and that
 * missing, incomplete or non-numeric ones give null.
 */
import { describe, expect, it } from 'vitest';
import { splitAgeRange } from './age-range';

describe('splitAgeRange', () => {
  it.each([
    ['25-40', { lower: 25, upper: 40 }],
    ['18-60-99', { lower: 18, upper: 60 }],
    [' 30 - 35 ', { lower: 30, upper: 35 }],
  ])('reads %j', (text, range) => {
    expect(splitAgeRange(text)).toEqual(range);
  });

  it.each([undefined, '', '25', '25-', '-40', 'vingt-trente'])(
    'leaves the starting values for %j',
    (text) => {
      expect(splitAgeRange(text)).toBeNull();
    },
  );
});
