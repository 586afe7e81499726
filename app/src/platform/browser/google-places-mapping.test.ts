/*
 * Checks how data of the current Places library is reshaped into the older web service fields. The
 * first suite splits a description into terms and ties each one back to its offset; the second
 * feeds a hand-made place through toPlaceDetails and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { termsOf, toPlaceDetails } from './google-places-mapping';

describe('terms of a prediction of the current Places library', () => {
  it.each<[string, string[], string[]]>([
    ['12 Rue de Rivoli, Paris, France', ['street_address', 'geocode'], ['12', 'Rue de Rivoli', 'Paris', 'France']],
    ['12 bis Rue de Rivoli, Paris, France', ['premise'], ['12 bis', 'Rue de Rivoli', 'Paris', 'France']],
    ['Rue de Rivoli, Paris, France', ['route', 'geocode'], ['Rue de Rivoli', 'Paris', 'France']],
    ['1900 Café, Paris, France', ['restaurant', 'establishment'], ['1900 Café', 'Paris', 'France']],
    ['Bordeaux, France', ['locality', 'political'], ['Bordeaux', 'France']],
  ])('"%s" gives its parts most specific first', (description, types, values) => {
    // The types decide whether a leading number is split off: "12" becomes its own term for a
    // street address, while "1900 Café", a restaurant, stays whole.
    const terms = termsOf(description, types);
    expect(terms.map((t) => t.value)).toEqual(values);
    // Each offset must point at the term inside the description: "Rue de Rivoli" after "12 "
    // starts at 3 and is 13 long, so slice(3, 16) returns it.
    for (const term of terms) expect(description.slice(term.offset, term.offset! + term.value.length)).toBe(term.value);
  });
});

describe('place details from the current Places library', () => {
  it('maps the fields callers read onto the web services names, photos at most 1024 pixels wide', () => {
    const widths: number[] = [];
    const details = toPlaceDetails({
      id: 'ChIJ1',
      displayName: 'Le Zinc',
      formattedAddress: '12 Rue de Rivoli, 75004 Paris, France',
      location: { lat: () => 48.85, lng: () => 2.36 },
      addressComponents: [{ longText: '75004', shortText: '75004', types: ['postal_code'] }],
      internationalPhoneNumber: '+33 1 42 72 00 00',
      websiteURI: 'https://zinc.fr',
      photos: [{ widthPx: 2048, heightPx: 1536, getURI: ({ maxWidth }) => (widths.push(maxWidth), `https://photo/${maxWidth}`) }],
    });
    // The photo is halved from 2048 by 1536 to 1024 by 768, keeping its proportions, and the
    // location's lat and lng functions become plain numbers.
    expect(details).toEqual({
      place_id: 'ChIJ1',
      name: 'Le Zinc',
      formatted_address: '12 Rue de Rivoli, 75004 Paris, France',
      geometry: { location: { lat: 48.85, lng: 2.36 } },
      address_components: [{ long_name: '75004', short_name: '75004', types: ['postal_code'] }],
      international_phone_number: '+33 1 42 72 00 00',
      website: 'https://zinc.fr',
      photos: [{ url: 'https://photo/1024', width: 1024, height: 768 }],
    });
  });
});
