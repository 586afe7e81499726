/**
 * The guests' arrival in the bookings received: a booking marked seated by a tap, by its code typed
 * or scanned, or marked not come once its slot is 30 minutes gone; a mistaken mark is taken back.
 */
import { format, isValid } from 'date-fns';
import type { RestaurantContext } from '../account/restaurant-context';
import { pathSegment, type Rest } from '../api/rest';
import type { Order } from '../api/records';
import type { Translate } from '../api/toolkit';
import type { CodeScanner, Logger } from '../platform/ports';
import type { Utils } from '../shell/utils';
import { customerOf, type OfferBookings } from './pro-order-list-ctrl';

export type Arrival = 'seated' | 'no_show' | 'expected';

/** How long after its slot a guest who has not come may be marked so. */
export const NO_SHOW_AFTER_MINUTES = 30;

export interface CheckInDeps {
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'post' | 'put'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast'>;
  scanner: CodeScanner;
  t: Translate;
  now: () => Date;
  log: Pick<Logger, 'error'>;
}

/** Where the screen keeps the bookings it shows; a mark updates them in place. */
export interface ShownBookings {
  listing: OfferBookings[] | undefined;
}

export function arrivalOf(order: Order): Arrival {
  if (order.seatedAt) return 'seated';
  if (order.noShowAt) return 'no_show';
  return 'expected';
}

function minutesOf(hour: unknown): number | undefined {
  const match = typeof hour === 'string' ? /^(\d{2}):(\d{2})$/.exec(hour) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** A live booking nobody marked, whose slot is at least 30 minutes gone on the phone's clock. */
export function canMarkNoShow(order: Order, now: Date): boolean {
  const slot = minutesOf(order.hour);
  if (order.active === false || arrivalOf(order) !== 'expected' || slot === undefined) return false;
  return now.getHours() * 60 + now.getMinutes() >= slot + NO_SHOW_AFTER_MINUTES;
}

/** "Arrivé à 12:40" in the phone's time, "Non venu", or nothing for a guest expected. */
export function arrivalLine(order: Order, t: Translate): string {
  const arrival = arrivalOf(order);
  if (arrival === 'no_show') return t('chg_no_show');
  if (arrival !== 'seated') return '';
  const at = new Date(order.seatedAt ?? '');
  return isValid(at) ? `${t('chg_seated_at')} ${format(at, 'HH:mm')}` : t('chg_guest_arrived');
}

/** What the backend said when it refused a mark, as the staff read it. */
const REFUSALS: Record<string, string> = {
  'error.code_not_found': 'chg_code_unknown',
  'error.booking_marked': 'chg_marked_already',
  'error.no_show_too_early': 'chg_no_show_early',
  'error.booking_not_today': 'chg_not_today',
  'error.booking_cancelled': 'chg_refused_cancelled',
};

export function arrivalRefusalKey(error: unknown): string {
  const body =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof body.message === 'string' ? body.message : '';
  if (REFUSALS[message]) return REFUSALS[message];
  // A text that is no code at all finds no booking either.
  if (body.code === 400) return 'chg_code_unknown';
  return 'utils_error';
}

export class CheckInCtrl {
  /** The code field. */
  code = '';
  /** The outcome of the last code typed or scanned, under the field. */
  message: string | undefined;
  /** Whether the last outcome was a guest seated (shown as a success). */
  succeeded = false;
  /** Whether this device can scan: the button shows only then. */
  canScan = false;
  busy = false;
  private readonly deps: CheckInDeps;

  constructor(
    deps: CheckInDeps,
    private readonly shown: ShownBookings,
  ) {
    this.deps = deps;
  }

  async start(): Promise<void> {
    try {
      this.canScan = await this.deps.scanner.available();
    } catch {
      this.canScan = false;
    }
  }

  /** The field as typed; the outcome of the code before goes. */
  typeCode(text: string): void {
    this.code = text;
    this.message = undefined;
  }

  /** Seats the guest of the code typed (or given by the scanner). */
  async checkIn(text: string = this.code): Promise<void> {
    const { restaurant, rest, utils, t, log } = this.deps;
    if (this.busy) return;
    if (text.trim() === '') {
      this.report(t('chg_code_empty'), false);
      return;
    }
    this.busy = true;
    utils.showLoader();
    try {
      const record = await restaurant.getData();
      const seated = await rest.post<Order>(`orders/restaurant/${pathSegment(record._id ?? '')}/check-in`, {
        code: text,
      });
      const shown = this.apply(seated);
      const who = shown
        ? `${customerOf(shown).firstName ?? ''} ${customerOf(shown).lastName ?? ''}`.trim()
        : '';
      this.code = '';
      this.report(`${t('chg_checked_in')} ${who || (seated.code ?? '')}`, true);
    } catch (error) {
      log.error('check-in: the code was refused', error);
      this.report(t(arrivalRefusalKey(error)), false);
    } finally {
      this.busy = false;
      utils.hideLoader();
    }
  }

  /** Reads a QR code with the camera and checks its guest in; a closed scanner does nothing. */
  async scan(): Promise<void> {
    const { scanner, t, log } = this.deps;
    let text: string | undefined;
    try {
      text = await scanner.scan();
    } catch (error) {
      log.error('check-in: the scanner failed', error);
      this.report(t('chg_scan_failed'), false);
      return;
    }
    if (text !== undefined) await this.checkIn(text);
  }

  /** A tap on a booking's card: seated, not come, or the mark taken back. */
  async mark(order: Order, arrival: Arrival): Promise<void> {
    const { rest, utils, t, log } = this.deps;
    if (!order._id || this.busy) return;
    this.busy = true;
    utils.showLoader();
    try {
      this.apply(await rest.put<Order>(`orders/${pathSegment(order._id)}/arrival`, { arrival }));
    } catch (error) {
      log.error('check-in: the mark was refused', error);
      utils.showToast(t(arrivalRefusalKey(error)));
    } finally {
      this.busy = false;
      utils.hideLoader();
    }
  }

  canMarkNoShow(order: Order): boolean {
    return canMarkNoShow(order, this.deps.now());
  }

  arrivalLine(order: Order): string {
    return arrivalLine(order, this.deps.t);
  }

  /** The answer's marks into the booking shown; the booking as shown (with its customer), if it is. */
  private apply(answer: Order | undefined): Order | undefined {
    if (!answer?._id) return undefined;
    for (const group of this.shown.listing ?? []) {
      const shown = group.orders.find((o) => o._id === answer._id);
      if (!shown) continue;
      shown.seatedAt = answer.seatedAt ?? null;
      shown.noShowAt = answer.noShowAt ?? null;
      if (answer.last_updated_at) shown.last_updated_at = answer.last_updated_at;
      return shown;
    }
    return undefined;
  }

  private report(text: string, succeeded: boolean): void {
    this.message = text;
    this.succeeded = succeeded;
  }
}
