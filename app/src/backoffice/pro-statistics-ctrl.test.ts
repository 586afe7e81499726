/*
 * Opens the statistics screen on a faked backend and checks what its getters derive from one
 * answer: charts, sentence and table rows. The getters compute from the stored figures at each
 * access, so a test only has to wait for the load to settle before reading them.
 */
import { describe, expect, it } from 'vitest';
import { backofficeDeps, failure, settle, success } from './backoffice-fakes';
import { ProStatisticsCtrl } from './pro-statistics-ctrl';

/**
 * Has no query string, so the number of days asked for is checked separately on the request's
 * address.
 */
const STATISTICS = 'GET /v1/restaurant/r1/statistics';

/**
 * Rounds to a whole percent, 9 of 20 giving 45; a day with no places gets null, not 0, so nothing
 * offered differs from nothing taken.
 */
const day = (d: string, places: number, taken: number) => ({ day: d, places, seats_taken: taken, fill_rate: places ? Math.round((taken * 100) / places) : null });
const FIGURES = {
  from: '2026-12-30',
  to: '2026-12-31',
  days: [day('2026-12-30', 0, 0), day('2026-12-31', 20, 9)],
  discounts: [
    { reduction: '-10%', level: 10, offers: 1, places: 10, seats_taken: 1, fill_rate: 10, shown: 40, opened: 6, bookings: 1, arrived: 1, no_shows: 0 },
    { reduction: '-20%', level: 20, offers: 1, places: 10, seats_taken: 8, fill_rate: 80, shown: 55, opened: 12, bookings: 3, arrived: 2, no_shows: 1 },
  ],
};

/**
 * Answers are given in the order listed, one per read, which lets a test fail first and succeed
 * later.
 */
async function open(answers: Parameters<ReturnType<typeof backofficeDeps>['backend']['on']>[1][], language = 'en') {
  const h = backofficeDeps({ _id: 'r1' });
  h.backend.on(STATISTICS, ...answers);
  const ctrl = new ProStatisticsCtrl({ ...h.deps, language: () => language });
  ctrl.beforeEnter();
  // beforeEnter returns nothing to await, so the pending load is left to finish here.
  await settle();
  return { ...h, ctrl };
}

describe('statistics screen', () => {
  it('asks for the last 28 days and shows both charts, the sentence and each discount\'s figures', async () => {
    const { ctrl, backend, utils } = await open([success(FIGURES)]);
    expect(backend.requests.map((r) => r.url)).toContain('http://backend.test/v1/restaurant/r1/statistics?days=28');
    expect(utils.loaderShown).toBe(false);
    expect(ctrl.hasFigures).toBe(true);
    // The first day had no places and keeps a null rate; 45 is the 9 seats taken of 20.
    expect(ctrl.dayChart).toEqual({ labels: ['12/30', '12/31'], rates: [null, 45] });
    expect(ctrl.discountChart).toEqual({ labels: ['-10%', '-20%'], rates: [10, 80] });
    expect(ctrl.sentence).toBe('[stat_sentence_start] -20% [stat_sentence_fill] 80% [stat_sentence_seats], [stat_sentence_others] -10% 10%');
    expect(ctrl.discountRows.map((r) => [r.discount, r.shown, r.opened, r.bookings, r.arrived, r.noShows, r.fill])).toEqual([
      ['-10%', 40, 6, 1, 1, 0, '10%'],
      ['-20%', 55, 12, 3, 2, 1, '80%'],
    ]);
  });

  it('writes days and discounts the French way', async () => {
    const { ctrl } = await open([success(FIGURES)], 'fr');
    expect(ctrl.dayChart.labels).toEqual(['30/12', '31/12']);
    // The French form puts a non-breaking space before the percent sign.
    expect(ctrl.discountChart.labels).toEqual(['-10\u00a0%', '-20\u00a0%']);
  });

  it('without any seat offered: no figures, no sentence', async () => {
    // A day is present but has 0 places: hasFigures looks for places above 0, not for a non-empty
    // list.
    const { ctrl } = await open([success({ ...FIGURES, days: [day('2026-12-31', 0, 0)], discounts: [] })]);
    expect([ctrl.hasFigures, ctrl.sentence]).toEqual([false, undefined]);
  });

  it('a failed read shows the generic error, and the next entry reads again', async () => {
    const { ctrl, utils } = await open([failure(500), success(FIGURES)]);
    expect([utils.shown, utils.loaderShown, ctrl.figures]).toEqual([['toast: utils_error'], false, undefined]);
    ctrl.beforeEnter();
    await settle();
    expect(ctrl.hasFigures).toBe(true);
  });
});
