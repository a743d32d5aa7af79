/*
 * Covers the shipped language tables and the service that looks texts up in them. The first suite
 * reads the real JSON files from disk; the second passes in a loader of its own, so that it can
 * count loads and make one fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { TranslateService } from './translate';

const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../../../public/assets/i18n', `${lang}.json`), 'utf8'));

describe('the shipped tables', () => {
  test('French and English hold the same 21 keys', () => {
    expect(Object.keys(table('fr'))).toHaveLength(21);
    // Sorted, because the two files may list their keys in a different order.
    expect(Object.keys(table('en')).sort()).toEqual(Object.keys(table('fr')).sort());
  });

  test('"men" and "women" are French words in both', () => {
    for (const lang of ['fr', 'en'])
      expect([table(lang).men, table(lang).women]).toEqual(['Hommes', 'Femmes']);
  });
});

describe('TranslateService', () => {
  const loaded: string[] = [];
  const tables: Record<string, Record<string, string>> = {
    fr: { 'app-subtitle': 'Trouvez votre moitié', only: 'seulement fr' },
    en: { 'app-subtitle': 'Find the other half of you' },
  };
  const service = () =>
    new TranslateService(async (lang) => {
      loaded.push(lang);
      return tables[lang];
    });

  test('French at start; English only once asked for, with French for its missing keys and the key itself last', async () => {
    // `loaded` is shared by every service built here, so it is emptied before counting.
    loaded.length = 0;
    const translate = service();
    await translate.setDefaultLang('fr');
    await translate.use('fr');
    // Both calls ask for French, but the second reuses the promise kept from the first.
    expect(loaded).toEqual(['fr']);
    expect(translate.instant('app-subtitle')).toBe('Trouvez votre moitié');

    let changes = 0;
    translate.onChange(() => changes++);
    await translate.use('en');
    expect(changes).toBe(1);
    expect(translate.instant('app-subtitle')).toBe('Find the other half of you');
    // The English table lacks this key, so the lookup falls through to the default language.
    expect(translate.instant('only')).toBe('seulement fr');
    expect(translate.instant('nowhere')).toBe('nowhere');
    await translate.use('en');
    // The second switch to English is served from the kept table, so the loader is not called
    // again.
    expect(loaded).toEqual(['fr', 'en']);
  });

  test('a table asked for while it loads is fetched once; one that failed is fetched again', async () => {
    let calls = 0;
    const translate = new TranslateService(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return tables.fr;
    });
    // Both calls wait on the same pending load, so its one failure rejects them both and the
    // loader has run once.
    await expect(Promise.all([translate.setDefaultLang('fr'), translate.use('fr')])).rejects.toThrow(
      'offline',
    );
    expect(calls).toBe(1);
    // The failed load was dropped from the kept promises before the rejection reached the callers,
    // so this pair starts one new load: 1 + 1 = 2 calls.
    await Promise.all([translate.setDefaultLang('fr'), translate.use('fr')]);
    expect(calls).toBe(2);
    expect(translate.instant('only')).toBe('seulement fr');
  });
});
