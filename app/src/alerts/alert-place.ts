import type { PlacesResult } from '../api/records';
import type { LatLng } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { DEFAULT_POSITION, defaultLatLng, userLatLng } from '../discovery/offers-query';

/** Where an alert is around: a chosen address, else the person's position, else Paris. */
export interface AlertPlace extends LatLng {
  /** The address as shown; null for the person's own position. */
  label: string | null;
}

export function alertPlaceOf(chosen: PlacesResult | undefined, context: Pick<AppContext, 'userPosition'>): AlertPlace {
  const gps = chosen?.gps;
  if (gps && Number.isFinite(gps.lat) && Number.isFinite(gps.lng) && !chosen?.geolocation) {
    return { lat: gps.lat, lng: gps.lng, label: chosen?.formatted ?? null };
  }
  const user = userLatLng(context);
  if (user) return { ...user, label: null };
  return { ...defaultLatLng(), label: DEFAULT_POSITION.label };
}

/** A place carried in navigation parameters, when it is one. */
export function placeFromParams(params: Record<string, unknown> | undefined): AlertPlace | undefined {
  const lat = Number(params?.lat);
  const lng = Number(params?.lng);
  if (params?.lat === undefined || params.lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 80 || Math.abs(lng) > 180) return undefined;
  return { lat, lng, label: typeof params.label === 'string' && params.label !== '' ? params.label : null };
}
