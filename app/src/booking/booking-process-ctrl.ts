/**
 * The first step of a booking: an arrival time among the quarter-hour slots of the restaurant's
 * offers of the day, then the party size.
 */
import { addMinutes, differenceInMinutes, format } from 'date-fns';
import { deepCopy, latLngOf, seatsLeft, type Offer, type Order, type Restaurant } from '../api/records';
import type { BookingDeps } from './collaborators';
import { tooSoonBy } from './reachability';
import { isRecord } from '../api/is-record';

export interface Slot {
  /** "HH:mm" */
  time: string;
  active: boolean;
  /** Minutes it takes to get there, when that is more than the time left before the slot. */
  tooSoon?: number;
}

/** An offer of the screen's own copy, with its slot grid; the grid is never sent to the backend. */
export type BookableOffer = Offer & { plage_horaires: Slot[][] };

/** The part of the offers summary the screen reads. */
export interface OffersParam {
  list?: Offer[];
  [extra: string]: unknown;
}

export const SLOT_STEP_MINUTES = 15;
const ROW_LENGTH = 4;

/** Items in rows of four, every row but the last full. */
export function inRows<T>(items: readonly T[], size = ROW_LENGTH): T[][] {
  const rows: T[][] = [];
  for (const item of items) {
    const last = rows[rows.length - 1];
    if (!last || last.length >= size) rows.push([item]);
    else last.push(item);
  }
  return rows;
}

/** "19h45" as minutes after midnight; undefined for anything that is not such an hour text. */
export function minutesOfHourText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,2})h(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number.parseInt(match[1]!, 10);
  const minutes = Number.parseInt(match[2]!, 10);
  if (hours > 24 || minutes > 59) return undefined;
  return hours * 60 + minutes;
}

/** Today at the clock time `minutes` after midnight: read on the clock, so a day whose clocks change keeps its hours. */
function todayAtClock(now: Date, minutes: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.floor(minutes / 60), minutes % 60);
}

/**
 * Quarter-hour slots from the offer's start to its end, both included. A slot is active only when
 * it is at least one whole minute ahead of `now`.
 */
export function slotGrid(
  offer: Pick<Offer, 'start_time' | 'end_time'>,
  now: Date,
  tooSoon: (start: Date) => number | undefined = () => undefined,
): Slot[][] {
  const start = minutesOfHourText(offer.start_time);
  const end = minutesOfHourText(offer.end_time);
  if (start === undefined || end === undefined) return [];
  const last = todayAtClock(now, end);
  const slots: Slot[] = [];
  for (let step = todayAtClock(now, start); step <= last; step = addMinutes(step, SLOT_STEP_MINUTES)) {
    const active = differenceInMinutes(step, now) > 0;
    const journey = active ? tooSoon(step) : undefined;
    slots.push({
      time: format(step, 'HH:mm'),
      active,
      ...(journey === undefined ? {} : { tooSoon: journey }),
    });
  }
  return inRows(slots);
}

/** Party sizes from 1 to the seats left under the offer. */
export function partySizes(offer: Pick<Offer, 'places' | 'taken_places'>): number[][] {
  const left = Math.floor(seatsLeft(offer));
  const sizes: number[] = [];
  for (let size = 1; size <= left; size++) sizes.push(size);
  return inRows(sizes);
}

/** Full only when both counts are known: an offer without `taken_places` is never full. */
export function isFull(offer: Pick<Offer, 'places' | 'taken_places'>): boolean {
  return (
    typeof offer.taken_places === 'number' &&
    typeof offer.places === 'number' &&
    offer.places <= offer.taken_places
  );
}

export function reservedToNewCustomers(offer: Pick<Offer, 'client'>): boolean {
  return offer.client === 'new_customers';
}

export type BookingProcessDeps = Pick<
  BookingDeps,
  'rest' | 'history' | 'navigator' | 'bookingServ' | 'context' | 't' | 'now' | 'log'
>;

export class BookingProcessCtrl {
  /** 0: the hour step, 1: the party-size step. */
  currentSlide: 0 | 1 = 0;
  userHasNeverBooked = true;
  restaurant: Restaurant;
  offers: BookableOffer[] = [];
  selectedOffer: BookableOffer | undefined;
  places: number[][] = [];
  /** Set once the offers were built for this entry. */
  ready = false;

  private readonly offersParam: OffersParam;
  private readonly deps: BookingProcessDeps;

  constructor(deps: BookingProcessDeps, params: { restaurant?: unknown; offers?: unknown } = {}) {
    this.deps = deps;
    this.restaurant = isRecord(params.restaurant) ? (params.restaurant as Restaurant) : {};
    this.offersParam = isRecord(params.offers) ? (params.offers as OffersParam) : {};
  }

  /** Runs before the screen shows: the customer's bookings decide which offers are listed. */
  beforeEnter(): Promise<void> {
    return this.prepare();
  }

  private async prepare(): Promise<void> {
    this.userHasNeverBooked = true;
    this.currentSlide = 0;
    try {
      const bookings = await this.deps.rest.get<Order[]>('users/me/bookings');
      if (Array.isArray(bookings) && this.restaurant._id !== undefined) {
        if (bookings.some((booking) => isRecord(booking) && booking.restaurant_id === this.restaurant._id)) {
          this.userHasNeverBooked = false;
        }
      }
    } catch (error) {
      // Typically a customer not signed in yet: every offer is listed, and the confirmation checks
      // the new-customers rule again once the customer is known.
      this.deps.log.error("booking: the customer's bookings could not be read", error);
    }
    this.buildOffers();
  }

  private buildOffers(): void {
    const now = this.deps.now();
    // Where the customer stands now; without a position no slot is marked.
    const from = this.deps.context.userPosition;
    const to = latLngOf(this.restaurant);
    const tooSoon = (start: Date) => tooSoonBy(from, to, start, now);
    const list = Array.isArray(this.offersParam.list) ? this.offersParam.list : [];
    const offers: BookableOffer[] = [];
    for (const offer of list) {
      if (!isRecord(offer)) continue;
      if (isFull(offer)) continue;
      if (reservedToNewCustomers(offer) && !this.userHasNeverBooked) continue;
      offers.push({ ...deepCopy(offer), plage_horaires: slotGrid(offer, now, tooSoon) });
    }
    this.offers = offers;
    this.ready = true;
  }

  /** "Trop tôt d'ici (≈ 25 min)" under a slot that cannot be reached in time; it can still be chosen. */
  tooSoonText(slot: Slot): string {
    // The figure stays with its sign and unit when the line wraps.
    return slot.tooSoon === undefined
      ? ''
      : `${this.deps.t('pass_too_soon')} (≈\u00a0${slot.tooSoon}\u00a0min)`;
  }

  selectHour(slot: Slot, offer: BookableOffer): void {
    if (!slot.active) return;
    if (reservedToNewCustomers(offer) && !this.userHasNeverBooked) return;
    this.selectedOffer = offer;
    this.deps.bookingServ.setData({ complete: false, offer_id: offer._id, hour: slot.time });
    this.places = partySizes(offer);
    this.currentSlide = 1;
  }

  selectCutlery(size: number): void {
    const offer = this.selectedOffer;
    if (!offer) return;
    this.deps.bookingServ.setData({ places: size, complete: false });
    void this.deps.navigator.go(
      'main.booking-summary',
      { restaurant: deepCopy(this.restaurant), offer: deepCopy(offer) },
      { transition: 'framework' },
    );
  }

  /** The header's arrow: back to the hours from the party size, otherwise to the previous screen. */
  goBack(): void {
    if (this.currentSlide === 1) {
      this.currentSlide = 0;
      return;
    }
    void this.deps.history.historyBack();
  }
}

/** " restant" or " restants" after the seats left. */
export function seatsLeftText(offer: Pick<Offer, 'places' | 'taken_places'>): string {
  const left = seatsLeft(offer);
  return `${left} restant${left > 1 ? 's' : ''}`;
}

/** The offer's `valid` entries as stored, joined with " / ". */
export function offerHeading(offer: Pick<Offer, 'valid'>): string {
  return Array.isArray(offer.valid) ? offer.valid.join(' / ') : '';
}
