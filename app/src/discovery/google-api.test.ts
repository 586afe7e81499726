/*
 * Checks GoogleApi against an in-memory places service and logger, so no test reaches a network. A
 * test sets the answer on the fake, calls the API, then looks at the result, at the requests
 * recorded in `places.asked` or at the logged lines. Failures are part of the contract here: most
 * reject with `undefined`, and only geocoding passes a service status on. The last two groups
 * cover the synchronous parts, which turn a place into a flat record and build the static map
 * address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlacesResult } from '../api/records';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakePlaces, prediction } from '../platform/fake/fake-places';
import type { AddressComponent, PlaceDetails } from '../platform/ports';
import { GoogleApi } from './google-api';

let places: FakePlaces;
let log: FakeLogger;
let api: GoogleApi;
let width = 400;

// Fresh fakes for each test keep recorded requests and log lines from leaking into the next one.
// `windowWidth` is a closure over `width`, so a test can change the width after the API has been
// built and still have it used.
beforeEach(() => {
  places = new FakePlaces();
  log = new FakeLogger();
  width = 400;
  api = new GoogleApi({ places, log, staticMapUrl: 'http://maps.test/staticmap', windowWidth: () => width });
});

/**
 * Wraps the rejected value in an object, so that a rejection with `undefined` can be told apart
 * from a promise that fulfilled.
 */
async function rejection(promise: Promise<unknown>): Promise<{ value: unknown }> {
  try {
    await promise;
  } catch (value) {
    return { value };
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the rejection expected.
  throw new Error('expected a rejection');
}

/**
 * The short name repeats the long one unless given; only the country case needs them to differ.
 */
const component = (long_name: string, types: string[], short_name = long_name): AddressComponent => ({ long_name, short_name, types });

describe('predictions', () => {
  it('asks for any kind of place in France and fulfils with the predictions in the service order', async () => {
    places.predictions = { status: 'OK', predictions: [prediction('a', 'Paris', 'France'), prediction('b', 'Pau', 'France')] };
    const list = await api.getPredictions({ input: 'Pa' });
    expect(list.map((p) => p.place_id)).toEqual(['a', 'b']);
    expect(places.asked).toEqual([{ kind: 'autocomplete', request: { input: 'Pa', country: 'fr' } }]);
  });

  it('asks establishments only for the establishment search', async () => {
    places.predictions = { status: 'OK', predictions: [prediction('r', 'Le Zinc', 'Paris', 'France')] };
    await api.getEstablishmentPredictions('Zinc');
    expect(places.asked[0]?.request).toEqual({ input: 'Zinc', types: ['establishment'], country: 'fr' });
  });

  // Whatever the cause, callers see the same outcome. In the third case the status is OK, but the
  // entry has a numeric id and `terms` that is no array, so cleaning leaves an empty list.
  it.each<[string, FakePlaces['predictions'], string]>([
    ['no results', { status: 'ZERO_RESULTS', predictions: [] }, 'Address predictions: no results'],
    ['an error status', { status: 'INVALID_REQUEST', predictions: [] }, 'Address predictions: no results'],
    ['an OK status with nothing usable', { status: 'OK', predictions: [{ place_id: 7, terms: 'x' } as never] }, 'Address predictions: no results'],
    ['an unreachable service', new Error('offline'), 'Address predictions: no results'],
  ])('%s is a rejection without a value, logged', async (_case, answer, line) => {
    places.predictions = answer;
    expect(await rejection(api.getPredictions({ input: 'Pa' }))).toEqual({ value: undefined });
    // Checks for containment rather than equality because a failed request logs its own line
    // before the "no results" one.
    expect(log.lines.map((l) => l.text)).toContain(line);
  });

  it('never sends an empty text', async () => {
    expect(await rejection(api.getPredictions({ input: '' }))).toEqual({ value: undefined });
    // The empty list shows that the text was refused before the service was called, not after an
    // empty answer.
    expect(places.asked).toEqual([]);
  });

  it('logs its own line for establishments', async () => {
    await rejection(api.getEstablishmentPredictions('Zinc'));
    expect(log.lines.map((l) => l.text)).toContain('Establishment predictions: no results');
  });
});

describe('place details and geocoding', () => {
  // Holds only fields that the cleaning step keeps, so the result can be compared with it whole.
  const place: PlaceDetails = { place_id: 'p', name: 'Le Zinc', geometry: { location: { lat: 48.8, lng: 2.3 } } };

  it('fulfils with the place when the status is OK', async () => {
    places.place = { status: 'OK', result: place };
    expect(await api.getPlaceById('p')).toEqual(place);
  });

  // The empty id is paired with a valid answer on purpose: the rejection can then come only from
  // the check on the id.
  it.each<[string, string, FakePlaces['place']]>([
    ['an empty id', '', { status: 'OK', result: place }],
    ['a NOT_FOUND status', 'p', { status: 'NOT_FOUND' }],
    ['an OK status without a result', 'p', { status: 'OK' }],
    ['an unreachable service', 'p', new Error('offline')],
  ])('rejects without a value for %s', async (_case, id, answer) => {
    places.place = answer;
    expect(await rejection(api.getPlaceById(id))).toEqual({ value: undefined });
  });

  it('geocoding fulfils with the first result', async () => {
    places.geocoding = { status: 'OK', results: [place, { place_id: 'second' }] };
    expect(await api.geocodeAddress('12 rue de Rivoli Paris')).toEqual(place);
    expect(places.asked).toEqual([{ kind: 'geocode', request: '12 rue de Rivoli Paris' }]);
  });

  // A status other than OK becomes the rejection value, so a caller can tell "nothing found" from
  // a request that was not made or that failed, which both give `undefined`.
  it.each<[string, string, FakePlaces['geocoding'], unknown]>([
    ['a status that is not OK, with that status', 'nowhere', { status: 'ZERO_RESULTS', results: [] }, 'ZERO_RESULTS'],
    ['an empty text, without a value', '', { status: 'OK', results: [place] }, undefined],
    ['a platform that failed to load, without a value', 'Paris', new Error('load failed'), undefined],
  ])('geocoding rejects for %s', async (_case, text, answer, value) => {
    places.geocoding = answer;
    expect(await rejection(api.geocodeAddress(text))).toEqual({ value });
  });
});

describe('formatPlaceAddress', () => {
  const base = { place_id: 'p', formatted_address: '12 Rue de Rivoli, 75004 Paris, France', geometry: { location: { lat: 48.85, lng: 2.36 } } };

  // The third column lists only what the components add to the fields taken from `base`. Street
  // parts are appended in the order they arrive, and a number brings its own trailing blank: "12 "
  // then "Rue de Rivoli" gives "12 Rue de Rivoli", while "Rue" then "5 " gives "Rue5 ".
  it.each<[string, AddressComponent[], PlacesResult]>([
    [
      'number then route give "number street"',
      [component('12', ['street_number']), component('Rue de Rivoli', ['route'])],
      { street1: '12 Rue de Rivoli' },
    ],
    ['a route alone gives the street', [component('Rue de Rivoli', ['route'])], { street1: 'Rue de Rivoli' }],
    ['a number alone gives the number and a blank', [component('12', ['street_number'])], { street1: '12 ' }],
    ['a route then a number are joined without a blank', [component('Rue', ['route']), component('5', ['street_number'])], { street1: 'Rue5 ' }],
    ['a postal code with a leading zero loses it', [component('06000', ['postal_code'])], { postal_code: 6000 }],
    ['a postal code keeps all its digits otherwise', [component('75004', ['postal_code'])], { postal_code: 75004 }],
    ['a postal code without digits sets nothing', [component('SW1A', ['postal_code'])], {}],
    ['the country is its two-letter code', [component('France', ['country', 'political'], 'FR')], { country: 'FR' }],
    ['a later locality wins', [component('Paris', ['locality']), component('Lyon', ['locality'])], { locality: 'Lyon' }],
    [
      'components without types or long name are skipped',
      [{ long_name: 'Paris' }, { types: ['locality'], short_name: 'x' }, component('Rue', ['administrative_area_level_1'])],
      {},
    ],
  ])('%s', (_case, address_components, fields) => {
    expect(api.formatPlaceAddress({ ...base, address_components })).toEqual({
      place_id: 'p',
      formatted: '12 Rue de Rivoli, 75004 Paris, France',
      gps: { lat: 48.85, lng: 2.36 },
      ...fields,
    });
  });

  it('gives back the record passed in, untouched, for a place without place_id', () => {
    const record: PlacesResult = { formatted: 'kept' };
    const result = api.formatPlaceAddress({ formatted_address: 'other', address_components: [component('Lyon', ['locality'])] }, record);
    // `toBe` checks identity: the very object passed in comes back, not a copy.
    expect(result).toBe(record);
    expect(record).toEqual({ formatted: 'kept' });
  });

  it('fills the record given and leaves absent sources absent', () => {
    const record: PlacesResult = { locality: 'old' };
    // The record is filled in place, so a locality already there survives when the place has no
    // address components.
    expect(api.formatPlaceAddress({ place_id: 'x' }, record)).toEqual({ locality: 'old', place_id: 'x' });
  });
});

describe('getStaticMapUrl', () => {
  it('with no options gives the road map and the window-wide 4:3 size only', () => {
    // The height is the width divided by 1.33 and rounded: 400 / 1.33 is about 300.75, hence 301.
    expect(api.getStaticMapUrl()).toBe('http://maps.test/staticmap?maptype=roadmap&size=400x301');
  });

  // A marker with a zero latitude or longitude is dropped, so two of the four remain. The long
  // decimals must come out digit for digit, and the commas unescaped. The height is 375 / 1.33,
  // about 281.95, rounded to 282.
  it('writes the parameters in order, the centre unchanged and each usable marker', () => {
    width = 375;
    expect(
      api.getStaticMapUrl({
        zoom: 11,
        center: '48.85661400000001,2.3522219000000177',
        markers: [{ lat: 48.85661400000001, lng: 2.3522219000000177 }, { lat: 0, lng: 2.35 }, { lat: 44.8, lng: 0 }, { lat: 44.84, lng: -0.58 }],
      }),
    ).toBe(
      'http://maps.test/staticmap?maptype=roadmap&size=375x282&zoom=11&center=48.85661400000001,2.3522219000000177' +
        '&markers=48.85661400000001,2.3522219000000177&markers=44.84,-0.58',
    );
  });

  // Zero is falsy, so a zoom of 0 counts as not given.
  it('keeps a given size and map type and leaves out a zero zoom', () => {
    expect(api.getStaticMapUrl({ maptype: 'satellite', size: '600x450', zoom: 0 })).toBe(
      'http://maps.test/staticmap?maptype=satellite&size=600x450',
    );
  });
});
