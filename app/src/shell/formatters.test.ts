/*
 * Checks the display formatters as pure functions: table rows feed each one a value, with its
 * lists or language, and compare the exact result. Many rows sit at the edges: empty or missing
 * values, rounding, lists that have not arrived, codes without an entry. The translation instance
 * is never started here, so the badge gets its own translator and one cuisine row relies on no
 * language being active.
 */
import { describe, expect, it } from 'vitest';
import type { CuisineEntry } from '../backend/records';
import {
  DisplayPromo,
  displayCountry,
  displayCuisine,
  displayCurrency,
  distance,
  menuLines,
  offerHours,
  reduction,
} from './formatters';

const french = (key: string) => ({ promo_upto: "Jusqu'à" })[key] ?? key;
const badge = (inner: string) => `<span class="text">${inner}</span><span class="helper"></span>`;

describe('the discount badge', () => {
  // In "-05%" the second character is "0", so "-0" becomes "-" and "-5%" is left. The translated
  // prefix is escaped as well, which is why its apostrophe appears as an entity. Without a
  // discount the prefix goes too, but both spans stay.
  it.each([
    ['-05%', false, badge('<small>Jusqu&#39;à</small><br>-5%')],
    ['-05%', true, badge('-5%')],
    ['-30%', false, badge('<small>Jusqu&#39;à</small><br>-30%')],
    ['-30%', true, badge('-30%')],
    ['', false, badge('')],
    [undefined, false, badge('')],
    [null, true, badge('')],
    ['<img src=x onerror=alert(1)>', true, badge('&lt;img src=x onerror=alert(1)&gt;')],
  ])('of %j (short: %s) is %j', (discount, short, expected) => {
    expect(reduction(discount, short, french)).toBe(expected);
  });
});

describe('the discount text', () => {
  // "05" stays whole because its second character is "5"; "-00%" loses one zero only, as "-0" is
  // replaced by "-" once.
  it.each([
    ['-10%', '-10%'],
    ['-05%', '-5%'],
    ['05', '05'],
    ['-00%', '-0%'],
    ['', ''],
    [undefined, undefined],
  ])('of %j is %j', (discount, expected) => {
    expect(DisplayPromo(discount)).toBe(expected);
  });
});

describe('the distance text', () => {
  // Rounding comes before the digits are counted, so 999.6 becomes "1000" and reads "1Km". The
  // decimal is cut, not rounded: 12999 splits into "12" and a next digit 9, giving "12.9Km", and
  // 1099 has a next digit 0, which is dropped. 0.4 is not 0, so it is formatted, while an exact 0
  // comes back as a number.
  it.each<[unknown, unknown]>([
    [850, '850m'],
    [999.4, '999m'],
    [999.6, '1Km'],
    [1000, '1Km'],
    [1050, '1Km'],
    [1099, '1Km'],
    [1100, '1.1Km'],
    [1234, '1.2Km'],
    [12999, '12.9Km'],
    [100000, '100Km'],
    [-1500, '-1.5Km'],
    [-20, '-20m'],
    [0.4, '0m'],
    [0, 0],
    [undefined, undefined],
    [null, null],
    [Number.NaN, Number.NaN],
  ])('of %j metres is %j', (metres, expected) => {
    expect(distance(metres)).toEqual(expected);
  });
});

describe('the currency symbol', () => {
  // The second "EUR" row shows that the first match wins, and the text code "826" must also match
  // the number 826.
  const currencies = [
    { code: 'EUR', symbol: '€' },
    { code: '826', symbol: '£' },
    { code: 'EUR', symbol: 'second' },
  ];

  it.each<[unknown, Parameters<typeof displayCurrency>[1], string]>([
    ['EUR', currencies, '€'],
    [826, currencies, '£'],
    ['USD', currencies, 'USD'],
    ['', currencies, ''],
    [undefined, currencies, ''],
    ['EUR', [], ''],
    ['EUR', undefined, 'EUR'],
    ['EUR', false, 'EUR'],
  ])('of %j among %j is %j', (code, list, expected) => {
    expect(displayCurrency(code, list)).toBe(expected);
  });
});

describe('the menu examples', () => {
  const menu = [{ name: 'Entrecôte', price: 24 }, { name: 'Tarte', price: '7.50' }, { name: 'Café', price: '' }];
  const prices = (currency: unknown, list: Parameters<typeof menuLines>[2]) => menuLines(menu, currency, list).map((l) => l.price);

  // A missing list and an empty one differ: without a list the price is held back, with an empty
  // list the symbol is empty and is left out together with its space. An entry without a price
  // stays blank in each case.
  it.each<[string, unknown, Parameters<typeof menuLines>[2], string[]]>([
    ['reference data not yet arrived: prices wait', 'EUR', false, ['', '', '']],
    ['no list at all: prices wait', 'EUR', undefined, ['', '', '']],
    ['the currency known: its symbol after a space that does not break', 'EUR', [{ code: 'EUR', symbol: '€' }], ['24\u00a0€', '7.50\u00a0€', '']],
    ['a currency missing from the list: its code', 'CHF', [{ code: 'EUR', symbol: '€' }], ['24\u00a0CHF', '7.50\u00a0CHF', '']],
    ['an empty list: the bare amount', 'EUR', [], ['24', '7.50', '']],
  ])('%s', (_case, currency, list, expected) => {
    expect(prices(currency, list)).toEqual(expected);
    expect(menuLines(menu, currency, list).map((l) => l.name)).toEqual(['Entrecôte', 'Tarte', 'Café']);
  });
});

describe("an offer's hours", () => {
  it.each<[unknown, unknown, string]>([
    ['11h30', '14h30', '11h30 – 14h30'],
    [' 19h00', '23h30 ', '19h00 – 23h30'],
    ['11h30', '', ''],
    [undefined, '14h30', ''],
    [null, null, ''],
  ])('from %j to %j reads %j', (start, end, expected) => {
    expect(offerHours(start, end)).toBe(expected);
  });
});

describe('the cuisine name', () => {
  const cuisines: CuisineEntry[] = [
    {
      _id: 'c1',
      name: 'Italian',
      locales: [
        { id: 'fr', value: 'Italienne' },
        { id: 'en', value: 'Italian food' },
      ],
    },
    { _id: 'c2', name: 'Sushi', locales: [{ id: 'fr', value: 'Japonaise' }] },
    { _id: 'c3', name: 'Crêperie', locales: [] },
    { _id: 'c4', name: 'Thai', locales: [{ id: 'fr_FR', value: 'Thaïlandaise' }] },
  ];

  // The columns are id, list, fallback language and active language. Locale ids must match
  // exactly, so "fr" does not find "fr_FR" and c4 falls back to "Thai". An undefined active
  // language triggers the parameter's default, which is undefined too before translation starts,
  // so "fr_FR" is used.
  it.each<[unknown, CuisineEntry[] | undefined, string | undefined, string | undefined, string]>([
    ['c1', cuisines, 'fr_FR', 'fr', 'Italienne'],
    ['c1', cuisines, 'fr_FR', 'en', 'Italian food'],
    ['c2', cuisines, 'fr_FR', 'en', 'Sushi'],
    ['c3', cuisines, 'fr_FR', 'fr', 'Crêperie'],
    ['c4', cuisines, 'fr_FR', 'fr', 'Thai'],
    ['c4', cuisines, 'fr_FR', undefined, 'Thaïlandaise'],
    ['c9', cuisines, 'fr_FR', 'fr', 'c9'],
    ['', cuisines, 'fr_FR', 'fr', ''],
    ['c1', [], 'fr_FR', 'fr', ''],
    ['c1', undefined, 'fr_FR', 'fr', ''],
  ])('of %j with language %j while the interface is %j is %j', (id, list, language, active, expected) => {
    expect(displayCuisine(id, list, language, active)).toBe(expected);
  });
});

describe('the country name', () => {
  // Codes match by exact case, so "fr" finds no row and is given back.
  it.each([
    ['FR', 'France'],
    ['ZZ', 'région indéterminée'],
    ['CI', 'Côte d’Ivoire'],
    ['XX', 'XX'],
    ['fr', 'fr'],
    ['', ''],
  ])('of %j is %j', (code, expected) => {
    expect(displayCountry(code)).toBe(expected);
  });
});
