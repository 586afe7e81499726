/**
 * What the booking screens need from the services of the other subsystems, by the names those
 * services carry. The screens hold only these shapes, so their tests pass fakes and the wiring
 * passes the real single instances.
 */
import type { Restaurant, User } from '../backend/records';
import type { Rest } from '../backend/rest';
import type { Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { EventBus } from '../shell/event-bus';

/** The booking in progress (`BookingServ`). */
export interface BookingInProgress {
  setData(fields: Record<string, unknown>): void;
  getData(): Record<string, unknown>;
}

/** `Session`: fulfilled with the signed-in user whose profile is complete, rejected otherwise. */
export interface SessionCheck {
  checkSession(): Promise<User>;
}

export type SigninCallback = (signedIn: boolean, user?: User, profileCompleted?: boolean) => void;

/** `SigninModal`: no mode means "register". */
export interface SigninDialog {
  open(mode?: 'register' | 'signin', callback?: SigninCallback): unknown;
}

export interface PopupAlertOptions {
  title?: string;
  template?: string;
  okText?: string;
  okType?: string;
}

export interface ConfirmPopupOptions {
  title?: string;
  template?: string;
  cancelText?: string;
  cancelType?: string;
  okText?: string;
  okType?: string;
}

/** The part of the interface toolkit (`Utils`) the booking screens use. */
export interface BookingToolkit {
  showLoader(text?: string): unknown;
  hideLoader(): unknown;
  showToast(text?: string): unknown;
  toastError(keyOrText?: string): unknown;
  popupAlert(options: PopupAlertOptions): Promise<unknown>;
  confirm(options?: ConfirmPopupOptions): Promise<boolean>;
  distance(lat1: number, lng1: number, lat2: number, lng2: number, raw?: boolean): number | string;
}

/** The navigation history helpers. */
export interface HistoryHelpers {
  historyBack(steps?: number): unknown;
  clearHistory(): unknown;
}

/** Measurement reports of a booking and of its cancellation; none of them answers anything. */
export interface BookingReports {
  batch: { addBooking(restaurant: Restaurant): unknown };
  facebook: { booking(restaurant: Restaurant): unknown; cancelBooking(restaurant: Restaurant): unknown };
  adjust: { trackBooking(restaurant: Restaurant): unknown };
}

export type BookingRest = Pick<Rest, 'get' | 'post' | 'put'>;

export type Translate = (key: string) => string;

/** Everything a booking screen's controller is built with. */
export interface BookingDeps {
  rest: BookingRest;
  utils: BookingToolkit;
  history: HistoryHelpers;
  navigator: Pick<Navigator, 'go' | 'goToUrl'>;
  bus: Pick<EventBus, 'emit'>;
  context: Pick<AppContext, 'cuisines' | 'userPosition'>;
  bookingServ: BookingInProgress;
  session: SessionCheck;
  signin: SigninDialog;
  reports: BookingReports;
  t: Translate;
  /** The clock; tests pass a fixed one. */
  now: () => Date;
  /** A fresh idempotency key for each confirmation screen. */
  newKey: () => string;
  /** Base of stored pictures, for references that begin with "/". */
  dataEndpoint: string;
  log: { error(...args: unknown[]): void };
}

/**
 * A measurement call never stops the screen that makes it, whatever the service throws or rejects.
 */
export function report(log: BookingDeps['log'], what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`booking: ${what} failed`, error));
  } catch (error) {
    log.error(`booking: ${what} failed`, error);
  }
}
