/*
 * Checks the bundled country list that the telephone page offers: its size, codes, order, some
 * fixed names and the form of the dialling codes.
 */
import { describe, expect, it } from 'vitest';
import countries from './countries.json';

describe('the country list', () => {
  it('holds every ISO 3166-1 entry once, valued by its alpha-2 code', () => {
    expect(countries).toHaveLength(249);
    const codes = countries.map((c) => c.code);
    // A repeated code would shrink the set below 249 even with the right number of entries.
    expect(new Set(codes).size).toBe(249);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('is in the alphabetical order of the English names, from Afghanistan to Zimbabwe', () => {
    const names = countries.map((c) => c.name);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. English collation puts "Åland" near "Al", where plain code unit order would put it
    // after "Zimbabwe".
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
    expect(countries.slice(0, 2)).toMatchObject([
      { name: 'Afghanistan', code: 'AF' },
      { name: 'Åland Islands', code: 'AX' },
    ]);
    expect(countries.slice(-2)).toMatchObject([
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

  it('gives each entry its dialling code, for the list to show beside the name', () => {
    for (const { dial } of countries) expect(dial).toMatch(/^\+\d{1,3}( \d{1,3})?$/);
    // `filter` keeps list order, so the results follow the names, not the codes asked for: BQ, DO,
    // FR, US.
    expect(countries.filter((c) => ['FR', 'US', 'DO', 'BQ'].includes(c.code)).map((c) => c.dial)).toEqual([
      '+599 7',
      '+1 809',
      '+33',
      '+1',
    ]);
  });
});
