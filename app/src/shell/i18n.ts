/**
 * Language choice and message lookup. The catalogues hold plain sentences (colons, dots, apostrophes,
 * the odd brace), so i18next is set up to show every text literally: no key or namespace separators,
 * no plural or context variants, no interpolation, no nesting.
 */
import i18next, { type BackendModule, type i18n, type Module } from 'i18next';
import I18NextVue from 'i18next-vue';
import type { App } from 'vue';

export const LANGUAGES = ['en', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'en';

/** Gives the messages of one catalogue, markers left out. */
export type CatalogueLoader = (language: Language) => Promise<Record<string, string>>;

export interface TranslationOptions {
  /** The phone's preferred language tag, such as "fr-FR" or "en_US". */
  languageTag: string | null | undefined;
  loader: CatalogueLoader;
  /** Told about a catalogue that could not be read; its keys then show as themselves. */
  onLoadError?: (language: string, error: unknown) => void;
}

/** "fr", "fr-*" and "fr_*" mean French, likewise for English; anything else falls back to English. */
export function resolveLanguage(tag: string | null | undefined): Language {
  const wanted = (tag ?? '').trim().toLowerCase();
  for (const language of LANGUAGES) {
    if (wanted === language || wanted.startsWith(`${language}-`) || wanted.startsWith(`${language}_`)) {
      return language;
    }
  }
  return FALLBACK_LANGUAGE;
}

/** Hands texts back as they stand and adds no plural or context lookups. */
const literalTexts = {
  type: 'i18nFormat',
  parse: (text: unknown) => text,
  addLookupKeys: () => undefined,
} as unknown as Module;

function catalogueBackend(
  loader: CatalogueLoader,
  onLoadError: TranslationOptions['onLoadError'],
): BackendModule {
  return {
    type: 'backend',
    init: () => undefined,
    read(language, _namespace, callback) {
      if (!(LANGUAGES as readonly string[]).includes(language)) {
        callback(null, {});
        return;
      }
      loader(language as Language).then(
        (messages) => callback(null, messages),
        (error: unknown) => {
          onLoadError?.(language, error);
          // An empty catalogue rather than an error: i18next would otherwise retry on every lookup path.
          callback(null, {});
        },
      );
    },
  };
}

/**
 * Starts `instance` in the language the tag resolves to. Only that catalogue is read, plus English
 * when another language is chosen, since English answers every key the chosen catalogue lacks.
 */
export async function startTranslation(instance: i18n, options: TranslationOptions): Promise<Language> {
  const language = resolveLanguage(options.languageTag);
  await instance
    .use(catalogueBackend(options.loader, options.onLoadError))
    .use(literalTexts)
    .init({
      lng: language,
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: [...LANGUAGES],
      load: 'currentOnly',
      ns: ['translation'],
      defaultNS: 'translation',
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      returnEmptyString: true,
      returnObjects: false,
      initAsync: true,
      interpolation: { escapeValue: false },
    });
  return language;
}

/** The application's one translation instance, shared by the core and the templates. */
export const appI18n: i18n = i18next.createInstance();

/** Chooses the language from the phone's tag and reads what it needs; call once at start. */
export function startAppTranslation(options: TranslationOptions): Promise<Language> {
  return startTranslation(appI18n, options);
}

/** The text of `key` in the language in use now; a key found in neither catalogue is given back as is. */
export function translate(key: string, instance: i18n = appI18n): string {
  if (!instance.isInitialized) return key;
  const text = instance.t(key);
  return typeof text === 'string' ? text : key;
}

/** The language key in use ("en" or "fr"), or undefined before the start. */
export function currentLanguage(instance: i18n = appI18n): Language | undefined {
  const language = instance.isInitialized ? instance.language : undefined;
  return (LANGUAGES as readonly string[]).includes(language ?? '') ? (language as Language) : undefined;
}

/** Template binding: `$t(key)` in every page, on the shared instance. */
export function installTranslation(app: App, instance: i18n = appI18n): void {
  app.use(I18NextVue, { i18next: instance });
}
