/*
 * Assembles the collaborators of the booking screens and of the pass's actions from the app's
 * shared services. Most entries hand on an existing instance, but each `bookingDeps` call builds a
 * new `KeptBookings` over the shared store.
 */
import { currentLanguage, translate } from '../shell/i18n';
import type { Services } from '../shell/services';
import type { BookingDeps } from './collaborators';
import { newIdempotencyKey } from '../api/rest';
import { KeptBookings } from './kept-booking';
import type { PassActionsDeps } from './pass-actions';

/** The run's single instances, as the booking screens' controllers take them. */
export function bookingDeps(s: Services): BookingDeps {
  return {
    rest: s.rest,
    utils: s.utils,
    history: s.history,
    navigator: s.navigator,
    bus: s.bus,
    context: s.context,
    bookingServ: s.bookingServ,
    session: s.session,
    signin: s.signinModal,
    moments: s.trackedMoments,
    t: translate,
    // A function, so the language is looked up at each call and not frozen when the dependencies
    // are built.
    language: () => currentLanguage(),
    kept: new KeptBookings(s.store, s.log),
    // Gives the time of the call; tests replace it with a fixed clock.
    now: () => new Date(),
    newKey: newIdempotencyKey,
    dataEndpoint: s.config.ENV.DataEndpoint,
    log: s.log,
  };
}

/** What the pass's actions are built with. */
export function passActionsDeps(s: Services): PassActionsDeps {
  return {
    calendar: s.calendar,
    share: s.shell.share,
    browser: s.externalBrowser,
    platform: s.platform,
    appleMapsBase: s.config.ENV.APPLE_MAPS_URL,
    utils: s.utils,
    t: translate,
    now: () => new Date(),
    log: s.log,
  };
}
