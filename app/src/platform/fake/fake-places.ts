/*
 * Answers three kinds of place lookup from one settable field each, after noting the request in
 * `asked`. An answer stays in force until the test replaces it, and `play` turns it into a
 * promise.
 */
import type { PlaceDetails, PlacePrediction, PlacesLookup } from '../ports';

type Answer<T> = T | Error | (() => Promise<T>);

function play<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  // A function runs at each lookup, so it can return a promise the test settles later, for
  // instance to make replies arrive out of order.
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  // Cloning keeps a caller that changes its result from altering the scripted answer for later
  // lookups.
  return Promise.resolve(structuredClone(answer));
}

/** Places lookups answered from what the test sets, remembering what was asked. */
export class FakePlaces implements PlacesLookup {
  readonly asked: Array<{ kind: 'autocomplete' | 'details' | 'geocode'; request: unknown }> = [];
  predictions: Answer<{ status: string; predictions: PlacePrediction[] }> = { status: 'ZERO_RESULTS', predictions: [] };
  place: Answer<{ status: string; result?: PlaceDetails }> = { status: 'NOT_FOUND' };
  geocoding: Answer<{ status: string; results: PlaceDetails[] }> = { status: 'ZERO_RESULTS', results: [] };

  autocomplete(request: { input: string; types?: string[]; country: string }) {
    this.asked.push({ kind: 'autocomplete', request });
    return play(this.predictions);
  }

  details(placeId: string) {
    this.asked.push({ kind: 'details', request: placeId });
    return play(this.place);
  }

  geocode(address: string) {
    this.asked.push({ kind: 'geocode', request: address });
    return play(this.geocoding);
  }
}

/** A prediction as the services give one, from its terms. */
export function prediction(placeId: string, ...terms: string[]): PlacePrediction {
  // `prediction('p1', 'Main Street', 'Paris')` gets the description "Main Street, Paris" and two
  // terms in that order.
  return { place_id: placeId, description: terms.join(', '), terms: terms.map((value) => ({ value })) };
}
