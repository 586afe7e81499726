/**
 * What the staff and closing-day screens' controllers are built with, from the run's single instances.
 */
import type { ProRestaurantClosuresDeps } from '../src/backoffice/pro-restaurant-closures-ctrl';
import type { ProStaffFormDeps } from '../src/backoffice/pro-staff-form-ctrl';
import type { ProStaffListDeps } from '../src/backoffice/pro-staff-list-ctrl';
import { translate } from '../src/shell/i18n';
import type { Services } from '../src/shell/services';

/**
 * Only shared instances are handed over, so the list and the staff form work on the same `user`
 * and `restaurant`.
 */
export function proStaffListDeps(s: Services): ProStaffListDeps {
  return {
    user: s.user,
    restaurant: s.restaurant,
    rest: s.rest,
    context: s.context,
    utils: s.utils,
    navigator: s.navigator,
    t: translate,
    log: s.log,
  };
}

/**
 * Gets the history and no navigator, where the list gets the navigator and no history.
 */
export function proStaffFormDeps(s: Services): ProStaffFormDeps {
  return { user: s.user, restaurant: s.restaurant, rest: s.rest, utils: s.utils, history: s.history, t: translate, log: s.log };
}

export function proRestaurantClosuresDeps(s: Services): ProRestaurantClosuresDeps {
  return {
    restaurant: s.restaurant,
    rest: s.rest,
    context: s.context,
    utils: s.utils,
    history: s.history,
    navigator: s.navigator,
    // A function and not a date: this screen is not marked `rebuilt` in the router, so its
    // controller outlives a visit and a fixed date would go stale after midnight.
    now: () => new Date(),
    log: s.log,
  };
}
