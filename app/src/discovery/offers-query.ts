/**
 * The explorer's request for a page of offers around a place, as the backend reads it. The page's
 * own script asks for the first page with it too, so it stays free of the screen's code.
 */
import type { LatLng } from '../platform/ports';
import type { AppContext } from '../shell/context';

export const PAGE_SIZE = 6;

/** Used when no position is known, sent exactly as these texts. */
export const DEFAULT_POSITION = { latitude: '48.85', longitude: '2.35', label: 'Paris, France' } as const;

/**
 * The same place as a point, for what is not a query: the map's centre, an alert's place. A
 * function, so that the page's own script, which sends only the texts, carries none of it.
 */
export function defaultLatLng(): LatLng {
  return { lat: Number(DEFAULT_POSITION.latitude), lng: Number(DEFAULT_POSITION.longitude) };
}

export type { LatLng };

export function usable(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;
}

/** The user's own position, when it is one to search around. */
export function userLatLng(context: Pick<AppContext, 'userPosition'>): LatLng | undefined {
  const user = context.userPosition;
  return user && usable(user.lat, user.lng) ? { lat: user.lat, lng: user.lng } : undefined;
}

/** A page of offers around `position`, or around the default place: parameters in alphabetical order. */
export function offersQuery(page: number, position?: LatLng): string {
  const latitude = position ? String(position.lat) : DEFAULT_POSITION.latitude;
  const longitude = position ? String(position.lng) : DEFAULT_POSITION.longitude;
  return `latitude=${encodeURIComponent(latitude)}&limit=${PAGE_SIZE}&longitude=${encodeURIComponent(longitude)}&page=${page}`;
}
