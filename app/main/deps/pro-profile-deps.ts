/**
 * What the restaurateur's tutorial, home, profile form and payment screens are built with, from the
 * run's single instances. Each page builds its own controller, so its code comes with the page.
 */
import { liveFollow } from '../../src/backoffice/live-day';
import { newIdempotencyKey } from '../../src/api/rest';
import { gallery } from '../../src/discovery/discovery-deps';
import type { ProHomeDeps } from '../../src/backoffice/pro-home-ctrl';
import type { ProRestaurantFormDeps } from '../../src/backoffice/pro-restaurant-form-ctrl';
import { FactsEditor, type FactsDeps } from '../../src/backoffice/restaurant-facts-ctrl';
import { SelectEstablishmentModal } from '../../src/backoffice/select-establishment-ctrl';
import { Payment } from '../../src/backoffice/payment';
import type { ProPaymentDeps } from '../../src/backoffice/pro-payment-ctrl';
import { ChoosingPaymentClients } from '../../src/platform/browser/payment-clients';
import { FetchHttp } from '../../src/platform/browser/fetch-http';
import { webLinkOpener } from './shell-deps';
import type { TutoProDeps } from '../../src/backoffice/tuto-pro-ctrl';
import { currentLanguage, translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';

/**
 * Every entry is an instance shared by the run, so building these deps again gives the tutorial
 * the same session, store and restaurant.
 */
export function tutoProDeps(s: Services): TutoProDeps {
  return {
    context: s.context,
    store: s.store,
    session: s.session,
    signin: s.signinModal,
    restaurant: s.restaurant,
    batch: s.batch,
    utils: s.utils,
    history: s.history,
    navigator: s.navigator,
    log: s.log,
  };
}

/**
 * The gallery and the live follow are made for each call, while the `liveDay` behind the follow is
 * the run's single one, which the bookings received and the side menu are given too.
 */
export function proHomeDeps(s: Services): ProHomeDeps {
  return {
    restaurant: s.restaurant,
    utils: s.utils,
    t: translate,
    context: s.context,
    navigator: s.navigator,
    gallery: gallery(s, s.dialogs),
    dataEndpoint: s.config.ENV.DataEndpoint,
    language: currentLanguage,
    log: s.log,
    rest: s.rest,
    live: liveFollow(s.liveDay, s.log),
  };
}

/**
 * Kept apart from the form's deps because the facts editor is an object of its own, built from
 * these four entries before the form's controller exists.
 */
export function factsDeps(s: Services): FactsDeps {
  return { rest: s.rest, utils: s.utils, t: translate, log: s.log };
}

/**
 * Each call makes a new facts editor and a new establishment chooser, so call it once per
 * controller: two calls give two editors that do not share their state. `newKey` is handed over as
 * a function, leaving the form to decide when a key is drawn.
 */
export function proRestaurantFormDeps(s: Services): ProRestaurantFormDeps {
  return {
    facts: new FactsEditor(factsDeps(s)),
    restaurant: s.restaurant,
    googleApi: s.googleApi,
    establishments: new SelectEstablishmentModal(s.dialogs, { googleApi: s.googleApi, log: s.log }),
    rest: s.rest,
    utils: s.utils,
    t: translate,
    context: s.context,
    store: s.store,
    history: s.history,
    navigator: s.navigator,
    newKey: newIdempotencyKey,
    log: s.log,
  };
}

/**
 * Each call makes its own `Payment`, whose clients get a separate `FetchHttp` and the server's
 * address, while its other requests go through the shared `rest`. The addresses are read from the
 * settings here, once, so a controller already built keeps the ones it was given.
 */
export function proPaymentDeps(s: Services): ProPaymentDeps {
  return {
    restaurant: s.restaurant,
    payment: new Payment({ rest: s.rest, clients: new ChoosingPaymentClients(new FetchHttp(), s.config.ENV.SERVER_URL), log: s.log }),
    rest: s.rest,
    utils: s.utils,
    t: translate,
    context: s.context,
    history: s.history,
    navigator: s.navigator,
    openLink: webLinkOpener(s),
    apiUrl: s.config.ENV.API_URL,
    websiteUrl: s.config.ENV.WEBSITE_URL,
    newKey: newIdempotencyKey,
    log: s.log,
  };
}
