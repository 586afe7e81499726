/*
 * Checks the static country table against fixed expectations and against the locale data of the
 * Node that runs the tests. The first cases pin its size, its code set and sample names. The later
 * ones pin its order, in which the last 26 rows stand apart because their first capital lost its
 * accent. The final case compares the rows with Node's French names, and OLDER_NAMES must account
 * for exactly the rows that differ.
 */
import { describe, expect, it } from 'vitest';
import { assets_countries } from './countries';

const codes = assets_countries.map((row) => row.code);
/**
 * Gives the first row with the code, so a duplicate further down would go unnoticed here; the
 * distinctness check covers that.
 */
const nameOf = (code: string) => assets_countries.find((row) => row.code === code)?.name;
const withAccent = (name: string) => name.replace(/^E/, 'É').replace(/^I/, 'Î');

/**
 * Names the older locale data wrote differently from today's (Node's own data): [code, name kept].
 * A table row that differs from Node's name and is not listed here is a slip.
 */
const OLDER_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['AN', 'Antilles néerlandaises'],
  ['CS', 'Serbie-et-Monténégro'],
  ['ZZ', 'région indéterminée'],
  ['BL', 'Saint-Barthélémy'],
  ['BN', 'Brunéi Darussalam'],
  ['BY', 'Bélarus'],
  ['CC', 'Iles Cocos - Keeling'],
  ['CD', 'République démocratique du Congo'],
  ['CZ', 'République tchèque'],
  ['FM', 'Etats fédérés de Micronésie'],
  ['GS', 'Géorgie du Sud et les îles Sandwich du Sud'],
  ['HM', 'Iles Heard et MacDonald'],
  ['IO', "Territoire britannique de l'océan Indien"],
  ['KG', 'Kirghizistan'],
  ['KN', 'Saint-Kitts-et-Nevis'],
  ['LR', 'Libéria'],
  ['MK', 'Macédoine'],
  ['MM', 'Myanmar'],
  ['NG', 'Nigéria'],
  ['PN', 'Pitcairn'],
  ['PS', 'Territoire palestinien'],
  ['RE', 'Réunion'],
  ['SJ', 'Svalbard et Île Jan Mayen'],
  ['SV', 'El Salvador'],
  ['SZ', 'Swaziland'],
  ['TC', 'Iles Turks et Caïques'],
  ['UM', 'Iles Mineures Éloignées des États-Unis'],
];

describe('the country table', () => {
  it('holds 248 rows of distinct two-capital codes', () => {
    expect(assets_countries).toHaveLength(248);
    expect(new Set(codes).size).toBe(248);
    for (const code of codes) expect(code).toMatch(/^[A-Z]{2}$/);
  });

  it('keeps the retired codes and the unknown region, and none of the codes assigned later', () => {
    expect(codes).toEqual(expect.arrayContaining(['AN', 'CS', 'ZZ']));
    for (const later of ['BQ', 'CW', 'SX', 'SS']) expect(codes).not.toContain(later);
  });

  it.each([
    ['AF', 'Afghanistan'],
    ['FR', 'France'],
    ['DE', 'Allemagne'],
    ['US', 'Etats-Unis'],
    ['GB', 'Royaume-Uni'],
    ['HK', 'R.A.S. chinoise de Hong Kong'],
    ['CI', 'Côte d’Ivoire'],
    ['PS', 'Territoire palestinien'],
    ['BY', 'Bélarus'],
    ['VA', 'Etat de la Cité du Vatican'],
    ['IM', 'Ile de Man'],
    ['AX', 'Iles Åland'],
    ['AN', 'Antilles néerlandaises'],
    ['CS', 'Serbie-et-Monténégro'],
    ['ZZ', 'région indéterminée'],
  ])('%s is named %j', (code, name) => {
    expect(nameOf(code)).toBe(name);
  });

  it('writes the 26 names that began with an accented capital without it, last, from Egypte to Iles Åland', () => {
    const last = assets_countries.slice(-26).map((row) => row.name);
    expect(assets_countries.at(-27)?.code).toBe('ZZ');
    expect(last[0]).toBe('Egypte');
    expect(last.at(-1)).toBe('Iles Åland');
    expect(last.slice(0, 12)).toEqual([
      'Egypte',
      'Emirats arabes unis',
      'Equateur',
      'Erythrée',
      'Etat de la Cité du Vatican',
      'Etats fédérés de Micronésie',
      'Etats-Unis',
      'Ethiopie',
      'Ile Bouvet',
      'Ile Christmas',
      'Ile Norfolk',
      'Ile de Man',
    ]);
    // The 12 names listed above and these 14 make up the 26.
    expect(last.filter((name) => name.startsWith('Iles '))).toHaveLength(14);
    for (const row of assets_countries) expect(row.name).not.toMatch(/^[À-Ý]/);
  });

  it('stands in character-code order of the accented names', () => {
    // Row 222 is the first of the last 26, as 248 - 26 = 222.
    const accented = assets_countries.map((row, i) => (i >= 222 ? withAccent(row.name) : row.name));
    // The < operator compares character codes, not French alphabetical order, so "É" comes after
    // "Z" and even after the "r" of "région indéterminée".
    const sorted = [...accented].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(accented).toEqual(sorted);
    // By character code "é" follows "u", which puts "Bélarus" straight after "Burundi".
    expect(codes.indexOf('BY')).toBe(codes.indexOf('BI') + 1);
  });

  it("agrees with Node's locale data but for the names the older data wrote otherwise", () => {
    // With fallback "none" an unknown code gives undefined instead of the code itself, so such a
    // row counts as differing.
    const node = new Intl.DisplayNames(['fr'], { type: 'region', fallback: 'none' });
    const differing = assets_countries
      .filter((row) => row.name !== node.of(row.code)?.replace(/^É/, 'E').replace(/^Î/, 'I'))
      .map((row) => [row.code, row.name]);
    // Equality works both ways: an unlisted difference fails, and so does a listed name that Node
    // now writes the same way.
    expect(new Map(differing as Array<[string, string]>)).toEqual(new Map(OLDER_NAMES));
  });
});
