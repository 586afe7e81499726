/**
 * The last step of a booking: the summary, then the confirmation, which makes sure a complete user
 * is signed in, checks the new-customers rule again and creates the booking at the backend.
 */
import { addHours, format, set } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { toRaw } from 'vue';
import { IDEMPOTENCY_HEADER, pathSegment } from '../api/rest';
import type { Offer, Order, Restaurant, User } from '../api/records';
import { EVENTS } from '../shell/event-bus';
import { displayCuisine, DisplayPromo, distance, townLine } from '../shell/formatters';

export { townLine };
import { report, type BookingDeps, type Translate } from './collaborators';
import { isRecord } from '../api/is-record';

export const NEW_CUSTOMERS_ONLY = 'Veuillez nous excuser cette offre ne s’applique qu’aux nouveaux client';
/** The backend's refusal of the same rule. */
const NEW_CUSTOMERS_REFUSAL = 'error.new_customers_only';
/** A booking lasts until two hours after its slot. */
const BOOKING_LIFETIME_HOURS = 2;

/** "23 décembre 2026": the booking screens write their dates in French. */
export function frenchDate(date: Date): string {
  return format(date, 'dd MMMM yyyy', { locale: fr });
}

/**
 * The time of day of `instant` on the phone's clock, as each language writes it: "19h42" in
 * French, "7:42 pm" in English. Empty for an invalid date.
 */
export function timeOfDay(instant: Date, language: string | undefined): string {
  if (Number.isNaN(instant.getTime())) return '';
  return language === 'en' ? format(instant, 'h:mm aaa') : format(instant, "H'h'mm");
}

/** "HH:mm" as hours and minutes; undefined for anything else. */
export function clockTime(hour: unknown): { hours: number; minutes: number } | undefined {
  if (typeof hour !== 'string') return undefined;
  const match = /^(\d{1,2}):(\d{2})$/.exec(hour);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : undefined;
}

/**
 * The moment the booking expires: today at the slot's hour and minute, with the seconds and
 * milliseconds of `now`, plus two hours, so a slot from 22:00 on expires the next day.
 */
export function ttlDate(hour: unknown, now: Date): number | undefined {
  const time = clockTime(hour);
  if (!time) return undefined;
  return addHours(set(now, time), BOOKING_LIFETIME_HOURS).getTime();
}

/** "2 places", "1 place". */
export function partySizeText(places: unknown): string {
  const count = typeof places === 'number' ? places : Number(places ?? 0);
  return `${places ?? ''} place${count > 1 ? 's' : ''}`;
}

const KIND_KEYS: ReadonlyArray<[string, string]> = [
  ['Carte', 'card'],
  ['Menus', 'menus'],
  ['Boissons', 'drinks'],
];

/** "-5% de remise sur Carte, Menus": the kinds always in the order card, menus, drinks. */
export function discountText(offer: Pick<Offer, 'reduction' | 'valid'>, t: Translate): string {
  const valid = Array.isArray(offer.valid) ? (offer.valid as string[]) : [];
  const kinds = KIND_KEYS.filter(([kind]) => valid.includes(kind)).map(([, key]) => t(key));
  return `${DisplayPromo(offer.reduction ?? '')} de remise sur ${kinds.join(', ')}`;
}

export type BookingSummaryDeps = Pick<
  BookingDeps,
  | 'rest'
  | 'utils'
  | 'history'
  | 'navigator'
  | 'bus'
  | 'context'
  | 'bookingServ'
  | 'session'
  | 'signin'
  | 'moments'
  | 't'
  | 'now'
  | 'newKey'
  | 'kept'
  | 'log'
>;

export class BookingSummaryCtrl {
  readonly order: Order;
  readonly currentDate: Date;
  readonly restaurant: Restaurant;
  readonly offer: Offer;
  userHasNeverBooked = true;

  /**
   * One key for every attempt made on this screen: when an answer is lost and the customer
   * confirms again, the backend answers with the booking it already made instead of a second one.
   */
  private readonly idempotencyKey: string;
  /**
   * A booking was asked for under that key. Its answer may have been lost after the backend made
   * it, so the customer's bookings may already hold it: the check of the new-customers rule is then
   * left to the backend, which answers the booking it made or applies the rule itself.
   */
  private sentUnderKey = false;
  /** Between a press and its outcome (or the sign-in dialog), a second press is ignored. */
  private busy = false;
  private readonly deps: BookingSummaryDeps;

  constructor(deps: BookingSummaryDeps, params: { restaurant?: unknown; offer?: unknown } = {}) {
    this.deps = deps;
    this.order = deps.bookingServ.getData() as Order;
    this.currentDate = deps.now();
    this.restaurant = isRecord(params.restaurant) ? (params.restaurant as Restaurant) : {};
    this.offer = isRecord(params.offer) ? (params.offer as Offer) : {};
    this.idempotencyKey = deps.newKey();
  }

  get cuisine(): string {
    return displayCuisine(this.restaurant.cuisine_id, this.deps.context.cuisines, 'fr_FR');
  }

  /** Empty when the restaurant has no distance. */
  get distanceText(): string {
    return this.restaurant.distance ? String(distance(this.restaurant.distance)) : '';
  }

  get townLine(): string {
    return townLine(this.restaurant);
  }

  get partySize(): string {
    return partySizeText(this.order.places);
  }

  get dateText(): string {
    return frenchDate(this.currentDate);
  }

  get discount(): string {
    return discountText(this.offer, this.deps.t);
  }

  /** The footer button. Resolves once this press has led to its outcome or to the sign-in dialog. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { utils, session, signin } = this.deps;
    utils.showLoader();
    let user: User;
    try {
      user = await session.checkSession();
    } catch {
      utils.hideLoader();
      this.busy = false;
      signin.open(undefined, (signedIn, signedInUser) => {
        if (signedIn && signedInUser) void this.place(signedInUser);
        else utils.showToast(this.deps.t('canceled'));
      });
      return;
    }
    await this.place(user);
  }

  private async place(user: User): Promise<void> {
    this.busy = true;
    try {
      await this.placeFor(user);
    } finally {
      this.busy = false;
    }
  }

  private async placeFor(user: User): Promise<void> {
    const { rest, utils, history, navigator, bus, bookingServ, moments, t, log } = this.deps;
    utils.showLoader();
    this.userHasNeverBooked = true;
    // Once a booking was asked for under this screen's key, see `sentUnderKey`.

    if (!this.sentUnderKey) {
      const bookings = await this.customerBookings();
      if (!bookings) return;
      const bookedHere = bookings.some((b) => isRecord(b) && b.restaurant_id === this.restaurant._id);
      if (this.offer.client === 'new_customers' && bookedHere) {
        await this.refuseNewCustomersOnly();
        return;
      }
    }

    bookingServ.setData({ user_id: user._id });
    this.order.user_id = user._id;
    this.order.restaurant_id = this.restaurant._id;
    this.order.ttl_date = ttlDate(this.order.hour, this.deps.now());

    let created: Order;
    try {
      this.sentUnderKey = true;
      created = await rest.post<Order>('orders', toRaw(this.order), {
        [IDEMPOTENCY_HEADER]: this.idempotencyKey,
      });
      if (!isRecord(created) || typeof created._id !== 'string' || created._id === '') throw created;
    } catch (error) {
      if (isRecord(error) && error.message === NEW_CUSTOMERS_REFUSAL) {
        await this.refuseNewCustomersOnly();
        return;
      }
      log.error('booking: the booking was not made', error);
      utils.hideLoader();
      utils.showToast(t('utils_error'));
      return;
    }

    const restaurant = toRaw(this.restaurant);
    // Kept before anything else, so that the pass opens even if the network goes right now.
    await this.deps.kept.keep({ ...created, detail: restaurant }, this.deps.now());
    report(log, 'booking confirmed', () => moments.bookingConfirmed(restaurant));
    bus.emit(EVENTS.BOOKING_UPDATED);
    utils.hideLoader();
    await utils.popupAlert({
      title: t('bs_success_title'),
      template: t('bs_success_text'),
      okText: t('bs_finish'),
      okType: 'button-beige',
    });
    history.clearHistory();
    await navigator.goToUrl(`/main/booking-details/${pathSegment(created._id!)}`);
  }

  /** The customer's bookings; undefined (the error shown) when they could not be read. */
  private async customerBookings(): Promise<Order[] | undefined> {
    const { rest, utils, t, log } = this.deps;
    try {
      const answer = await rest.get<Order[] | null | undefined>('users/me/bookings');
      // No list at all is no booking; anything else that is not a list is a failed check.
      if (answer !== undefined && answer !== null && !Array.isArray(answer)) throw answer;
      return answer ?? [];
    } catch (error) {
      log.error("booking: the customer's bookings could not be read", error);
      utils.hideLoader();
      utils.showToast(t('utils_error'));
      return undefined;
    }
  }

  /** Nothing is booked: the customer is sent back to a refreshed explorer. */
  private async refuseNewCustomersOnly(): Promise<void> {
    const { utils, history, navigator } = this.deps;
    this.userHasNeverBooked = false;
    utils.hideLoader();
    utils.showToast(NEW_CUSTOMERS_ONLY);
    history.clearHistory();
    await navigator.go('main.explorer', { refresh: true }, { transition: 'native-slide' });
  }
}
