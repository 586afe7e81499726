/** Records exchanged with the backend, with the field names the backend uses. */
import { toRaw } from 'vue';
import type { LatLng } from '../platform/ports';

export type Id = string;

export interface GeoPoint {
  type: 'Point';
  /** [longitude, latitude] */
  coordinates: [number, number];
}

export interface User {
  _id?: Id;
  phone?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  push_id?: string;
  [extra: string]: unknown;
}

export interface StaffMember {
  _id?: Id;
  user_id?: Id;
  user_phone?: string;
  kind?: 'master' | 'worker';
  firstName?: string;
  lastName?: string;
  added_at?: string;
  [extra: string]: unknown;
}

export interface MenuEntry {
  name: string;
  price: number | string;
}

export interface Restaurant {
  _id?: Id;
  name?: string;
  adresse?: string;
  postal_code?: string | number;
  town?: string;
  country?: string;
  phone?: string;
  web?: string;
  cuisine_id?: Id;
  seats?: string;
  geo?: GeoPoint;
  avatar?: string;
  avatars?: string[];
  coverIndexes?: number[];
  card_img?: string;
  /** The establishment of the places service the restaurant was registered from. */
  place_id?: string;
  menu?: MenuEntry[];
  currency?: string;
  payed?: boolean;
  validated?: boolean;
  user_id?: Id;
  staff?: StaffMember[];
  /** Set by the app: distance from the user in metres. */
  distance?: number;
  /** Set by the app: the distance as displayed. */
  dist?: string;
  [extra: string]: unknown;
}

export type OfferKind = 'Menus' | 'Carte' | 'Boissons';

export interface Offer {
  _id?: Id;
  default_offer_id?: Id;
  restaurant_id?: Id;
  /** "-05%" to "-95%": fixed width, so discounts compare as texts. */
  reduction?: string;
  places?: number;
  taken_places?: number;
  client?: 'all_customers' | 'new_customers';
  /** "12h30" */
  start_time?: string;
  end_time?: string;
  valid?: OfferKind[];
  day?: number;
  restaurant?: Restaurant;
  dist?: { calculated: number };
  geo?: GeoPoint;
  created_at?: string;
  updated_at?: string;
  last_updated_at?: string;
  last_updated_by?: unknown;
  [extra: string]: unknown;
}

export interface Order {
  _id?: Id;
  offer_id?: Id;
  restaurant_id?: Id;
  user_id?: Id;
  /** "12:45" */
  hour?: string;
  places?: number;
  complete?: boolean;
  ttl_date?: number;
  code?: string;
  active?: boolean;
  created_at?: string;
  last_updated_at?: string;
  offer_reference?: Offer;
  user?: User[];
  detail?: Restaurant;
  /** When the staff marked the guest arrived, or not come (ISO instants; at most one set). */
  seatedAt?: string | null;
  noShowAt?: string | null;
  /** The guest's word that the discount was not applied, with the restaurant's answer once given. */
  report?: DiscountReport;
  /** The guest's announced delay. */
  late?: LateNotice;
  /** When a report is heard, by the backend's clock (ISO instants). */
  reportWindow?: { from: string; until: string };
  /** Until when a delay may be announced. */
  lateUntil?: string;
  [extra: string]: unknown;
}

export interface DiscountReport {
  reportedAt: string;
  note?: string;
  answer?: 'applied' | 'refused';
  reason?: string;
  answeredAt?: string;
}

export interface LateNotice {
  minutes: number;
  noticedAt: string;
  /** Until when the restaurant may refuse the delay. */
  answerUntil: string;
  /** As the backend saw it when it answered; `held` once `answerUntil` passed without an answer. */
  state: 'pending' | 'held' | 'impossible';
  answer?: 'impossible';
  answeredAt?: string;
  /** When the table stops waiting: the slot's start plus the delay. */
  holdsUntil?: string;
}

export interface Closure {
  _id?: Id;
  /** "2017-03-09" */
  date: string;
}

export interface Currency {
  code: string;
  symbol: string;
}

export interface Statics {
  currencies: Currency[];
  [extra: string]: unknown;
}

export interface CuisineEntry {
  _id: Id;
  name: string;
  locales: Array<{ id: string; value: string }>;
}

export interface Campaign {
  active: boolean;
  title: string;
  content: string;
}

/** A resolved address in the app's own shape. */
export interface PlacesResult {
  place_id?: string;
  formatted?: string;
  gps?: LatLng;
  locality?: string;
  postal_code?: number;
  country?: string;
  street1?: string;
  geolocation?: boolean;
}

/**
 * The place of a record's `geo` point ([longitude, latitude]); undefined when it has none or the pair is
 * not two finite numbers, so each caller decides what a missing place means. Members past the second
 * (an altitude, which points may carry) are ignored.
 */
export function latLngOf(record: { geo?: unknown } | null | undefined): LatLng | undefined {
  const geo = record?.geo;
  const coordinates = typeof geo === 'object' && geo !== null ? (geo as { coordinates?: unknown }).coordinates : undefined;
  if (!Array.isArray(coordinates)) return undefined;
  const [lng, lat] = coordinates as unknown[];
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

/** Seats still free under an offer; an absent count of taken seats means none taken. */
export function seatsLeft(offer: Pick<Offer, 'places' | 'taken_places'>): number {
  return (offer.places ?? 0) - (offer.taken_places ?? 0);
}

/**
 * Screens edit copies, never the records other screens hold. Records held by the reactive context
 * come as proxies, which structured cloning refuses, so each level is unwrapped first.
 */
export function deepCopy<T>(record: T): T {
  return copyValue(record) as T;
}

function copyValue(value: unknown): unknown {
  const raw = toRaw(value);
  if (Array.isArray(raw)) return raw.map(copyValue);
  if (raw instanceof Date) return new Date(raw.getTime());
  if (typeof raw === 'object' && raw !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(raw)) copy[key] = copyValue(field);
    return copy;
  }
  return raw;
}
