/**
 * What the booking screens need from the services of the other subsystems, by the names those
 * services carry. The screens hold only these shapes, so their tests pass fakes and the wiring
 * passes the real single instances.
 */
import type { BookingServ } from '../api/booking-serv';
import type { Rest } from '../api/rest';
import type { Session } from '../account/session';
import type { SigninCallback, SigninMode } from '../account/signin-modal-ctrl';
import type { Translate } from '../api/toolkit';
import type { TrackedMoments } from '../engagement/tracked-moments';
import type { Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { EventBus } from '../shell/event-bus';
import type { NavigationHelpers } from '../shell/navigation';
import type { Utils } from '../shell/utils';
import type { KeptBookings } from './kept-booking';

export type { Translate };

/** The booking in progress. */
export type BookingInProgress = Pick<BookingServ, 'setData' | 'getData'>;

export type SessionCheck = Pick<Session, 'checkSession'>;

export type { SigninCallback };

/** `SigninModal`: no mode means "register". */
export interface SigninDialog {
  open(mode?: SigninMode, callback?: SigninCallback): unknown;
}

/** The part of the interface toolkit the booking screens use. */
export type BookingToolkit = Pick<
  Utils,
  'showLoader' | 'hideLoader' | 'showToast' | 'toastError' | 'popupAlert' | 'confirm' | 'distance'
>;

export type HistoryHelpers = Pick<NavigationHelpers, 'historyBack' | 'clearHistory'>;

/** The measured moments of a booking and of its cancellation; none of them answers anything. */
export type BookingMoments = Pick<TrackedMoments, 'bookingConfirmed' | 'bookingCancelled'>;

export type BookingRest = Pick<Rest, 'get' | 'post' | 'put'>;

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
  moments: BookingMoments;
  t: Translate;
  /** The language in use ("fr" or "en"), for the texts a catalogue cannot hold (times of day). */
  language: () => string | undefined;
  /** The current booking kept on the phone, for the pass without network. */
  kept: Pick<KeptBookings, 'keep' | 'read' | 'forget'>;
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
    if (result instanceof Promise)
      result.catch((error: unknown) => log.error(`booking: ${what} failed`, error));
  } catch (error) {
    log.error(`booking: ${what} failed`, error);
  }
}
