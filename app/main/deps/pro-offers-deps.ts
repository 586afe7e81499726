/**
 * What the offer screens and the bookings received are built with, from the run's single instances.
 * Imported by their pages only, so that it comes with them.
 */
import type { ProOfferFormDeps } from '../../src/backoffice/pro-offer-form-ctrl';
import type { ProOfferListDeps } from '../../src/backoffice/pro-offer-list-ctrl';
import type { ProOrderListDeps } from '../../src/backoffice/pro-order-list-ctrl';
import { newIdempotencyKey } from '../../src/api/rest';
import { liveFollow } from '../../src/backoffice/live-day';
import { currentLanguage, translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';

export function proOfferListDeps(s: Services): ProOfferListDeps {
  return {
    restaurant: s.restaurant,
    rest: s.rest,
    utils: s.utils,
    navigator: s.navigator,
    context: s.context,
    t: translate,
    log: s.log,
    now: () => new Date(),
    language: currentLanguage,
  };
}

export function proOfferFormDeps(s: Services, offerId: string): ProOfferFormDeps {
  return {
    offerId,
    restaurant: s.restaurant,
    rest: s.rest,
    utils: s.utils,
    history: s.history,
    bus: s.bus,
    context: s.context,
    batch: s.batch,
    t: translate,
    now: () => new Date(),
    newKey: newIdempotencyKey,
    log: s.log,
  };
}

export function proOrderListDeps(s: Services): ProOrderListDeps {
  return { restaurant: s.restaurant, rest: s.rest, utils: s.utils, log: s.log, live: liveFollow(s.liveDay, s.log) };
}
