/**
 * Whether a slot can still be reached from where the customer stands. The distance is the straight
 * line between the two points (the same great-circle distance the app shows everywhere): a street
 * route is always longer, so a slot marked here is certainly out of reach, and one left unmarked may
 * still be tight.
 *
 * The rule, decided here:
 * - up to and including 3 km the customer walks, at 4.5 km/h; beyond 3 km they drive, at 25 km/h;
 * - either way 5 minutes are added (leaving, parking, finding the door);
 * - the journey is rounded up to the whole minute, so "≈ 25 min" never promises less than it takes;
 * - a slot is reachable when now plus the journey is at or before the slot's start;
 * - a slot already begun or past is not this rule's to mark (the hour choice greys it already), and
 *   without a position or without the restaurant's coordinates nothing is marked.
 */
import type { LatLng } from '../platform/ports';

export const WALKING_KMH = 4.5;
export const DRIVING_KMH = 25;
/** Beyond this straight-line distance the customer is taken to drive. */
export const WALKING_LIMIT_KM = 3;
export const SETTING_OFF_MINUTES = 5;

const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function straightLineKm(from: LatLng, to: LatLng): number {
  const dLat = toRadians(to.lat - from.lat);
  const dLon = toRadians(to.lng - from.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Whole minutes it takes to get there over `km` of straight line, rounded up. */
export function journeyMinutes(km: number): number {
  const speed = km > WALKING_LIMIT_KM ? DRIVING_KMH : WALKING_KMH;
  // To the micro-minute first, so that an exact 45 minutes computed as 45.0000000001 stays 45.
  const minutes = Math.round(((km / speed) * 60 + SETTING_OFF_MINUTES) * 1e6) / 1e6;
  return Math.ceil(minutes);
}

function isPosition(value: unknown): value is LatLng {
  const p = value as Partial<LatLng> | null | undefined;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.lat === 'number' &&
    Number.isFinite(p.lat) &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lng)
  );
}

/**
 * The journey in minutes when the slot starting at `slotStart` cannot be reached in time from
 * `from`; undefined when it can, when it has already begun, or when a position is missing.
 */
export function tooSoonBy(
  from: LatLng | undefined,
  to: LatLng | undefined,
  slotStart: Date,
  now: Date,
): number | undefined {
  if (!isPosition(from) || !isPosition(to)) return undefined;
  const ahead = slotStart.getTime() - now.getTime();
  if (!(ahead > 0)) return undefined;
  const journey = journeyMinutes(straightLineKm(from, to));
  return journey * 60_000 > ahead ? journey : undefined;
}
