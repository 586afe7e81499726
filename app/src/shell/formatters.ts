/**
 * Display formatters, applied where a value is written on a page. Pure functions of their arguments
 * and of the interface language; none of them calls the backend.
 */
import type { Currency, CuisineEntry } from '../api/records';
import { assets_countries } from './countries';
import { currentLanguage, translate } from './i18n';

type Translate = (key: string) => string;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand inside rich text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** "-05%" reads "-5%": when the second character is "0", every "-0" loses its zero. */
export function dropLeadingZero(text: string): string {
  return text.length > 2 && text.charAt(1) === '0' ? text.replaceAll('-0', '-') : text;
}

/**
 * Rich text of the circular discount badge: the text part, then an empty helper that centres it.
 * The discount comes from the backend, so it is escaped and any markup in it shows as text.
 */
export function reduction(discount: unknown, short?: boolean, t: Translate = translate): string {
  const text = asText(discount);
  let inner = '';
  if (text !== '') {
    if (!short) inner += `<small>${escapeHtml(t('promo_upto'))}</small><br>`;
    inner += escapeHtml(dropLeadingZero(text));
  }
  return `<span class="text">${inner}</span><span class="helper"></span>`;
}

/** The discount with the leading zero of a one-digit value dropped; an empty value is given back. */
export function DisplayPromo<T>(discount: T): T | string {
  return typeof discount === 'string' && discount !== '' ? dropLeadingZero(discount) : discount;
}

/**
 * A distance in metres as "850m" or "12.3Km": thousands keep one cut-off decimal unless it is 0.
 * No value, 0 or a value that is not a number is given back unchanged, and the screens hide it.
 */
export function distance<T>(metres: T): T | string {
  if (typeof metres !== 'number' || metres === 0 || !Number.isFinite(metres)) return metres;
  const digits = String(Math.round(Math.abs(metres)));
  let text = digits;
  if (digits.length >= 4) {
    const next = digits.charAt(digits.length - 3);
    text = digits.slice(0, -3) + (next === '0' ? '' : `.${next}`) + 'K';
  }
  return `${metres < 0 ? '-' : ''}${text}m`;
}

/**
 * The symbol of a currency code. With no list at all (reference data not yet arrived) the code shows
 * unchanged; an empty code or an empty list gives nothing.
 */
export function displayCurrency(
  code: unknown,
  currencies: readonly Currency[] | null | undefined | false,
): string {
  const wanted = asText(code);
  if (!Array.isArray(currencies)) return wanted;
  if (wanted === '' || currencies.length === 0) return '';
  const found = currencies.find((currency) => asText(currency?.code) === wanted);
  return found ? asText(found.symbol) : wanted;
}

/**
 * A cuisine's name in the interface language when one is active, otherwise in `language`; the
 * default name when no locale has exactly that language, the id itself when no entry has it.
 */
export function displayCuisine(
  id: unknown,
  cuisines: readonly CuisineEntry[] | null | undefined,
  language?: string,
  activeLanguage: string | undefined = currentLanguage(),
): string {
  const wanted = asText(id);
  if (wanted === '' || !Array.isArray(cuisines) || cuisines.length === 0) return '';
  const lang = activeLanguage ?? language;
  const entry = cuisines.find((cuisine) => cuisine?._id === wanted);
  if (!entry) return wanted;
  const locales: CuisineEntry['locales'] = Array.isArray(entry.locales) ? entry.locales : [];
  const locale = locales.find((candidate) => candidate?.id === lang);
  return locale ? asText(locale.value) : asText(entry.name);
}

/** The French name of a country code; the code itself when no row has it. */
export function displayCountry(code: unknown): string {
  const wanted = asText(code);
  if (wanted === '') return wanted;
  return assets_countries.find((row) => row.code === wanted)?.name ?? wanted;
}

const DISCOUNT_KIND_KEYS: ReadonlyArray<[string, string]> = [
  ['Carte', 'td_card_discount'],
  ['Menus', 'td_menus_discount'],
  ['Boissons', 'td_drinks_discount'],
];

/** "- Réduction sur la carte" and the like, one per kind the offer is valid for, card first. */
export function discountKindLines(valid: unknown, t: (key: string) => string): string[] {
  const kinds: unknown[] = Array.isArray(valid) ? valid : [];
  return DISCOUNT_KIND_KEYS.filter(([kind]) => kinds.includes(kind)).map(([, key]) => `- ${t(key)}`);
}

export interface MenuLine {
  name: string;
  price: string;
}

/**
 * The menu examples of a restaurant, each price followed by the symbol of the restaurant's currency
 * ("24 €", kept on one line). Until the reference data have arrived the prices wait: a code in place
 * of its symbol ("24EUR") would show for as long as they take.
 */
export function menuLines(menu: unknown, currency: unknown, currencies: readonly Currency[] | null | undefined | false): MenuLine[] {
  const entries: unknown[] = Array.isArray(menu) ? menu : [];
  const known = Array.isArray(currencies);
  const symbol = displayCurrency(currency, currencies);
  const priced = (price: unknown) => (known ? [String(price), symbol].filter((part) => part !== '').join('\u00a0') : '');
  return entries
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => {
      const name = typeof entry.name === 'string' ? entry.name : '';
      const price = entry.price;
      const hasPrice = (typeof price === 'number' && Number.isFinite(price)) || (typeof price === 'string' && price !== '');
      return { name, price: hasPrice ? priced(price) : '' };
    });
}

/** When an offer applies, "11h30 – 14h30"; nothing unless both hours are there. */
export function offerHours(start: unknown, end: unknown): string {
  const [from, to] = [asText(start).trim(), asText(end).trim()];
  return from !== '' && to !== '' ? `${from} – ${to}` : '';
}

/** "06000 Nice, France": postal code, town and the country's name. */
export function townLine(restaurant: { postal_code?: unknown; town?: unknown; country?: unknown }): string {
  return `${asText(restaurant.postal_code)} ${asText(restaurant.town)}, ${displayCountry(restaurant.country)}`;
}

/**
 * Whether `count` takes the singular in `language`: French says 0 and 1 in the singular, English
 * only 1. Without a language known, French.
 */
export function isSingular(count: number, language: string | undefined): boolean {
  let rules: Intl.PluralRules;
  try {
    rules = new Intl.PluralRules(language ?? 'fr');
  } catch {
    rules = new Intl.PluralRules('fr');
  }
  return rules.select(count) === 'one';
}
