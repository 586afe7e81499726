/** What the guests' check-in in the bookings received is built with, from the run's single instances. */
import type { CheckInDeps } from '../../src/backoffice/check-in-ctrl';
import { translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';

export function checkInDeps(s: Services): CheckInDeps {
  return {
    restaurant: s.restaurant,
    rest: s.rest,
    utils: s.utils,
    scanner: s.codeScanner,
    t: translate,
    now: () => new Date(),
    log: s.log,
  };
}
