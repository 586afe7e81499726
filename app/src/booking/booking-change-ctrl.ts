/**
 * Changing the current booking: another slot of the same offer, or another party size. The code
 * stays; the backend moves the seats or refuses, and on a refusal the booking stays as it was.
 */
import { pathSegment, type Rest } from '../api/rest';
import { seatsLeft, type Offer, type Order } from '../api/records';
import { EVENTS } from '../shell/event-bus';
import { partySizes, slotGrid, type Slot } from './booking-process-ctrl';
import type { BookingDeps } from './collaborators';

export type BookingChangeDeps = Pick<
  BookingDeps,
  'utils' | 'history' | 'bus' | 't' | 'now' | 'newKey' | 'log'
> & {
  rest: Pick<Rest, 'get' | 'putOnce'>;
};

/** The catalogue text of what the backend said when it refused a change. */
const REFUSALS: Record<string, string> = {
  'error.not_enough_places': 'chg_refused_places',
  'error.slot_passed': 'chg_refused_slot',
  'error.booking_over': 'chg_refused_over',
  'error.booking_arrived': 'chg_refused_over',
  'error.booking_cancelled': 'chg_refused_cancelled',
  'error.offer_unavailable': 'chg_refused_offer',
  'error.booking_not_found': 'chg_refused_cancelled',
};

/** The catalogue key for a rejection of the transport: the backend's reason when it gave one we know. */
export function changeRefusalKey(error: unknown): string {
  const body =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof body.message === 'string' ? body.message : '';
  if (REFUSALS[message]) return REFUSALS[message];
  // A slot the offer does not have (it was changed meanwhile).
  if (body.code === 400 && message.includes('slot')) return 'chg_refused_slot';
  return 'utils_error';
}

/** The seats this booking could have under its offer: those left, plus its own. */
export function seatsForChange(
  offer: Pick<Offer, 'places' | 'taken_places'> | undefined,
  booking: Pick<Order, 'places'>,
): number {
  const own = typeof booking.places === 'number' ? booking.places : 0;
  if (!offer || typeof offer.places !== 'number') return own;
  return Math.max(own, seatsLeft(offer) + own);
}

export class BookingChangeCtrl {
  booking: Order | undefined;
  /** The hours of the booking's offer, the past ones inactive. */
  hours: Slot[][] = [];
  /** The party sizes the booking can have. */
  sizes: number[][] = [];
  hour: string | undefined;
  places: number | undefined;
  /** Why the last change was refused, as the customer reads it. */
  refusal: string | undefined;
  loaded = false;
  saving = false;
  private key: string;
  private readonly deps: BookingChangeDeps;

  constructor(deps: BookingChangeDeps) {
    this.deps = deps;
    this.key = deps.newKey();
  }

  afterEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { utils } = this.deps;
    utils.showLoader();
    try {
      await this.read();
    } finally {
      utils.hideLoader();
      this.loaded = true;
    }
  }

  /** The current booking and the seats its offer has now. */
  private async read(): Promise<void> {
    const { rest, log } = this.deps;
    let order: Order | undefined;
    try {
      order = await rest.get<Order | undefined>('order');
    } catch (error) {
      // What the screen shows stays: a failed read says nothing about the booking.
      log.error('booking change: the current booking could not be read', error);
      return;
    }
    if (typeof order !== 'object' || order === null || !order._id) {
      this.booking = undefined;
      return;
    }
    let offer: Offer | undefined;
    try {
      const offers = await rest.get<Offer[]>(`restaurant/${pathSegment(order.restaurant_id ?? '')}/offers`);
      offer = Array.isArray(offers) ? offers.find((o) => o._id === order.offer_id) : undefined;
    } catch (error) {
      log.error("booking change: the restaurant's offers could not be read", error);
    }
    this.show(order, offer);
  }

  private show(order: Order, offer: Offer | undefined): void {
    this.booking = order;
    this.hour = order.hour;
    this.places = order.places;
    // Without the live offer, the hours still come from the copy the booking keeps.
    const hours = offer ?? order.offer_reference ?? {};
    this.hours = slotGrid({ start_time: hours.start_time, end_time: hours.end_time }, this.deps.now());
    this.sizes = partySizes({ places: seatsForChange(offer, order), taken_places: 0 });
  }

  chooseHour(slot: Slot): void {
    if (!slot.active || this.saving) return;
    this.hour = slot.time;
    this.refusal = undefined;
  }

  choosePlaces(size: number): void {
    if (this.saving) return;
    this.places = size;
    this.refusal = undefined;
  }

  get changed(): boolean {
    return !!this.booking && (this.hour !== this.booking.hour || this.places !== this.booking.places);
  }

  /** Sends what differs from the booking; goes back to the pass once the backend took it. */
  async save(): Promise<void> {
    const booking = this.booking;
    if (!booking?._id || this.saving) return;
    const { rest, utils, history, bus, t, newKey, log } = this.deps;
    if (!this.changed) {
      this.refusal = t('chg_unchanged');
      return;
    }
    const body: { hour?: string; places?: number } = {};
    if (this.hour !== booking.hour) body.hour = this.hour;
    if (this.places !== booking.places) body.places = this.places;
    this.saving = true;
    utils.showLoader();
    try {
      await rest.putOnce<Order>(`orders/${pathSegment(booking._id)}`, body, this.key);
    } catch (error) {
      log.error('booking change: refused', error);
      this.key = newKey();
      this.hour = booking.hour;
      this.places = booking.places;
      // The seats or hours may have moved meanwhile: the screen shows them as they are now.
      await this.read();
      this.refusal = t(changeRefusalKey(error));
      this.saving = false;
      utils.hideLoader();
      return;
    }
    this.key = newKey();
    this.saving = false;
    utils.hideLoader();
    bus.emit(EVENTS.BOOKING_UPDATED);
    utils.showToast(t('chg_saved'));
    await history.historyBack();
  }
}
