/*
 * Checks the journey estimate and the "too soon" rule at their edges: the 3 km switch from walking
 * to driving, rounding up to whole minutes, and a slot exactly as far ahead as the journey takes.
 * Points are built at a known distance from one restaurant, so each expected minute can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { journeyMinutes, straightLineKm, tooSoonBy } from './reachability';

const restaurant = { lat: 48.85, lng: 2.35 };
/** A point `km` due north of the restaurant, along its meridian. */
function north(km: number) {
  // Turns an arc length into degrees, about 0.009 per km. The radius must equal the one in
  // straightLineKm, or the distances drift from the rows.
  return { lat: restaurant.lat + (km / (6371 * Math.PI)) * 180, lng: restaurant.lng };
}
const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 11, 31, hours, minutes, seconds);

describe('the journey to the restaurant', () => {
  // Walking 3 km takes 40 + 5 = 45 minutes; driving 3.01 km takes 7.2 + 5, rounded up to 13.
  it.each([
    ['standing at the door', 0, 5],
    ['1 km walked (13 min 20 s, rounded up)', 1, 19],
    ['1.5 km walked', 1.5, 25],
    ['exactly 3 km is still walked', 3, 45],
    ['just beyond 3 km is driven', 3.01, 13],
    ['3.5 km driven', 3.5, 14],
    ['10 km driven', 10, 29],
  ])('%s: %s km takes %s min', (_name, km, minutes) => {
    expect(straightLineKm(north(km), restaurant)).toBeCloseTo(km, 9);
    expect(journeyMinutes(straightLineKm(north(km), restaurant))).toBe(minutes);
  });
});

describe('a slot too soon from here', () => {
  // The last column is the journey in minutes, or undefined when the slot is left unmarked. With
  // 30 s gone, 24.5 minutes remain for a 25-minute journey, so it is marked.
  it.each<[string, ReturnType<typeof north> | undefined, Date, Date, number | undefined]>([
    ['1.5 km away, slot 25 min ahead: exactly reachable', north(1.5), at(12, 25), at(12, 0), undefined],
    ['1.5 km away, slot 24 min ahead', north(1.5), at(12, 24), at(12, 0), 25],
    ['1.5 km away, slot 25 min ahead less 30 s', north(1.5), at(12, 25), at(12, 0, 30), 25],
    ['2.9 km walked, slot 30 min ahead', north(2.9), at(12, 30), at(12, 0), 44],
    ['3.1 km driven, slot 30 min ahead', north(3.1), at(12, 30), at(12, 0), undefined],
    ['3.1 km driven, slot 10 min ahead', north(3.1), at(12, 10), at(12, 0), 13],
    ['a slot beginning now', north(1.5), at(12, 0), at(12, 0), undefined],
    ['a past slot', north(1.5), at(11, 45), at(12, 0), undefined],
    ['without a position', undefined, at(12, 15), at(12, 0), undefined],
  ])('%s', (_name, from, slot, now, expected) => {
    expect(tooSoonBy(from, restaurant, slot, now)).toBe(expected);
  });

  it('nothing is marked when the restaurant has no usable coordinates', () => {
    // NaN passes a typeof check for numbers, so only the finite test stops it. The slot is 5
    // minutes ahead and the walk takes 19, so valid coordinates would have marked it.
    const broken = { lat: Number.NaN, lng: 2.35 };
    expect(tooSoonBy(north(1), broken, at(12, 5), at(12, 0))).toBeUndefined();
    expect(tooSoonBy(north(1), undefined, at(12, 5), at(12, 0))).toBeUndefined();
  });
});
