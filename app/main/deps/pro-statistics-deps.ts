/**
 * What the statistics screen is built with, from the run's single instances. Imported by its page
 * only, so that it comes with it.
 */
import type { ProStatisticsDeps } from '../../src/backoffice/pro-statistics-ctrl';
import { currentLanguage, translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';

export function proStatisticsDeps(s: Services): ProStatisticsDeps {
  return { restaurant: s.restaurant, rest: s.rest, utils: s.utils, t: translate, language: currentLanguage, log: s.log };
}
