/*
 * Turns answers of the Places library and its geocoder into the snake_case shapes of `../ports`. A
 * prediction goes through `toPrediction`, which has `termsOf` cut its text into terms with their
 * offsets; a place goes through `toPlaceDetails`, a geocoder result through `toGeocodeResult`.
 * Nothing here keeps state, and type lists are copied, so a result shares no array with the
 * library's object.
 */
import type { AddressComponent, PlaceDetails, PlacePrediction, PredictionTerm } from '../ports';

/** The parts of the current Places library's answers that are read, as plain shapes (testable without the library). */
export interface NewPrediction {
  placeId: string;
  text: { text: string } | null;
  types: string[];
}

export interface NewPlace {
  id: string;
  displayName?: string | null;
  formattedAddress?: string | null;
  location?: { lat(): number; lng(): number } | null;
  addressComponents?: Array<{ longText: string | null; shortText: string | null; types: string[] }> | null;
  internationalPhoneNumber?: string | null;
  websiteURI?: string | null;
  photos?: Array<{ widthPx: number; heightPx: number; getURI(options: { maxWidth: number }): string }> | null;
}

const STREET_KINDS = ['street_address', 'premise', 'subpremise'];
/**
 * The number must be followed by a space and more text: "12 bis rue X" gives "12 bis" and "rue X",
 * while "12B Main St" does not match and stays whole.
 */
const NUMBER_THEN_STREET = /^(\d+(?:\s?(?:bis|ter))?)\s+(\S.*)$/i;

/**
 * The current library gives a prediction's text whole; its parts, most specific first, are the
 * comma-separated pieces, with a street address's number apart from its street as the older service had it.
 */
export function termsOf(description: string, types: string[]): PredictionTerm[] {
  // An empty description splits into one empty piece, which the filter drops, so it yields no
  // terms.
  const pieces = description.split(', ').filter((piece) => piece !== '');
  const first = pieces[0];
  const split = first !== undefined && types.some((t) => STREET_KINDS.includes(t)) ? NUMBER_THEN_STREET.exec(first) : null;
  const values = split ? [split[1]!, split[2]!, ...pieces.slice(1)] : pieces;
  const terms: PredictionTerm[] = [];
  let offset = 0;
  for (const value of values) {
    // Searching from the end of the previous value keeps repeated names apart: "Luxembourg,
    // Luxembourg" gives offsets 0 and 12, not 0 twice.
    const at = description.indexOf(value, offset);
    terms.push({ value, offset: at < 0 ? offset : at });
    offset = (at < 0 ? offset : at) + value.length;
  }
  return terms;
}

export function toPrediction(prediction: NewPrediction): PlacePrediction {
  const description = prediction.text?.text ?? '';
  return { place_id: prediction.placeId, description, types: [...prediction.types], terms: termsOf(description, prediction.types) };
}

export const PLACE_FIELDS = [
  'id',
  'displayName',
  'formattedAddress',
  'location',
  'addressComponents',
  'internationalPhoneNumber',
  'websiteURI',
  'photos',
];

export function toPlaceDetails(place: NewPlace): PlaceDetails {
  // Only the id is certain; a null, missing or empty answer leaves its key out rather than setting
  // it to undefined.
  const details: PlaceDetails = { place_id: place.id };
  if (place.displayName) details.name = place.displayName;
  if (place.formattedAddress) details.formatted_address = place.formattedAddress;
  if (place.location) details.geometry = { location: { lat: place.location.lat(), lng: place.location.lng() } };
  if (place.addressComponents) {
    details.address_components = place.addressComponents.map(
      (c): AddressComponent => ({
        ...(c.longText !== null ? { long_name: c.longText } : {}),
        ...(c.shortText !== null ? { short_name: c.shortText } : {}),
        types: [...c.types],
      }),
    );
  }
  if (place.internationalPhoneNumber) details.international_phone_number = place.internationalPhoneNumber;
  if (place.websiteURI) details.website = place.websiteURI;
  if (place.photos) {
    // Photos are asked for at most 1024 wide and the height is scaled to match: 4000 by 3000
    // becomes 1024 by 768, while a narrower photo keeps its own size.
    details.photos = place.photos.map((photo) => ({
      url: photo.getURI({ maxWidth: 1024 }),
      width: Math.min(photo.widthPx, 1024),
      height: photo.widthPx > 1024 ? Math.round((photo.heightPx * 1024) / photo.widthPx) : photo.heightPx,
    }));
  }
  return details;
}

/** A geocoder result carries positions as objects with lat() and lng(). */
export function toGeocodeResult(result: {
  place_id: string;
  formatted_address: string;
  geometry: { location: { lat(): number; lng(): number } };
  address_components: Array<{ long_name: string; short_name: string; types: string[] }>;
}): PlaceDetails {
  return {
    place_id: result.place_id,
    formatted_address: result.formatted_address,
    geometry: { location: { lat: result.geometry.location.lat(), lng: result.geometry.location.lng() } },
    address_components: result.address_components.map((c) => ({ long_name: c.long_name, short_name: c.short_name, types: [...c.types] })),
  };
}
