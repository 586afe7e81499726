/*
 * Checks the small helpers that read backend records: picture addresses, discount order, the place
 * of a `geo` point, free seats and deep copies. Most cases feed in incomplete or malformed
 * records, since such data must give undefined or a default and not throw. The copy tests change
 * the copy and then look at the original, once with a plain record and once with a Vue proxy.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { pictureUrl } from './picture-url';
import { deepCopy, latLngOf, seatsLeft, type Restaurant } from './records';

describe('records', () => {
  it.each([
    ['/restaurants/avatar/42.jpg', 'https://media.example/data/restaurants/avatar/42.jpg'],
    ['https://places.example/p/1.jpg', 'https://places.example/p/1.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('the picture reference %j is shown from %j', (reference, expected) => {
    expect(pictureUrl(reference, 'https://media.example/data')).toBe(expected);
  });

  // This rests on the two-digit form: "-05%" sorts before "-10%" because "0" comes before "1",
  // while an unpadded "-5%" would land after "-10%".
  it('discounts compare as texts, which orders them by size', () => {
    expect(['-50%', '-10%', '-05%'].sort()).toEqual(['-05%', '-10%', '-50%']);
  });

  // Takes any value as coordinates, so that malformed ones can be tried too.
  const at = (coordinates: unknown) => ({ geo: { type: 'Point', coordinates } });
  // Points list longitude first, so [2.35, 48.85] must come out as lat 48.85, lng 2.35. The
  // meridian case guards against taking a longitude of 0 for a missing one, and numbers given as
  // texts are turned down, not converted.
  it.each<[string, unknown, { lat: number; lng: number } | undefined]>([
    ['a [longitude, latitude] pair', at([2.35, 48.85]), { lat: 48.85, lng: 2.35 }],
    ['a pair with an altitude after it', at([-0.58, 44.84, 35]), { lat: 44.84, lng: -0.58 }],
    ['a point on the prime meridian', at([0, 51.48]), { lat: 51.48, lng: 0 }],
    ['no record', undefined, undefined],
    ['no geo', { name: 'Chez Nous' }, undefined],
    ['a null geo', { geo: null }, undefined],
    ['a geo that is no object', { geo: '48.85,2.35' }, undefined],
    ['no coordinates', { geo: { type: 'Point' } }, undefined],
    ['coordinates that are no list', at({ 0: 2.35, 1: 48.85 }), undefined],
    ['an empty list', at([]), undefined],
    ['a single number', at([2.35]), undefined],
    ['numbers as texts', at(['2.35', '48.85']), undefined],
    ['a latitude as text', at([2.35, '48.85']), undefined],
    ['a NaN longitude', at([NaN, 48.85]), undefined],
    ['an infinite latitude', at([2.35, Infinity]), undefined],
    ['nulls', at([null, null]), undefined],
  ])('the place of %s', (_, record, expected) => {
    expect(latLngOf(record as Restaurant | undefined)).toEqual(expected);
  });

  it('an offer without taken seats has all its seats left', () => {
    // With no taken count the sum is 8 - 0; with three taken it is 8 - 3 = 5.
    expect(seatsLeft({ places: 8 })).toBe(8);
    expect(seatsLeft({ places: 8, taken_places: 3 })).toBe(5);
  });

  it('a deep copy shares nothing with the record it came from', () => {
    const original: Restaurant = { _id: 'r', menu: [{ name: 'Plat', price: 12 }], staff: [{ kind: 'master' }] };
    const copy = deepCopy(original);
    // One change goes into a nested object and the next into a nested list, so a copy of the top
    // level alone would fail both checks.
    copy.menu![0]!.price = 99;
    copy.staff!.push({ kind: 'worker' });
    expect(original.menu![0]!.price).toBe(12);
    expect(original.staff).toHaveLength(1);
  });

  it('a deep copy of a record held by the reactive context is a plain, separate record', () => {
    // `reactive` wraps nested objects as well, so `held.user` is itself a proxy when it reaches
    // `deepCopy`.
    const held = reactive<{ user: { _id: string; tags: string[] } }>({ user: { _id: 'u', tags: ['a'] } });
    const copy = deepCopy(held.user);
    copy.tags.push('b');
    expect(copy).toEqual({ _id: 'u', tags: ['a', 'b'] });
    expect(held.user.tags).toEqual(['a']);
  });
});
