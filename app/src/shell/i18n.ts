/**
 * Language choice and message lookup. The catalogues hold plain sentences (colons, dots, apostrophes,
 * the odd brace), so a text is shown exactly as written: keys are looked up whole, and nothing in a
 * text is read as a placeholder, plural, context or reference to another key.
 */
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

/** The language in use and its texts, English behind them; empty until started. */
export interface Translator {
  /** Filled once, when the catalogues are read. */
  started?: { language: Language; catalogues: ReadonlyMap<string, string>[] };
}

export function createTranslator(): Translator {
  return {};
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

/** A map rather than the object itself, so that a key such as "toString" finds nothing inherited. */
async function readCatalogue(
  language: Language,
  options: TranslationOptions,
): Promise<ReadonlyMap<string, string>> {
  try {
    const messages = await options.loader(language);
    return new Map(Object.entries(messages).filter(([, text]) => typeof text === 'string'));
  } catch (error) {
    options.onLoadError?.(language, error);
    return new Map();
  }
}

/**
 * Starts `instance` in the language the tag resolves to. Only that catalogue is read, plus English
 * when another language is chosen, since English answers every key the chosen catalogue lacks.
 */
export async function startTranslation(instance: Translator, options: TranslationOptions): Promise<Language> {
  const language = resolveLanguage(options.languageTag);
  const languages = language === FALLBACK_LANGUAGE ? [language] : [language, FALLBACK_LANGUAGE];
  const catalogues = await Promise.all(languages.map((each) => readCatalogue(each, options)));
  instance.started = { language, catalogues };
  return language;
}

/** The application's one translation instance, shared by the core and the templates. */
export const appI18n: Translator = createTranslator();

/** Chooses the language from the phone's tag and reads what it needs; call once at start. */
export function startAppTranslation(options: TranslationOptions): Promise<Language> {
  return startTranslation(appI18n, options);
}

/**
 * The text of `key` in the language in use now; a key found in neither catalogue is given back as is.
 * An empty text is a text: it is shown empty, not replaced by English.
 */
export function translate(key: string, instance: Translator = appI18n): string {
  for (const catalogue of instance.started?.catalogues ?? []) {
    const text = catalogue.get(key);
    if (text !== undefined) return text;
  }
  return key;
}

/** The language key in use ("en" or "fr"), or undefined before the start. */
export function currentLanguage(instance: Translator = appI18n): Language | undefined {
  return instance.started?.language;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of `key` in the language chosen at start. */
    $t: (key: string) => string;
  }
}

/**
 * Template binding: `$t(key)` in every page, on the shared instance. The language is chosen once,
 * before the app mounts, so the binding needs no reactivity.
 */
export function installTranslation(app: App, instance: Translator = appI18n): void {
  app.config.globalProperties.$t = (key: string) => translate(key, instance);
}
