/*
 * Runs `TermsProvider` on the published French text, read from disk, to check that placeholders
 * get filled and that only a successful load is kept.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { TermsProvider, type Terms } from './terms';

/**
 * The path is relative to the working directory, so the tests must start from the folder that
 * holds `app`.
 */
const published = async () => JSON.parse(await readFile('app/public/assets/terms/fr.json', 'utf8')) as Terms;
const operator = {
  name: 'Rencontres & Cie',
  address: '1 place du Marché, 69001 Lyon',
  email: 'aide@rencontres.test',
};

describe('the conditions of use', () => {
  it('name the operator of the settings wherever the published text leaves room for them', async () => {
    // The injected year keeps the expected notice independent of the clock.
    const terms = await new TermsProvider(published, operator, () => 2031).terms();
    const text = JSON.stringify(terms);
    expect(terms.notice).toBe('© 2031 Rencontres & Cie');
    expect(text).toContain('1 place du Marché, 69001 Lyon');
    expect(text).toContain('aide@rencontres.test');
    expect(text).not.toMatch(/\{(name|address|email|year)\}/);
    expect(terms.articles.map((article) => article.title)).toContain(
      'Article 12 – Information, réclamations et contact',
    );
  });

  it('are loaded again after a failed load, and once after a good one', async () => {
    let loads = 0;
    const provider = new TermsProvider(async () => {
      if (++loads === 1) throw new Error('offline');
      return published();
    }, operator);
    await expect(provider.terms()).rejects.toThrow('offline');
    await provider.terms();
    await provider.terms();
    // Three calls, two loads: the first rejects and drops its promise, the second loads again, the
    // third reuses that result.
    expect(loads).toBe(2);
  });
});
