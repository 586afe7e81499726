/// <reference types="google.maps" />
import type { PlacesLookup } from '../ports';
import { googleLibrary } from './google-maps-loader';
import { PLACE_FIELDS, toGeocodeResult, toPlaceDetails, toPrediction } from './google-places-mapping';

/** Status words of the maps web services, from the geocoder's error codes. */
function geocoderStatus(error: unknown): string {
  // The optional chaining covers a thrown null or undefined; a missing or non-string code becomes
  // UNKNOWN_ERROR.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
}

/** The Google Maps platform with the current Places library, answers mapped onto the web services' fields. */
export class GoogleMapsPlaces implements PlacesLookup {
  constructor(private readonly key: string) {}

  /**
   * A failed lookup rejects here, whereas the other two methods turn theirs into a status. An
   * empty type list is left out of the request.
   */
  async autocomplete(request: { input: string; types?: string[]; country: string }) {
    const { AutocompleteSuggestion } = await googleLibrary(this.key, 'places');
    const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input: request.input,
      includedRegionCodes: [request.country],
      language: 'fr',
      ...(request.types?.length ? { includedPrimaryTypes: request.types } : {}),
    });
    // Suggestions without a place prediction are dropped: three suggestions, one of them without,
    // give two predictions.
    const predictions = suggestions.flatMap((s) => (s.placePrediction ? [toPrediction(s.placePrediction)] : []));
    return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
  }

  async details(placeId: string) {
    // Loading stays outside the try, so a library that cannot load rejects instead of reading as
    // NOT_FOUND.
    const { Place } = await googleLibrary(this.key, 'places');
    try {
      const place = new Place({ id: placeId, requestedLanguage: 'fr' });
      // The new Place holds just its id and language; the fields must be fetched before
      // toPlaceDetails reads them.
      await place.fetchFields({ fields: PLACE_FIELDS });
      return { status: 'OK', result: toPlaceDetails(place) };
    } catch {
      return { status: 'NOT_FOUND' };
    }
  }

  async geocode(address: string) {
    const { Geocoder } = await googleLibrary(this.key, 'geocoding');
    try {
      const { results } = await new Geocoder().geocode({ address });
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results: results.map(toGeocodeResult) };
    } catch (error) {
      // The empty list lets callers read results whatever the status.
      return { status: geocoderStatus(error), results: [] };
    }
  }
}
