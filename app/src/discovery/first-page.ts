/**
 * The explorer's first page of offers and the covers its cards show: what the page itself may ask
 * for before the start script arrives, so nothing here reaches for the screen's own code.
 */
import { pictureUrl } from '../backend/picture-url';
import type { Offer } from '../backend/records';
import type { Rest } from '../backend/rest';
import type { AppContext } from '../shell/context';
import type { DiscoveryToolkit } from './collaborators';

export const PAGE_SIZE = 6;
export const PLACEHOLDER_COVER = 'main/assets/images/placeholder-restaurant.jpg';

/** Used when no position is known, sent exactly as these texts. */
export const DEFAULT_POSITION = { latitude: '48.85', longitude: '2.35', label: 'Paris, France' } as const;

export type OfferEntry = Offer & { selectedCover?: string };

export type LatLng = { lat: number; lng: number };

export function usable(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;
}

/** The user's own position, when it is one to search around. */
export function userLatLng(context: Pick<AppContext, 'userPosition'>): LatLng | undefined {
  const user = context.userPosition;
  return user && usable(user.latitude, user.longitude) ? { lat: user.latitude, lng: user.longitude } : undefined;
}

/** A page of offers around `position`, or around the default place: parameters in alphabetical order. */
export function offersQuery(page: number, position?: LatLng): string {
  const latitude = position ? String(position.lat) : DEFAULT_POSITION.latitude;
  const longitude = position ? String(position.lng) : DEFAULT_POSITION.longitude;
  return `latitude=${encodeURIComponent(latitude)}&limit=${PAGE_SIZE}&longitude=${encodeURIComponent(longitude)}&page=${page}`;
}

/**
 * The picture a card shows, drawn once and kept on the entry: one of the restaurant's chosen covers,
 * else any of its photos, else its avatar, else the placeholder.
 */
export function coverOf(entry: OfferEntry, utils: Pick<DiscoveryToolkit, 'sortArrayRandom'>, dataEndpoint: string): string {
  if (entry.selectedCover) return entry.selectedCover;
  const restaurant = isRecord(entry.restaurant) ? entry.restaurant : {};
  const avatars = Array.isArray(restaurant.avatars) ? restaurant.avatars : [];
  const indexes = Array.isArray(restaurant.coverIndexes) ? restaurant.coverIndexes : [];
  let candidates: string[];
  if (indexes.length > 0 && avatars.length > 0) candidates = nonEmptyTexts(indexes.map((i) => avatars[i]));
  else if (avatars.length > 0) candidates = nonEmptyTexts(avatars);
  else candidates = nonEmptyTexts([restaurant.avatar]);
  const cover = candidates.length > 0 ? utils.sortArrayRandom(candidates)[0] : undefined;
  entry.selectedCover = pictureUrl(cover, dataEndpoint) ?? PLACEHOLDER_COVER;
  return entry.selectedCover;
}

/**
 * The cards whose covers are fetched at once: the first, the screen's largest picture. The others,
 * the second one on screen included, follow once it is drawn, so that it has the bandwidth to itself.
 */
export const FIRST_CARDS = 1;

/** What the early first page needs to fetch the first card's cover as soon as it is answered. */
export interface CoverPreload {
  utils: Pick<DiscoveryToolkit, 'sortArrayRandom'>;
  dataEndpoint: string;
  preload(url: string): void;
}

export const WARM_UP_MAX_AGE_MS = 20000;

/** The explorer's own address, where the page asks for the first offers before the start script runs. */
export const EXPLORER_ADDRESS = '/main/explorer';

/**
 * The first page of offers, asked for as soon as the run knows the explorer comes next: on a slow
 * network it then downloads beside the start's own work instead of after the screen is drawn. It is
 * asked once per run, and handed once, to a first load with the same query made while it is fresh.
 */
export class FirstPageWarmUp {
  private started = false;
  private pending: { query: string; answer: Promise<unknown>; at: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** With `covers`, the first card's cover is drawn and fetched as soon as the page is answered. */
  start(rest: Pick<Rest, 'get'>, context: Pick<AppContext, 'userPosition'>, covers?: CoverPreload): void {
    if (this.started) return;
    this.started = true;
    const query = offersQuery(1, userLatLng(context));
    const answer = rest.get<unknown>(`restaurants/offers?${query}`);
    answer.then(
      (offers) => {
        if (!covers || !Array.isArray(offers)) return;
        for (const entry of offers.filter(isRecord).slice(0, FIRST_CARDS)) covers.preload(coverOf(entry as OfferEntry, covers.utils, covers.dataEndpoint));
      },
      // A failure is the screen's to report, if it takes this answer.
      () => undefined,
    );
    this.pending = { query, answer, at: this.now() };
  }

  take(query: string): Promise<unknown> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || pending.query !== query || this.now() - pending.at > WARM_UP_MAX_AGE_MS) return undefined;
    return pending.answer;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyTexts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}
