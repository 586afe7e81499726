/*
 * Checks `boxAround`, the latitude and longitude bounds around a circle, against points computed
 * on the sphere. One test walks around circles of many sizes and requires the box to hold each
 * point; the other requires the box to be no larger than needed.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, EARTH_RADIUS_METRES } from '../../domain/geometry.ts';
import { boxAround } from './nearest.ts';

const DEG = Math.PI / 180;

/** The point `metres` away from a position in the direction `bearing` (degrees from north). */
function destination(lat: number, lng: number, metres: number, bearing: number): [number, number] {
  // The distance as an angle at the Earth's centre, in radians.
  const d = metres / EARTH_RADIUS_METRES;
  const [p, l, t] = [lat * DEG, lng * DEG, bearing * DEG];
  const p2 = Math.asin(Math.sin(p) * Math.cos(d) + Math.cos(p) * Math.sin(d) * Math.cos(t));
  const l2 = l + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p), Math.cos(d) - Math.sin(p) * Math.sin(p2));
  // Brings the longitude back into -180 to 180: 190 becomes -170. The second remainder is there
  // because `%` keeps the sign of a negative number.
  return [p2 / DEG, ((((l2 / DEG + 180) % 360) + 360) % 360) - 180];
}

/**
 * A box carries two longitude ranges, and a point within either counts as inside.
 */
const inside = (box: ReturnType<typeof boxAround>, [lat, lng]: [number, number]) =>
  lat >= box.south && lat <= box.north && [box.first, box.second].some(([w, e]) => lng >= w && lng <= e);

describe('the boxes around a circle of the explorer', () => {
  it.each([
    ['the equator', 0, 0],
    ['Paris', 48.85, 2.35],
    ['far north, where meridians close up', 80, 0],
    ['far south, near the antimeridian', -75, 170],
    ['just east of the antimeridian', -17.8, -179.99],
    ['a few kilometres from the North Pole', 89.95, 10],
  ])('hold every point of the circle, at %s', (_label, lat, lng) => {
    for (const radius of [100, 50_000, 1_000_000, 5_000_000, 15_000_000]) {
      const box = boxAround(lat, lng, radius);
      for (let bearing = 0; bearing < 360; bearing += 2.5) {
        // Just short of the full radius, so that rounding can't push the point outside the circle.
        const point = destination(lat, lng, radius * 0.9999999, bearing);
        expect(distanceMetres(lat, lng, ...point)).toBeLessThanOrEqual(radius);
        expect(inside(box, point), `${radius} m at ${bearing}°`).toBe(true);
      }
    }
  });

  it('is no taller than the circle when no pole is inside, and takes every longitude when one is', () => {
    const box = boxAround(48.85, 2.35, 100_000);
    const angle = 100_000 / EARTH_RADIUS_METRES / DEG;
    expect(box.north - 48.85).toBeCloseTo(angle, 6);
    expect(48.85 - box.south).toBeCloseTo(angle, 6);
    // At this latitude 0.9° of arc spans about 1.4° of longitude each way, some 2.7° in all.
    expect(box.first[1] - box.first[0]).toBeLessThan(3);
    // The pole is 0.5° away and the radius about 0.9°, so the circle crosses every meridian.
    expect(boxAround(89.5, 2.35, 100_000).first).toEqual([-180, 180]);
    expect(boxAround(-89.5, 2.35, 100_000).first).toEqual([-180, 180]);
  });
});
