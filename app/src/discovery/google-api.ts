import type { PlacesResult } from '../api/records';
import type { AddressComponent, Logger, PlaceDetails, PlacePrediction, PlacesLookup } from '../platform/ports';
import { isRecord } from '../api/is-record';

export interface StaticMapOptions {
  maptype?: string;
  size?: string;
  zoom?: number;
  /** "latitude,longitude", passed unchanged. */
  center?: string;
  markers?: Array<{ lat: number; lng: number }>;
}

export interface GoogleApiDeps {
  places: PlacesLookup;
  log: Logger;
  /** Address of the static map picture service (setting STATIC_MAP_URL). */
  staticMapUrl: string;
  /** The window's inner width in CSS pixels. */
  windowWidth: () => number;
}

const COUNTRY = 'fr';

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Keeps only predictions a caller can show and choose: an id and terms with texts. */
function cleanPredictions(list: unknown): PlacePrediction[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): PlacePrediction[] => {
    if (!isRecord(item) || typeof item.place_id !== 'string' || !Array.isArray(item.terms)) return [];
    const terms = item.terms.filter((t): t is { value: string } => isRecord(t) && typeof t.value === 'string');
    return [{ ...(item as unknown as PlacePrediction), terms }];
  });
}

/** An answer of the places services with the fields callers read typed as they expect, others dropped. */
function cleanPlace(value: unknown): PlaceDetails | undefined {
  if (!isRecord(value)) return undefined;
  const place: PlaceDetails = {};
  const placeId = optionalText(value.place_id);
  if (placeId !== undefined) place.place_id = placeId;
  for (const field of ['name', 'formatted_address', 'international_phone_number', 'website'] as const) {
    const text = optionalText(value[field]);
    if (text !== undefined) place[field] = text;
  }
  const geometry = value.geometry;
  if (isRecord(geometry) && isRecord(geometry.location) && isNumber(geometry.location.lat) && isNumber(geometry.location.lng)) {
    place.geometry = { location: { lat: geometry.location.lat, lng: geometry.location.lng } };
  }
  if (Array.isArray(value.address_components)) {
    place.address_components = value.address_components.filter(isRecord).map((c): AddressComponent => ({
      ...(typeof c.long_name === 'string' ? { long_name: c.long_name } : {}),
      ...(typeof c.short_name === 'string' ? { short_name: c.short_name } : {}),
      ...(Array.isArray(c.types) ? { types: c.types.filter((t): t is string => typeof t === 'string') } : {}),
    }));
  }
  if (Array.isArray(value.photos)) {
    place.photos = value.photos.flatMap((p) =>
      isRecord(p) && typeof p.url === 'string'
        ? [{ url: p.url, ...(isNumber(p.width) ? { width: p.width } : {}), ...(isNumber(p.height) ? { height: p.height } : {}) }]
        : [],
    );
  }
  return place;
}

/** Writes a number in its shortest exact decimal form. */
function decimal(value: number): string {
  return String(value);
}

/** Query values keep their commas readable, as the map services write them. */
function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%2C/gi, ',');
}

/**
 * The postal code of a place as the place writes it ("06000"), the last one when several components
 * carry one, as `formatPlaceAddress` reads them; its whole number would lose a leading zero.
 */
export function placePostalCode(place: PlaceDetails | undefined): string | undefined {
  let code: string | undefined;
  for (const component of place?.address_components ?? []) {
    if (component.long_name && component.types?.includes('postal_code')) code = component.long_name;
  }
  return code;
}

/**
 * The one way to the places and maps services: predictions, details, geocoding, the places result
 * and the static map address. Which service answers is the lookup handed in (the maps platform
 * with a key, the backend's stand-in without).
 */
export class GoogleApi {
  constructor(private readonly deps: GoogleApiDeps) {}

  getPredictions(options: { input: string; types?: string[] }): Promise<PlacePrediction[]> {
    return this.predictions(options.input, options.types, 'Address predictions: no results');
  }

  getEstablishmentPredictions(text: string): Promise<PlacePrediction[]> {
    return this.predictions(text, ['establishment'], 'Establishment predictions: no results');
  }

  async getPlaceById(placeId: string): Promise<PlaceDetails> {
    if (!placeId) throw undefined;
    let answer;
    try {
      answer = await this.deps.places.details(placeId);
    } catch (error) {
      this.deps.log.error('Place details failed', error);
      throw undefined;
    }
    const place = answer?.status === 'OK' ? cleanPlace(answer.result) : undefined;
    if (!place) throw undefined;
    return place;
  }

  /** Rejected with the service's status when it does not answer OK, without a value when it cannot be asked. */
  async geocodeAddress(text: string): Promise<PlaceDetails> {
    if (!text) throw undefined;
    let answer;
    try {
      answer = await this.deps.places.geocode(text);
    } catch (error) {
      this.deps.log.error('Geocoding failed', error);
      throw undefined;
    }
    if (answer?.status !== 'OK') throw typeof answer?.status === 'string' ? answer.status : undefined;
    const first = Array.isArray(answer.results) ? cleanPlace(answer.results[0]) : undefined;
    if (!first) throw 'ZERO_RESULTS';
    return first;
  }

  formatPlaceAddress(place: PlaceDetails | undefined, record: PlacesResult = {}): PlacesResult {
    if (!place?.place_id) return record;
    record.place_id = place.place_id;
    if (place.formatted_address !== undefined) record.formatted = place.formatted_address;
    const location = place.geometry?.location;
    if (location) record.gps = { lat: location.lat, lng: location.lng };
    let street: string | undefined;
    for (const component of place.address_components ?? []) {
      if (!component.types || !component.long_name) continue;
      for (const type of component.types) {
        switch (type) {
          case 'locality':
            record.locality = component.long_name;
            break;
          case 'postal_code': {
            const code = Number.parseInt(component.long_name, 10);
            if (Number.isFinite(code)) record.postal_code = code;
            break;
          }
          case 'country':
            if (component.short_name !== undefined) record.country = component.short_name;
            break;
          case 'street_number':
            street = `${street ?? ''}${component.long_name} `;
            break;
          case 'route':
            street = `${street ?? ''}${component.long_name}`;
            break;
        }
      }
    }
    if (street !== undefined) record.street1 = street;
    return record;
  }

  getStaticMapUrl(options: StaticMapOptions = {}): string {
    const params: string[] = [];
    params.push(`maptype=${queryValue(options.maptype || 'roadmap')}`);
    let size = options.size;
    if (!size) {
      const width = this.deps.windowWidth();
      size = `${width}x${Math.round(width / 1.33)}`;
    }
    params.push(`size=${queryValue(size)}`);
    if (options.zoom) params.push(`zoom=${decimal(options.zoom)}`);
    if (options.center) params.push(`center=${queryValue(options.center)}`);
    for (const marker of options.markers ?? []) {
      if (isNumber(marker.lat) && isNumber(marker.lng) && marker.lat !== 0 && marker.lng !== 0) {
        params.push(`markers=${decimal(marker.lat)},${decimal(marker.lng)}`);
      }
    }
    return `${this.deps.staticMapUrl}?${params.join('&')}`;
  }

  private async predictions(input: string, types: string[] | undefined, noResults: string): Promise<PlacePrediction[]> {
    let list: PlacePrediction[] = [];
    if (input) {
      try {
        const answer = await this.deps.places.autocomplete({ input, ...(types ? { types } : {}), country: COUNTRY });
        if (answer?.status === 'OK') list = cleanPredictions(answer.predictions);
      } catch (error) {
        this.deps.log.debug('predictions request failed', error);
      }
    }
    if (list.length === 0) {
      this.deps.log.debug(noResults);
      throw undefined;
    }
    return list;
  }
}
