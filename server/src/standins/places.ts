/*
 * Answers place lookups for France from local data: the gazetteer's towns and the restaurants in
 * the store. Autocomplete turns typed text into predictions whose place_id carries what is needed
 * to find the place again, so details can decode it without any session kept between the two
 * calls. Geocode and reverse skip the id and use the same place builders as details. Places does
 * the lookups; registerPlacesRoutes checks the queries and turns results into HTTP statuses and
 * JSON, and also serves the stored pictures that restaurant places link to.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import { parseJson } from '../storage/sqlite/db.ts';
import type { PlaceRow, Repos } from '../storage/types.ts';
import type { Settings } from '../settings.ts';
import { storedPicturePath } from '../media/paths.ts';
import { PhotoSizes } from '../media/photo-sizes.ts';
import { fold, gazetteer, parseStreet, type Gazetteer, type ParsedAddress, type Town } from './gazetteer.ts';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface Term {
  offset: number;
  value: string;
}

export interface Prediction {
  description: string;
  place_id: string;
  types: string[];
  terms: Term[];
  structured_formatting: { main_text: string; secondary_text: string };
}

export interface Place {
  place_id: string;
  name: string;
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type?: 'ROOFTOP' | 'APPROXIMATE' };
  address_components: AddressComponent[];
  types: string[];
  international_phone_number?: string;
  website?: string;
  photos?: { photo_reference: string; width: number; height: number; url: string }[];
}

const MAX_PREDICTIONS = 5;
/**
 * A point farther than this from the nearest town's position gets no result in reverse().
 */
const REVERSE_RADIUS_M = 30_000;
/**
 * The same array object goes into each restaurant prediction and place, so it must not be changed
 * in place.
 */
const RESTAURANT_TYPES = ['restaurant', 'food', 'point_of_interest', 'establishment'];

type RestaurantRow = PlaceRow;

/** "6000" or 6000 (a postal code that lost its leading zero) -> "06000"; anything else -> undefined. */
export function postalText(value: unknown): string | undefined {
  // Null, objects and other types become an empty text, which the pattern below refuses.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{4,5}$/.test(text) ? text.padStart(5, '0') : undefined;
}

/** French numbers in the international form the profile form stores: "+33 1 42 72 00 00". */
export function internationalPhone(phone: string): string {
  // Separators go first, so "01.42.72.00.00" becomes "0142720000" and one pattern per form is
  // enough.
  const digits = phone.replace(/[^\d+]/g, '');
  const national = /^0(\d{9})$/.exec(digits)?.[1] ?? /^\+33(\d{9})$/.exec(digits)?.[1];
  // A number in neither French form, such as a foreign or short one, is kept as typed apart from
  // outer blanks.
  if (!national) return phone.trim();
  // A blank follows each pair that has another digit after it: "142720000" gives "1", then "42 72
  // 00 00".
  return `+33 ${national[0]} ${national.slice(1).replace(/(\d\d)(?=\d)/g, '$1 ')}`;
}

function comp(long: string, short: string, types: string[]): AddressComponent {
  return { long_name: long, short_name: short, types };
}

function joinStreet(number: string | undefined, route: string | undefined): string {
  return [number, route].filter(Boolean).join(' ');
}

/** The terms of a prediction, most specific first, and the description they are cut from. */
export function termsOf(parts: string[], glueFirstTwo = false): { description: string; terms: Term[] } {
  let description = '';
  const terms: Term[] = [];
  parts.forEach((value, i) => {
    // The separator is added before the offset is taken, so each offset points at the term itself.
    // "12", "Rue de Rivoli", "Paris", "France" with the first two glued start at 0, 3, 18 and 25.
    if (i > 0) description += glueFirstTwo && i === 1 ? ' ' : ', ';
    terms.push({ offset: description.length, value });
    description += value;
  });
  return { description, terms };
}

function prediction(placeId: string, types: string[], parts: string[], glueFirstTwo = false): Prediction {
  const { description, terms } = termsOf(parts, glueFirstTwo);
  // A glued number and street form one main text, so the secondary text has to start at the third
  // part instead of the second.
  const mainCount = glueFirstTwo ? 2 : 1;
  const main = glueFirstTwo ? parts.slice(0, 2).join(' ') : (parts[0] ?? '');
  return {
    description,
    place_id: placeId,
    types,
    terms,
    structured_formatting: { main_text: main, secondary_text: parts.slice(mainCount).join(', ') },
  };
}

/**
 * An arrondissement answers with the commune that holds it, so addresses read "Paris"; a commune
 * has an empty parent and answers with its own name.
 */
function locality(town: Town): string {
  return town.parent || town.name;
}

/**
 * Also works without a town, for a restaurant whose town the gazetteer does not know: the country
 * is still given, with the name and postal code when there are any.
 */
function townComponents(
  town: Town | undefined,
  postal: string | undefined,
  localityName?: string,
): AddressComponent[] {
  const out: AddressComponent[] = [];
  // A name passed in wins, which keeps a restaurant's own spelling of its town.
  const name = localityName ?? (town ? locality(town) : undefined);
  if (name) out.push(comp(name, name, ['locality', 'political']));
  if (town?.parent) out.push(comp(town.name, town.name, ['sublocality_level_1', 'sublocality', 'political']));
  if (town) {
    out.push(comp(town.departementName, town.departement, ['administrative_area_level_2', 'political']));
    if (town.region) out.push(comp(town.region, town.region, ['administrative_area_level_1', 'political']));
  }
  out.push(comp('France', 'FR', ['country', 'political']));
  if (postal) out.push(comp(postal, postal, ['postal_code']));
  return out;
}

function streetComponents(number: string | undefined, route: string | undefined): AddressComponent[] {
  const out: AddressComponent[] = [];
  if (number) out.push(comp(number, number, ['street_number']));
  if (route) out.push(comp(route, route, ['route']));
  return out;
}

/** Stateless place ids: a town, a town with one of its postal codes, a typed address, a restaurant. */
export const placeIds = {
  town: (town: Town, postal?: string) => (postal ? `town:${town.insee}:${postal}` : `town:${town.insee}`),
  restaurant: (id: string) => `resto:${id}`,
  // The order of this array is the order decodePlaceId reads back, so both must change together.
  // Missing parts are stored as empty text to keep the four positions fixed, and base64url keeps
  // the id within letters, digits, "-" and "_".
  address: (a: { number?: string; route: string; town: Town; postal?: string }) =>
    `addr:${Buffer.from(JSON.stringify([a.number ?? '', a.route, a.town.insee, a.postal ?? '']), 'utf8').toString('base64url')}`,
};

/** The listed restaurant a stand-in place id names, when it names one. */
export function restaurantOfPlaceId(placeId: string): string | undefined {
  return /^resto:([\w-]{1,64})$/.exec(placeId)?.[1];
}

type DecodedId =
  | { kind: 'town'; town: Town; postal?: string }
  | { kind: 'restaurant'; id: string }
  | { kind: 'address'; number?: string; route: string; town: Town; postal?: string };

/**
 * An id comes back from the client, so its form, its town and its postal code are all checked
 * again; whatever does not fit gives undefined.
 */
export function decodePlaceId(g: Gazetteer, placeId: string): DecodedId | undefined {
  // The second character may be A or B because Corsican INSEE codes look like 2A004.
  let m = /^town:(\d[\dAB]\d{3})(?::(\d{5}))?$/.exec(placeId);
  if (m?.[1]) {
    const town = g.get(m[1]);
    // A postal code is accepted only when it is one of that town's own, so an id cannot pair a
    // town with a foreign code.
    if (!town || (m[2] && !town.postalCodes.includes(m[2]))) return undefined;
    return { kind: 'town', town, postal: m[2] };
  }
  const restaurant = restaurantOfPlaceId(placeId);
  if (restaurant) return { kind: 'restaurant', id: restaurant };
  m = /^addr:([\w-]{1,600})$/.exec(placeId);
  if (m?.[1]) {
    // The null fallback is not a tuple, so the shape check below turns it into undefined.
    const decoded = parseJson<unknown>(Buffer.from(m[1], 'base64url').toString('utf8'), null);
    const shape = z.tuple([
      z.string().max(20),
      z.string().min(2).max(150),
      z.string().max(5),
      z.string().max(5),
    ]);
    const parsed = shape.safeParse(decoded);
    if (!parsed.success) return undefined;
    const [number, route, insee, postal] = parsed.data;
    const town = g.get(insee);
    if (!town || (postal && !town.postalCodes.includes(postal))) return undefined;
    // Turns the empty texts of the id back into absent values, so that later `??` fallbacks to the
    // town's first postal code work.
    return { kind: 'address', number: number || undefined, route, town, postal: postal || undefined };
  }
  return undefined;
}

export class Places {
  /**
   * All instances share the one gazetteer, which is loaded when it is first asked for.
   */
  private readonly g = gazetteer();

  constructor(
    private readonly store: Pick<Repos, 'restaurants'>,
    private readonly settings: Settings,
  ) {}

  get dataDir(): string {
    return this.settings.dataDir;
  }

  // ---- restaurants -------------------------------------------------------------------------
  // A stand-in over a handful of restaurants: matched here, accent-free, the same folding as
  // the gazetteer's, rather than in each engine's SQL.

  private async restaurantsMatching(text: string, limit: number): Promise<RestaurantRow[]> {
    // Only the first six words count; text made of punctuation alone folds to nothing and finds
    // nothing.
    const words = fold(text).split(' ').filter(Boolean).slice(0, 6);
    if (words.length === 0) return [];
    const prefix = words.join(' ');
    const rows = (await this.store.restaurants.placeRows()).filter((r) => {
      // The leading blank lets a word match only at the start of a word, the first included: "mar"
      // finds "Chez Marcel" but not "Lamartine".
      const hay = ' ' + fold(`${r.name} ${r.town ?? ''} ${r.adresse ?? ''}`);
      // Every typed word has to be found, in any order and across name, town and street, so "paris
      // marcel" works too.
      return words.every((w) => hay.includes(` ${w}`));
    });
    const starts = (r: RestaurantRow) => (fold(r.name).startsWith(prefix) ? 1 : 0);
    // Names that begin with the whole typed text come first, then plain character order, which
    // does not depend on the machine's locale.
    rows.sort((a, b) => starts(b) - starts(a) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return rows.slice(0, limit);
  }

  private restaurantById(id: string): Promise<RestaurantRow | undefined> {
    return this.store.restaurants.placeRow(id);
  }

  /** A restaurant at exactly this street line in this town: its position is better than the town's. */
  private async restaurantAt(street: string, town: Town): Promise<RestaurantRow | undefined> {
    // A restaurant in an arrondissement may be stored under that name or under the commune's, so
    // both count as the same town.
    const names = new Set([fold(town.name), fold(locality(town))]);
    const key = fold(street);
    // Only rows with both coordinates qualify; addressPlace relies on this when it treats them as
    // numbers.
    return (await this.store.restaurants.placeRows()).find(
      (r) => r.adresse !== null && r.town !== null && fold(r.adresse) === key && names.has(fold(r.town)) && r.lat !== null && r.lng !== null,
    );
  }

  /** Towns of restaurants on a street, for a street typed before its town. */
  private async townsOnStreet(route: string, limit: number): Promise<Town[]> {
    const key = fold(route);
    // One or two letters would match the start of a word in far too many streets.
    if (key.length < 3) return [];
    // Several restaurants may share a town, so four times as many rows as wanted towns are looked
    // at: 12 rows for a limit of 3.
    const rows = (await this.store.restaurants.placeRows())
      .filter((r) => r.adresse !== null && r.town !== null && (' ' + fold(r.adresse)).includes(` ${key}`))
      .slice(0, limit * 4);
    const towns: Town[] = [];
    for (const r of rows) {
      const t = this.g.findTown(r.town!, postalText(r.postal_code));
      // Comparing by identity is enough, because the gazetteer hands out the same Town object for
      // a town each time.
      if (t && !towns.includes(t)) towns.push(t);
    }
    return towns.slice(0, limit);
  }

  private restaurantTown(r: RestaurantRow): Town | undefined {
    return r.town ? this.g.findTown(r.town, postalText(r.postal_code)) : undefined;
  }

  private restaurantPrediction(r: RestaurantRow): Prediction {
    // Missing or blank parts drop out before the offsets are computed, so no empty term appears in
    // the prediction.
    const parts = [r.name, r.adresse?.trim(), r.town?.trim(), 'France'].filter((p): p is string => !!p);
    return prediction(placeIds.restaurant(r._id), RESTAURANT_TYPES, parts);
  }

  private async restaurantPlace(r: RestaurantRow): Promise<Place> {
    const town = this.restaurantTown(r);
    // Without a usable postal code of its own, the restaurant takes the first one listed for its
    // town.
    const postal = postalText(r.postal_code) ?? town?.postalCodes[0];
    const street = r.adresse ? parseStreet(r.adresse) : {};
    const townName = r.town?.trim() || (town ? locality(town) : undefined);
    // The restaurant's own position comes first, then that of its town; with neither, the place is
    // still returned, at 0, 0.
    const lat = r.lat ?? town?.lat;
    const lng = r.lng ?? town?.lng;
    const place: Place = {
      place_id: placeIds.restaurant(r._id),
      name: r.name,
      formatted_address: [r.adresse?.trim(), [postal, townName].filter(Boolean).join(' '), 'France']
        .filter(Boolean)
        .join(', '),
      geometry: { location: { lat: lat ?? 0, lng: lng ?? 0 } },
      address_components: [
        ...streetComponents(street.number, street.route),
        ...townComponents(town, postal, townName),
      ],
      types: RESTAURANT_TYPES,
    };
    if (r.phone?.trim()) place.international_phone_number = internationalPhone(r.phone);
    if (r.web?.trim()) place.website = r.web.trim();
    const photos = await this.photos(r);
    if (photos.length) place.photos = photos;
    return place;
  }

  private async photos(r: RestaurantRow): Promise<NonNullable<Place['photos']>> {
    // The gallery comes before the single avatar; empty values go, and a picture listed in both is
    // kept at its first position.
    const refs = [...r.avatars, r.avatar].filter(
      (x, i, all): x is string => typeof x === 'string' && x !== '' && all.indexOf(x) === i,
    );
    const out: NonNullable<Place['photos']> = [];
    // The limit counts references tried, so an unreadable picture among the first five is not
    // replaced by a sixth.
    for (const ref of refs.slice(0, 5)) {
      const file = storedPicturePath(this.settings.dataDir, ref);
      if (!file) continue;
      try {
        // Reads the picture's own size without decoding its pixels; the link below asks for a
        // version 1024 wide, so the two can differ.
        const meta = await sharp(file).metadata();
        out.push({
          photo_reference: ref,
          width: meta.width ?? 0,
          height: meta.height ?? 0,
          url: `${this.settings.publicUrl}/standins/places/photo?photo_reference=${encodeURIComponent(ref)}&maxwidth=1024`,
        });
      } catch {
        // A picture that is gone or unreadable is simply not offered.
      }
    }
    return out;
  }

  // ---- towns and addresses -----------------------------------------------------------------

  private townPlace(town: Town, postal?: string): Place {
    const code = postal ?? town.postalCodes[0];
    // The test covers both cases: a given postal code or an arrondissement shows the code, as in
    // "33000 Bordeaux", while a commune asked for as a whole shows its name alone.
    const shown = postal || town.parent ? `${code} ${locality(town)}` : town.name;
    return {
      place_id: placeIds.town(town, postal),
      name: town.parent ? town.name : locality(town),
      formatted_address: `${shown}, France`,
      geometry: { location: { lat: town.lat, lng: town.lng }, location_type: 'APPROXIMATE' },
      address_components: townComponents(town, code),
      types: postal ? ['postal_code'] : ['locality', 'political'],
    };
  }

  private async addressPlace(a: { number?: string; route: string; town: Town; postal?: string }): Promise<Place> {
    const street = joinStreet(a.number, a.route);
    const code = a.postal ?? a.town.postalCodes[0];
    // A listed restaurant at the same street line lends its exact position, marked ROOFTOP;
    // otherwise the address gets the town's position, marked APPROXIMATE.
    const known = await this.restaurantAt(street, a.town);
    return {
      place_id: placeIds.address(a),
      name: street,
      formatted_address: `${street}, ${code} ${locality(a.town)}, France`,
      geometry: known
        ? { location: { lat: known.lat as number, lng: known.lng as number }, location_type: 'ROOFTOP' }
        : { location: { lat: a.town.lat, lng: a.town.lng }, location_type: 'APPROXIMATE' },
      address_components: [...streetComponents(a.number, a.route), ...townComponents(a.town, code)],
      types: a.number ? ['street_address'] : ['route'],
    };
  }

  private addressPrediction(a: ParsedAddress & { route: string; town: Town }): Prediction {
    const id = placeIds.address(a);
    const types = a.number ? ['street_address', 'geocode'] : ['route', 'geocode'];
    const tail = [locality(a.town), 'France'];
    // With a house number, number and street are separate terms but read as one line: "12 Rue de
    // Rivoli, Paris, France".
    return a.number
      ? prediction(id, types, [a.number, a.route, ...tail], true)
      : prediction(id, types, [a.route, ...tail]);
  }

  // ---- the three lookups -------------------------------------------------------------------

  async autocomplete(input: string, kind: 'all' | 'establishment' | 'geocode' | 'cities'): Promise<Prediction[]> {
    const out: Prediction[] = [];
    const seen = new Set<string>();
    // Keeps the first five distinct ids in the order they come, so the order of the sources below
    // is their priority: addresses, then towns, then restaurants.
    const add = (p: Prediction) => {
      if (out.length < MAX_PREDICTIONS && !seen.has(p.place_id)) {
        seen.add(p.place_id);
        out.push(p);
      }
    };
    if (kind === 'establishment') {
      for (const r of await this.restaurantsMatching(input, MAX_PREDICTIONS)) add(this.restaurantPrediction(r));
      return out;
    }
    const text = input.trim();
    // Two to five digits alone are read as the start of a postal code and end the search here. A
    // single digit, or digits followed by text, goes on to the address reading.
    const digits = /^\d{2,5}$/.exec(text)?.[0];
    if (digits) {
      for (const { postal, town } of this.g.searchPostal(digits, MAX_PREDICTIONS)) {
        add(
          prediction(
            placeIds.town(town, postal),
            ['postal_code', 'geocode'],
            [postal, locality(town), 'France'],
          ),
        );
      }
      return out;
    }
    if (kind !== 'cities') {
      for (const a of this.g.parseAddress(text, true)) {
        // A reading without a street is only a town, which the town search below offers anyway.
        if (!a.route) continue;
        // A street typed without its town is completed from restaurants on that street, in up to
        // three towns.
        if (a.town) add(this.addressPrediction({ ...a, route: a.route, town: a.town }));
        else
          for (const town of await this.townsOnStreet(a.route, 3))
            add(this.addressPrediction({ ...a, route: a.route, town }));
      }
    }
    for (const town of this.g.searchTowns(text, MAX_PREDICTIONS)) {
      add(prediction(placeIds.town(town), ['locality', 'political', 'geocode'], [town.name, 'France']));
    }
    // Restaurants are left out for address and city searches, and come last in an open one.
    if (kind === 'all')
      for (const r of await this.restaurantsMatching(text, MAX_PREDICTIONS)) add(this.restaurantPrediction(r));
    return out;
  }

  async details(placeId: string): Promise<Place | undefined> {
    const id = decodePlaceId(this.g, placeId);
    // An id that cannot be decoded and a restaurant that is not in the store both end as
    // undefined, which the route answers with 404.
    if (!id) return undefined;
    if (id.kind === 'town') return this.townPlace(id.town, id.postal);
    if (id.kind === 'address') return this.addressPlace(id);
    const r = await this.restaurantById(id.id);
    return r ? this.restaurantPlace(r) : undefined;
  }

  async geocode(address: string): Promise<Place[]> {
    // Takes the best reading alone and no half-typed town names, so the list has one place at
    // most. A street without a recognised town finds nothing.
    const [best] = this.g.parseAddress(address, false);
    if (!best?.town) return [];
    if (best.route) return [await this.addressPlace({ ...best, route: best.route, town: best.town })];
    return [this.townPlace(best.town, best.postal)];
  }

  /**
   * Answers with a town, not a street; coordinates passed here are expected to be range-checked
   * already, as the query schema does.
   */
  reverse(lat: number, lng: number): Place[] {
    const town = this.g.nearest(lat, lng, REVERSE_RADIUS_M);
    return town ? [this.townPlace(town)] : [];
  }
}

// ---- HTTP ----------------------------------------------------------------------------------

const typesSchema = z.enum(['establishment', 'address', 'geocode', '(cities)', '(regions)']);
const autocompleteQuery = z.object({
  input: z.string().trim().min(1, 'input is required').max(200, 'input is longer than 200 characters'),
  types: typesSchema.optional(),
  components: z.string().max(100).optional(),
  language: z.string().max(10).optional(),
  sessiontoken: z.string().max(200).optional(),
});
/**
 * The longest address id decodePlaceId accepts is "addr:" plus 600 characters, 605 in all, which
 * fits under this limit.
 */
const detailsQuery = z.object({
  place_id: z.string().min(1, 'place_id is required').max(700),
  language: z.string().max(10).optional(),
  fields: z.string().max(500).optional(),
  sessiontoken: z.string().max(200).optional(),
});
/**
 * The pattern limits only the number of digits, so "95,0" gets through it and is stopped by the
 * range check, which needs the numbers made in between.
 */
const latlng = z
  .string()
  .regex(/^\s*-?\d{1,3}(\.\d+)?\s*,\s*-?\d{1,3}(\.\d+)?\s*$/, 'latlng must be "lat,lng"')
  .transform((s) => s.split(',').map(Number) as [number, number])
  .refine(([lat, lng]) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180, 'latlng is out of range');
/**
 * Comparing the two "is undefined" tests accepts exactly one of address and latlng; both together
 * or neither are refused.
 */
const geocodeQuery = z
  .object({
    address: z
      .string()
      .trim()
      .min(1, 'address is empty')
      .max(300, 'address is longer than 300 characters')
      .optional(),
    latlng: latlng.optional(),
    language: z.string().max(10).optional(),
    region: z.string().max(10).optional(),
    components: z.string().max(100).optional(),
  })
  .refine((q) => (q.address === undefined) !== (q.latlng === undefined), 'give either address or latlng');
/**
 * Query values arrive as text, hence the coercion to whole numbers; 1600 bounds the size of
 * picture that can be asked for.
 */
const photoQuery = z.object({
  photo_reference: z.string().min(1).max(300),
  maxwidth: z.coerce.number().int().min(1).max(1600).optional(),
  maxheight: z.coerce.number().int().min(1).max(1600).optional(),
});

function message(error: z.ZodError, query: unknown): string {
  const issue = error.issues[0];
  if (!issue) return 'bad query';
  const name = issue.path.join('.');
  // A parameter given twice arrives as an array, so "?input=a&input=b" is reported as "input must
  // be given once, as text", while an absent one is reported as required.
  if (issue.code === 'invalid_type' && name) {
    const given = (query as Record<string, unknown> | undefined)?.[String(issue.path[0])];
    return given === undefined ? `${name} is required` : `${name} must be given once, as text`;
  }
  // The name is put in front only when the message lacks it: "input is required" stays as it is,
  // while a general length message gains "language: ".
  return name && !issue.message.includes(name) ? `${name}: ${issue.message}` : issue.message;
}

/** Only France is served; a restriction to any other country finds nothing. */
function countryOk(components: string | undefined): boolean {
  if (!components) return true;
  // Each country listed must be France, so "country:fr|country:be" finds nothing; filters of other
  // kinds are ignored.
  return components
    .split('|')
    .filter((c) => c.toLowerCase().startsWith('country:'))
    .every((c) => c.slice('country:'.length).toLowerCase() === 'fr');
}

/**
 * One PhotoSizes serves all photo requests of this registration; a caller may pass its own.
 */
export function registerPlacesRoutes(app: FastifyInstance, places: Places, sizes = new PhotoSizes()) {
  app.get('/standins/places/autocomplete', async (request, reply) => {
    const q = autocompleteQuery.safeParse(request.query);
    if (!q.success)
      return reply
        .status(400)
        .send({ status: 'INVALID_REQUEST', predictions: [], error_message: message(q.error, request.query) });
    // Regions and other countries are valid questions with no answer here, so they get an empty
    // result with status 200 instead of an error.
    if (q.data.types === '(regions)' || !countryOk(q.data.components))
      return { status: 'ZERO_RESULTS', predictions: [] };
    // "address" and "geocode" are treated alike; leaving the type out searches every source.
    const kind =
      q.data.types === 'establishment'
        ? 'establishment'
        : q.data.types === '(cities)'
          ? 'cities'
          : q.data.types
            ? 'geocode'
            : 'all';
    const predictions = await places.autocomplete(q.data.input, kind);
    return predictions.length ? { status: 'OK', predictions } : { status: 'ZERO_RESULTS', predictions: [] };
  });

  app.get('/standins/places/details', async (request, reply) => {
    const q = detailsQuery.safeParse(request.query);
    if (!q.success)
      return reply
        .status(400)
        .send({ status: 'INVALID_REQUEST', error_message: message(q.error, request.query) });
    const result = await places.details(q.data.place_id);
    if (!result) return reply.status(404).send({ status: 'NOT_FOUND' });
    return { status: 'OK', result };
  });

  app.get('/standins/places/geocode', async (request, reply) => {
    const q = geocodeQuery.safeParse(request.query);
    if (!q.success)
      return reply
        .status(400)
        .send({ status: 'INVALID_REQUEST', results: [], error_message: message(q.error, request.query) });
    if (!countryOk(q.data.components)) return { status: 'ZERO_RESULTS', results: [] };
    // The schema lets exactly one of the two through, so without latlng the address is known to be
    // text.
    const results = q.data.latlng
      ? places.reverse(...q.data.latlng)
      : await places.geocode(q.data.address as string);
    return results.length ? { status: 'OK', results } : { status: 'ZERO_RESULTS', results: [] };
  });

  app.get('/standins/places/photo', async (request, reply) => {
    const q = photoQuery.safeParse(request.query);
    if (!q.success)
      return reply
        .status(400)
        .send({ status: 'INVALID_REQUEST', error_message: message(q.error, request.query) });
    const { photo_reference: ref } = q.data;
    // The reference comes from the query; it is turned into a path by the same function that
    // photos() uses, and one that gives no path is refused with 400.
    const file = storedPicturePath(places.dataDir, ref);
    if (!file) {
      return reply
        .status(400)
        .send({ status: 'INVALID_REQUEST', error_message: 'photo_reference is not a stored picture' });
    }
    // With only a height given, the width goes to its maximum of 1600 so that the height decides;
    // with neither, the width is 1024.
    const width = q.data.maxwidth ?? (q.data.maxheight ? 1600 : 1024);
    const sized = await sizes.get(file, width, q.data.maxheight ?? 1600, request.ip);
    // The answer is one of three shapes, and both failures have to be handled before `file` can be
    // read.
    if ('busy' in sized) {
      return reply.status(429).header('Retry-After', '1').send({ status: 'OVER_QUERY_LIMIT', error_message: 'too many pictures being scaled, try again shortly' });
    }
    if ('missing' in sized) return reply.status(404).send({ status: 'NOT_FOUND' });
    // The picture is streamed from disk instead of being loaded whole, and caches may keep it for
    // an hour.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=3600')
      .send(fs.createReadStream(sized.file));
  });
}
