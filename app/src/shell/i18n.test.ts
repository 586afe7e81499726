/*
 * Checks language choice, key lookup and the template binding against the real French and English
 * catalogues, and against small inline ones where an exact text matters. Cases that need a loaded
 * translator call `started`, which builds a fresh instance, starts it with a tag and a loader, and
 * returns it for `translate` or `currentLanguage`. The shared application instance stays
 * unstarted, so no case depends on another. Expected sentences are tied to the catalogue files:
 * editing a text there can break a case here.
 */
import { readFileSync } from 'node:fs';
import { createApp } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { catalogueMessages } from './catalogue-file';
import {
  type CatalogueLoader,
  type Language,
  createTranslator,
  currentLanguage,
  installTranslation,
  resolveLanguage,
  startTranslation,
  translate,
} from './i18n';

/**
 * Being async, it turns a failed file read into a rejected promise, which `readCatalogue` catches.
 * The path is resolved from this module, not from the working directory.
 */
const fileLoader: CatalogueLoader = async (language) =>
  catalogueMessages(
    readFileSync(new URL(`../../main/assets/i18n/${language}.json`, import.meta.url), 'utf8'),
  );

async function started(languageTag: string, loader: CatalogueLoader = fileLoader) {
  const instance = createTranslator();
  await startTranslation(instance, { languageTag, loader });
  return instance;
}

describe('the language chosen at start', () => {
  // A language code counts only when it stands alone or `-` or `_` follows it: "FR-be" is
  // lowercased to "fr-be" and matches, while "frisian" does not and falls back to English.
  it.each<[string | undefined, Language]>([
    ['fr-FR', 'fr'],
    ['fr_CA', 'fr'],
    ['fr', 'fr'],
    ['FR-be', 'fr'],
    ['en-GB', 'en'],
    ['en_US', 'en'],
    ['en', 'en'],
    ['de-DE', 'en'],
    ['frisian', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('a phone set to %j shows the %s catalogue', async (tag, expected) => {
    expect(resolveLanguage(tag)).toBe(expected);
    const instance = await started(tag ?? '');
    expect(currentLanguage(instance)).toBe(expected);
  });
});

describe('looking a key up', () => {
  // The fallback runs one way. `pf_offer_canceled` shows English on a French phone because the
  // French catalogue lacks it, but `mobile_phone` comes back as its own key on an English phone,
  // where French is not loaded.
  it.each([
    ['fr-FR', 'utils_error', 'Une erreur est survenue'],
    ['en-GB', 'utils_error', 'An error occured'],
    ['fr-FR', 'pf_offer_canceled', 'Your offer has been canceled'],
    ['fr-FR', 'mobile_phone', 'Téléphone mobile'],
    ['en-GB', 'mobile_phone', 'mobile_phone'],
    ['de-DE', 'td_book_table', 'BOOK'],
    ['fr-FR', 'td_book_table', 'Y aller'],
    ['fr-FR', 'Adresse inconnue', 'Adresse inconnue'],
    ['fr-FR', 'Erreur, infos restaurant indisponible', 'Erreur, infos restaurant indisponible'],
    ['en-GB', 'no_such_key', 'no_such_key'],
    [
      'fr-FR',
      'tl_text_infos',
      "Les restaurants qui apparaissent maintenant sont ceux encore disponibles aujourd'hui. Pour profiter des offres de demain, rendez-vous dès minuit. Bonne journée !",
    ],
  ])('in a phone set to %s, %j reads %j', async (tag, key, expected) => {
    expect(translate(key, await started(tag))).toBe(expected);
  });

  it('shows texts literally: no placeholders, nesting, plural or separators', async () => {
    const texts: Record<string, string> = {
      price: 'De {{start}} à {{end}}',
      nested: 'Voir $t(other)',
      'with.dot': 'un point',
      'with:colon': 'deux points',
      item: 'un',
      item_other: 'plusieurs',
      other: 'autre',
    };
    // English is empty here, so the expected texts can come only from the French map.
    const instance = await started('fr', async (language) => (language === 'fr' ? texts : {}));
    expect(['price', 'nested', 'with.dot', 'with:colon', 'item'].map((k) => translate(k, instance))).toEqual([
      'De {{start}} à {{end}}',
      'Voir $t(other)',
      'un point',
      'deux points',
      'un',
    ]);
  });

  it('an empty text is a text: shown empty, neither replaced by English nor by the key', async () => {
    // `blank` stops at the French empty string although English has a text; `english_blank` is
    // absent from French and stops at the English empty string. A truthiness test in `translate`
    // would break both.
    const files: Record<Language, string> = { fr: '{"blank": ""}', en: '{"blank": "in English", "english_blank": ""}' };
    const instance = await started('fr', async (language) => catalogueMessages(files[language]));
    expect([translate('blank', instance), translate('english_blank', instance)]).toEqual(['', '']);
  });

  it('gives keys back before the start', () => {
    expect(translate('utils_error', createTranslator())).toBe('utils_error');
    expect(currentLanguage(createTranslator())).toBeUndefined();
  });
});

describe('reading the catalogues', () => {
  it.each<[string, Language[]]>([
    ['en-US', ['en']],
    ['de-DE', ['en']],
    ['fr-FR', ['fr', 'en']],
  ])('a phone set to %s reads %j', async (tag, expected) => {
    const loader = vi.fn(fileLoader);
    await started(tag, loader);
    // Both sides are sorted because the catalogues are requested together and their order is not
    // part of the rule.
    expect(loader.mock.calls.map(([language]) => language).sort()).toEqual([...expected].sort());
  });

  it('a catalogue that cannot be read leaves its keys showing as themselves and is reported', async () => {
    const onLoadError = vi.fn();
    const instance = createTranslator();
    const language = await startTranslation(instance, {
      languageTag: 'fr-FR',
      loader: async (lang) => {
        if (lang === 'fr') throw new Error('missing');
        return fileLoader(lang);
      },
      onLoadError,
    });
    // The chosen language stays French even though its map is empty; lookups then fall through to
    // English.
    expect(language).toBe('fr');
    expect(onLoadError).toHaveBeenCalledWith('fr', expect.any(Error));
    expect(translate('utils_error', instance)).toBe('An error occured');
    expect(translate('mobile_phone', instance)).toBe('mobile_phone');
  });

  it('an English catalogue that cannot be read leaves the French texts and is reported', async () => {
    const onLoadError = vi.fn();
    const instance = createTranslator();
    await startTranslation(instance, {
      languageTag: 'fr-FR',
      loader: (lang) => (lang === 'en' ? Promise.reject(new Error('missing')) : fileLoader(lang)),
      onLoadError,
    });
    expect(onLoadError).toHaveBeenCalledWith('en', expect.any(Error));
    expect(translate('utils_error', instance)).toBe('Une erreur est survenue');
    expect(translate('pf_offer_canceled', instance)).toBe('pf_offer_canceled');
  });
});

describe('templates', () => {
  it('$t reads the texts of the instance it was installed with', async () => {
    const app = createApp({});
    // The shared instance is not started in these tests, so a binding that ignored its argument
    // would give back `utils_error` itself.
    installTranslation(app, await started('fr-FR'));
    expect(app.config.globalProperties.$t('utils_error')).toBe('Une erreur est survenue');
    expect(app.config.globalProperties.$t('no_such_key')).toBe('no_such_key');
  });
});
