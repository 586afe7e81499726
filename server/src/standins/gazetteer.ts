import { createRequire } from 'node:module';
import { distanceMetres } from '../domain/geometry.ts';

/** A French town (commune, or a municipal arrondissement of Paris, Lyon or Marseille). */
export interface Town {
  insee: string;
  name: string;
  /** The commune an arrondissement belongs to ("Paris"); empty for a commune. */
  parent: string;
  departement: string;
  departementName: string;
  region: string;
  lat: number;
  lng: number;
  postalCodes: string[];
  population: number;
  /** Accent-free, lower-case name, see `fold`. */
  key: string;
}

type Row = [string, string, string, number, number, string, number, string];
interface GazetteerFile {
  departements: Record<string, [string, string]>;
  regions: Record<string, string>;
  towns: Row[];
}

/** Words that never end a street name: "rue de" is a street being typed, not "rue" + a town "De...". */
const PARTICLES = new Set([
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'l',
  'd',
  'au',
  'aux',
  'en',
  'sur',
  'sous',
  'et',
  'a',
]);

/**
 * Accent-free, lower-case, punctuation as blanks, "st"/"ste" spelled out: the form in which
 * typed text and names are compared ("Saint-Étienne", "st etienne" and "ST ÉTIENNE" agree).
 */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .map((w) => (w === 'st' ? 'saint' : w === 'ste' ? 'sainte' : w))
    .join(' ');
}

/** "cours de l'intendance" -> "Cours de l'Intendance": how a typed street is shown back. */
export function streetCase(text: string): string {
  return text
    .trim()
    .split(/\s+/)
    .map((word, i) =>
      word
        .split(/(['’-])/)
        .map((part, j) => {
          const lower = part.toLowerCase();
          if ((i > 0 || j > 0) && PARTICLES.has(lower)) return lower;
          return part.charAt(0).toUpperCase() + part.slice(1);
        })
        .join(''),
    )
    .join(' ');
}

export interface StreetParts {
  number?: string;
  route?: string;
}

/** "12 bis, rue de Rivoli" -> { number: "12 bis", route: "Rue de Rivoli" }. */
export function parseStreet(text: string): StreetParts {
  const trimmed = text.replace(/\s+/g, ' ').trim().replace(/^,|,$/g, '').trim();
  const m = /^(\d{1,5}(?:\s?(?:bis|ter|quater|[a-d])\b)?)[\s,]+(.*)$/i.exec(trimmed);
  const number = m?.[1] ? m[1].toLowerCase().replace(/\s+/, ' ') : undefined;
  const rest = (m ? (m[2] ?? '') : trimmed).replace(/^,\s*/, '').trim();
  const route = /\p{L}/u.test(rest) && rest.length >= 2 ? streetCase(rest) : undefined;
  return route ? { number, route } : {};
}

export interface ParsedAddress extends StreetParts {
  town?: Town;
  /** The postal code the text gave (padded to 5 digits), when it did. */
  postal?: string;
}

export class Gazetteer {
  readonly towns: Town[];
  private readonly byInsee = new Map<string, Town>();
  private readonly byKey = new Map<string, Town[]>();
  private readonly byPostal = new Map<string, Town[]>();

  constructor(file: GazetteerFile) {
    this.towns = file.towns.map(([insee, name, departement, lat, lng, postal, population, parent]) => {
      const dep = file.departements[departement];
      return {
        insee,
        name,
        parent,
        departement,
        departementName: dep?.[0] ?? departement,
        region: dep ? (file.regions[dep[1]] ?? '') : '',
        lat,
        lng,
        postalCodes: postal.split(' '),
        population,
        key: fold(name),
      };
    });
    for (const t of this.towns) {
      this.byInsee.set(t.insee, t);
      push(this.byKey, t.key, t);
      for (const p of t.postalCodes) push(this.byPostal, p, t);
    }
    for (const list of [...this.byKey.values(), ...this.byPostal.values()]) list.sort(byPopulation);
  }

  get(insee: string): Town | undefined {
    return this.byInsee.get(insee);
  }

  /** Towns whose name, or a word of it, starts with the typed text; exact names first, then the biggest. */
  searchTowns(text: string, limit: number, postal?: string): Town[] {
    const q = fold(text);
    if (q.length < 2) return [];
    const exact = this.byKey.get(q) ?? [];
    const starts: Town[] = [];
    const words: Town[] = [];
    for (const t of this.towns) {
      if (t.key === q) continue;
      if (t.key.startsWith(q)) starts.push(t);
      else if (t.key.includes(` ${q}`)) words.push(t);
    }
    return [...exact, ...starts.sort(byPopulation), ...words.sort(byPopulation)]
      .filter((t) => !postal || t.postalCodes.includes(postal))
      .slice(0, limit);
  }

  /** Pairs of postal code and town for typed digits ("750" -> 75001 Paris 1er, ...). */
  searchPostal(digits: string, limit: number): { postal: string; town: Town }[] {
    const out: { postal: string; town: Town }[] = [];
    const codes = [...this.byPostal.keys()].filter((p) => p.startsWith(digits)).sort();
    for (const postal of codes) {
      for (const town of this.townsOfPostal(postal)) {
        out.push({ postal, town });
        if (out.length >= limit) return out;
      }
    }
    return out;
  }

  /** Towns of a postal code, an arrondissement before the commune that holds it (its position is closer). */
  townsOfPostal(postal: string): Town[] {
    const list = this.byPostal.get(postal) ?? [];
    return [...list.filter((t) => t.parent), ...list.filter((t) => !t.parent)];
  }

  /** The town a name designates, the postal code deciding between namesakes or an arrondissement. */
  findTown(name: string, postal?: string): Town | undefined {
    const key = fold(name);
    const named = this.byKey.get(key) ?? [];
    if (postal) {
      const inPostal = this.townsOfPostal(postal);
      const hit = inPostal.find((t) => t.key === key || fold(t.parent) === key);
      if (hit) return hit;
    }
    return named[0];
  }

  nearest(lat: number, lng: number, maxMetres: number): Town | undefined {
    let best: Town | undefined;
    let bestD = Infinity;
    for (const t of this.towns) {
      // A cheap box test first: one degree of latitude is 111 km.
      if (Math.abs(t.lat - lat) > 1 || Math.abs(t.lng - lng) > 1.5) continue;
      const d = distanceMetres(lat, lng, t.lat, t.lng);
      if (d < bestD) {
        bestD = d;
        best = t;
      }
    }
    return bestD <= maxMetres ? best : undefined;
  }

  /**
   * Reads "[number] [street], [postal code] [town]" with the postal code and the town in either
   * order and the commas optional. With `partial`, the last word may be the start of a town's
   * name (typing in progress) and several readings come back, best first.
   */
  parseAddress(text: string, partial = false): ParsedAddress[] {
    let clean = text.replace(/\s+/g, ' ').trim();
    // A trailing country name adds nothing: everything here is in France.
    clean = clean.replace(/[,\s]+france\s*$/i, '').trim();
    let postal: string | undefined;
    const tokens = clean
      .replace(/\s*,\s*/g, ', ')
      .split(' ')
      .filter(Boolean);
    const kept: string[] = [];
    for (const tok of tokens) {
      const bare = tok.replace(/,$/, '');
      if (!postal && /^\d{4,5}$/.test(bare)) {
        const padded = bare.padStart(5, '0');
        // A street number is short; a 4-digit token is a postal code only when it is one (06000 read as 6000).
        if (this.byPostal.has(padded) && (bare.length === 5 || kept.length > 0)) {
          postal = padded;
          if (tok.endsWith(',') && kept.length) kept[kept.length - 1] += ',';
          continue;
        }
      }
      kept.push(tok);
    }
    const joined = kept.join(' ').replace(/\s+,/g, ',');
    const lastComma = joined.lastIndexOf(',');
    const readings: ParsedAddress[] = [];
    const add = (r: ParsedAddress) => {
      if (!readings.some((x) => x.town === r.town && x.route === r.route && x.number === r.number))
        readings.push(r);
    };

    if (lastComma >= 0) {
      const streetText = joined.slice(0, lastComma);
      const townText = joined.slice(lastComma + 1).trim();
      const street = parseStreet(streetText);
      if (townText) {
        const exact = this.findTown(townText, postal);
        if (exact) add({ ...street, town: exact, postal });
        if (partial)
          for (const t of this.searchTowns(townText, 3, postal)) add({ ...street, town: t, postal });
      } else if (postal) {
        const t = this.townsOfPostal(postal)[0];
        if (t) add({ ...street, town: t, postal });
      }
      if (readings.length === 0 && !postal) add(parseStreet(joined.replace(/,/g, ' ')));
      return readings;
    }

    const words = joined.split(' ').filter(Boolean);
    // The longest run of last words that names a town, leaving a street that does not end in "de".
    for (let k = Math.min(6, words.length); k >= 1; k--) {
      const townText = words.slice(words.length - k).join(' ');
      const rest = words.slice(0, words.length - k);
      if (rest.length && PARTICLES.has(fold(rest.at(-1) ?? ''))) continue;
      const town = this.findTown(townText, postal);
      if (town) {
        add({ ...parseStreet(rest.join(' ')), town, postal });
        break;
      }
    }
    if (partial && words.length) {
      const last = words.at(-1) ?? '';
      const rest = words.slice(0, -1);
      const restOk = rest.length === 0 || (rest.length >= 2 && !PARTICLES.has(fold(rest.at(-1) ?? '')));
      if (fold(last).length >= 3 && restOk) {
        for (const t of this.searchTowns(last, 3, postal))
          add({ ...parseStreet(rest.join(' ')), town: t, postal });
      }
    }
    if (readings.length === 0 && postal) {
      const t = this.townsOfPostal(postal)[0];
      if (t) add({ ...parseStreet(joined), town: t, postal });
    }
    if (readings.length === 0) add(parseStreet(joined));
    return readings;
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function byPopulation(a: Town, b: Town): number {
  return b.population - a.population || a.name.localeCompare(b.name, 'fr');
}

let shared: Gazetteer | undefined;

/** The gazetteer of French towns, read once. */
export function gazetteer(): Gazetteer {
  if (!shared) {
    const require = createRequire(import.meta.url);
    shared = new Gazetteer(require('./data/communes-fr.json') as GazetteerFile);
  }
  return shared;
}
