/*
 * Loads the real English and French files through the build's loader; the exact count means that
 * adding or removing a message in either requires changing 431 here.
 */
import { describe, expect, it } from 'vitest';
import { bundledCatalogues } from './bundled-catalogues';

describe('the catalogues shipped in the build', () => {
  it.each([
    ['en', 'Your offer has been canceled'],
    ['fr', 'Une erreur est survenue'],
  ] as const)('the %s file is found and read without its markers', async (language, sample) => {
    const messages = await bundledCatalogues(language);
    expect(Object.keys(messages)).toHaveLength(431);
    expect(Object.values(messages)).toContain(sample);
    expect(messages).not.toHaveProperty('_____VIEW_____');
  });
});
