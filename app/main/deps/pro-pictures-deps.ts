/** What the restaurant photos and menu card screens are built with, from the run's single instances. */
import type { ProPicturesDeps } from '../../src/backoffice/picture-source';
import type { Services } from '../../src/shell/services';

export function proPicturesDeps(s: Services): ProPicturesDeps {
  return {
    restaurant: s.restaurant,
    rest: s.rest,
    utils: s.utils,
    navigator: s.navigator,
    sheets: s.actionSheets,
    dataEndpoint: s.config.ENV.DataEndpoint,
    now: () => Date.now(),
    log: s.log,
  };
}
