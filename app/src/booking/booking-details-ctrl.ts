/**
 * The customer's current booking as a pass to show at the restaurant, whatever identifier the
 * address carries, and its cancellation. Each successful read is kept on the phone; when the
 * backend cannot be reached the kept pass is shown, with the time it was last checked.
 */
import { isValid } from 'date-fns';
import { toRaw } from 'vue';
import { pictureUrl } from '../api/picture-url';
import { pathSegment } from '../api/rest';
import { latLngOf, type Order, type Restaurant } from '../api/records';
import { EVENTS } from '../shell/event-bus';
import { discountKindLines, displayCuisine, offerHours, reduction } from '../shell/formatters';
import { report, type BookingDeps } from './collaborators';
import { frenchDate, timeOfDay, townLine } from './booking-summary-ctrl';
import { isRecord } from '../api/is-record';
import { latestLoad, type Load } from '../shell/latest-load';

export type ShownBooking = Order & { detail: Restaurant };

export type BookingDetailsDeps = Pick<
  BookingDeps,
  | 'rest'
  | 'utils'
  | 'history'
  | 'navigator'
  | 'bus'
  | 'context'
  | 'moments'
  | 't'
  | 'language'
  | 'kept'
  | 'now'
  | 'dataEndpoint'
  | 'log'
>;

/** The backend did not answer at all (no network, or it is down), as opposed to answering a refusal. */
function unanswered(error: unknown): boolean {
  return isRecord(error) && error.status === 0;
}

export class BookingDetailsCtrl {
  booking: ShownBooking | undefined;
  /** The booking shown is the one kept on the phone: the backend could not be reached. */
  offline = false;
  /** When the booking shown was last read from the backend. */
  checkedAt: Date | undefined;
  /** Only the latest load may show its answer. */
  private readonly loads = latestLoad();

  constructor(private readonly deps: BookingDetailsDeps) {}

  afterEnter(): void {
    void this.load();
  }

  /** Each time the screen has entered: the current booking from the backend, with its restaurant. */
  async load(): Promise<void> {
    const { rest, utils, kept, log } = this.deps;
    const load = this.loads.begin();
    utils.showLoader();
    let order: Order | undefined;
    try {
      order = await rest.get<Order | undefined>('order');
    } catch (error) {
      log.error('booking: the current booking could not be read', error);
      if (unanswered(error)) await this.showKept(load);
      if (load.current()) utils.hideLoader();
      return;
    }
    if (!isRecord(order) || !order._id) {
      // The backend says there is no current booking: the kept pass is over too.
      await kept.forget();
      if (load.current()) utils.hideLoader();
      return;
    }

    let detail: Restaurant = {};
    try {
      const answer = await rest.get<Restaurant>(`restaurants/${pathSegment(order.restaurant_id ?? '')}`);
      if (isRecord(answer)) detail = { ...answer };
    } catch (error) {
      log.error('booking: the booked restaurant could not be read', error);
      // The network went between the two reads: the restaurant kept with this booking still holds.
      const previous = await kept.read();
      if (unanswered(error) && previous?.booking._id === order._id) detail = { ...previous.booking.detail };
    }

    this.setDistance(detail);
    if (!load.current()) return;
    const checkedAt = this.deps.now();
    this.booking = { ...order, detail };
    this.offline = false;
    this.checkedAt = checkedAt;
    utils.hideLoader();
    await kept.keep(this.booking, checkedAt);
  }

  /**
   * The pass kept on the phone, when there is one and its table is still held (until the booking's
   * `ttl_date`); otherwise what was shown stays.
   */
  private async showKept(load: Load): Promise<void> {
    const { kept, now } = this.deps;
    const previous = await kept.read();
    if (!previous || !load.current()) return;
    const until = previous.booking.ttl_date;
    if (typeof until === 'number' && now().getTime() > until) {
      await kept.forget();
      return;
    }
    const detail = { ...previous.booking.detail };
    this.setDistance(detail);
    this.booking = { ...previous.booking, detail };
    this.offline = true;
    this.checkedAt = new Date(previous.checkedAt);
  }

  private setDistance(detail: Restaurant): void {
    const { utils, context } = this.deps;
    delete detail.dist;
    const position = context.userPosition;
    const place = latLngOf(detail);
    // A position or a point that is not two finite numbers shows no distance rather than "NaN".
    if (position && Number.isFinite(position.lat) && Number.isFinite(position.lng) && place) {
      detail.dist = String(utils.distance(position.lat, position.lng, place.lat, place.lng));
    }
  }

  /** "Hors connexion – vérifié à 19h42"; empty while the booking shown is a fresh one. */
  get offlineLine(): string {
    if (!this.offline || !this.checkedAt) return '';
    return `${this.deps.t('pass_offline_checked')} ${timeOfDay(this.checkedAt, this.deps.language())}`;
  }

  /** When the discount applies, "11h30 – 14h30". */
  get discountHours(): string {
    const offer = this.booking?.offer_reference;
    return offer ? offerHours(offer.start_time, offer.end_time) : '';
  }

  get forNewCustomersOnly(): boolean {
    return this.booking?.offer_reference?.client === 'new_customers';
  }

  /** The restaurant's picture, or the first of its photos when it has no single one. */
  get headerPicture(): string | undefined {
    const detail = this.booking?.detail;
    if (!detail) return undefined;
    const first = Array.isArray(detail.avatars)
      ? detail.avatars.find((a) => typeof a === 'string' && a !== '')
      : undefined;
    return pictureUrl(detail.avatar || first, this.deps.dataEndpoint);
  }

  /** Rich text of the discount badge, short form. */
  get discountBadge(): string {
    return reduction(this.booking?.offer_reference?.reduction, true, this.deps.t);
  }

  /** "- Réduction sur les menus", one per kind the offer is valid for, card first. */
  get discountLines(): string[] {
    return discountKindLines(this.booking?.offer_reference?.valid, this.deps.t);
  }

  get cuisine(): string {
    return displayCuisine(this.booking?.detail.cuisine_id, this.deps.context.cuisines, 'fr_FR');
  }

  get townLine(): string {
    return this.booking ? townLine(this.booking.detail) : '';
  }

  /** "pour 3 Places à 20:15 le 23 décembre 2026" */
  get bookingLine(): string {
    const booking = this.booking;
    if (!booking) return '';
    const { t } = this.deps;
    const places = booking.places ?? '';
    const plural = Number(places) > 1 ? 's' : '';
    const created = booking.created_at ? new Date(booking.created_at) : undefined;
    const date = created && isValid(created) ? frenchDate(created) : '';
    return [t('for'), places, `${t('place')}${plural}`, t('at'), booking.hour ?? '', t('on'), date].join(' ');
  }

  /** The footer button: asks first, then cancels at the backend and leaves for the explorer. */
  async cancelReservation(): Promise<void> {
    const booking = this.booking;
    if (!booking?._id) return;
    const { rest, utils, history, navigator, bus, moments, t, kept, log } = this.deps;
    const confirmed = await utils.confirm({
      title: t('cancel'),
      template: t('bd_cancel_confirm'),
      okText: t('yes'),
      okType: 'button-beige',
      cancelText: t('cancel'),
    });
    if (!confirmed) return;
    utils.showLoader();
    try {
      await rest.put(`orders/${pathSegment(booking._id)}/cancel`);
    } catch (error) {
      log.error('booking: the cancellation failed', error);
      utils.hideLoader();
      utils.showToast(t('bd_cancel_error'));
      return;
    }
    utils.hideLoader();
    await kept.forget();
    const restaurant = toRaw(booking.detail);
    report(log, 'booking cancelled', () => moments.bookingCancelled(restaurant));
    bus.emit(EVENTS.BOOKING_UPDATED);
    utils.showToast(t('bd_cancel_success'));
    history.clearHistory();
    await navigator.go('main.explorer', {}, { replace: true });
  }
}
