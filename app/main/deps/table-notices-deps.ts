/**
 * What the pass's report and delay, and the staff's answers to them, are built with, from the run's
 * single instances. Imported by their components only, so that it comes with them.
 */
import type { ProOrderNoticesDeps } from '../../src/backoffice/pro-order-notices-ctrl';
import type { TableNoticesDeps } from '../../src/booking/table-notices-ctrl';
import { translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';

export function tableNoticesDeps(s: Services): TableNoticesDeps {
  return { rest: s.rest, reports: s.discountReports, utils: s.utils, t: translate, now: () => new Date(), log: s.log };
}

export function proOrderNoticesDeps(s: Services): ProOrderNoticesDeps {
  return { rest: s.rest, utils: s.utils, t: translate, now: () => new Date(), log: s.log };
}
