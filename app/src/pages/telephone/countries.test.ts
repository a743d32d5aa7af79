import { describe, expect, it } from 'vitest';
import countries from './countries.json';

describe('the country list', () => {
  it('holds every ISO 3166-1 entry once, valued by its alpha-2 code', () => {
    expect(countries).toHaveLength(249);
    const codes = countries.map((c) => c.code);
    expect(new Set(codes).size).toBe(249);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('is in the alphabetical order of the English names, from Afghanistan to Zimbabwe', () => {
    const names = countries.map((c) => c.name);
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
    expect(countries.slice(0, 2)).toEqual([
      { name: 'Afghanistan', code: 'AF' },
      { name: 'Åland Islands', code: 'AX' },
    ]);
    expect(countries.slice(-2)).toEqual([
      { name: 'Zambia', code: 'ZM' },
      { name: 'Zimbabwe', code: 'ZW' },
    ]);
  });

  it.each([
    ['SZ', 'Swaziland'],
    ['CV', 'Cape Verde'],
    ['CZ', 'Czech Republic'],
    ['BO', 'Bolivia, Plurinational State of'],
    ['CD', 'Congo, the Democratic Republic of the'],
    ['VI', 'Virgin Islands, U.S.'],
  ])('names %s "%s"', (code, name) => {
    expect(countries.find((c) => c.code === code)?.name).toBe(name);
  });
});
