/*
 * Checks the closing-days calendar and planning in two ways: the pure builders are called directly
 * with fixed dates, and the controller runs against a fake backend. In the controller tests the
 * backend's closures live in a list inside `setup`, and the route handlers of a test swap that
 * list, so the reload that follows a change reads the new state. The controller's clock stands at
 * 1 March 2017, which makes `calendar[0]` March and `days[n]` the day n + 1.
 */
import { describe, expect, it } from 'vitest';
import { Rest } from '../api/rest';
import type { Closure } from '../api/records';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { SERVER, sent } from '../booking/booking-fakes';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { NavigationHelpers } from '../shell/navigation';
import {
  buildCalendar,
  buildPlanning,
  capitalizeWords,
  ProRestaurantClosuresCtrl,
} from './pro-restaurant-closures-ctrl';

/**
 * The id follows from the date, so pass one explicitly when two closures share a day or when a
 * route names the id.
 */
const day = (date: string, id = `c-${date}`): Closure => ({ _id: id, date });

describe('closures calendar', () => {
  // January stays within one year; March crosses into the next: at k = 10, 2 + 10 exceeds 11,
  // giving month 0 of 2018, and k = 11 ends on 2018-02.
  it.each([
    ['January 2017', new Date(2017, 0, 15), '2017-01', '2017-12', 'janvier 2017'],
    ['March 2017', new Date(2017, 2, 9, 23, 59), '2017-03', '2018-02', 'mars 2017'],
  ])('opened in %s holds the current month and the eleven following', (_label, now, first, last, label) => {
    const calendar = buildCalendar(now, []);
    expect(calendar).toHaveLength(12);
    expect([calendar[0]!.date, calendar[11]!.date, calendar[0]!.label]).toEqual([first, last, label]);
    // Twelve consecutive months never repeat a month number, so `id` stays unique even when the
    // calendar spans two years.
    expect(new Set(calendar.map((m) => m.id)).size).toBe(12);
  });

  it('places each month\'s first day under its weekday, Monday first', () => {
    // The first days fall on a Sunday (84), a Wednesday (14 × 2 = 28), a Monday (0) and a Friday
    // (14 × 4 = 56).
    const shifts = Object.fromEntries(buildCalendar(new Date(2017, 0, 2), []).map((m) => [m.date, m.shift]));
    expect([shifts['2017-01'], shifts['2017-03'], shifts['2017-05'], shifts['2017-09']]).toEqual([84, 28, 0, 56]);
  });

  it('disables today and earlier days, and marks the closed ones (the last of two for one day)', () => {
    const [march] = buildCalendar(new Date(2017, 2, 9, 8), [day('2017-03-20', 'a'), day('2017-03-20', 'b')]);
    expect(march!.days).toHaveLength(31);
    // Positions 7 to 9 are the 8th, 9th and 10th: with the clock on the 9th, today itself is
    // already closed to changes.
    expect(march!.days.slice(7, 10).map((d) => d.disabled)).toEqual([true, true, false]);
    expect(march!.days[19]!.closure?._id).toBe('b');
    expect(march!.days[18]!.closure).toBeUndefined();
  });
});

describe('closures planning', () => {
  it('joins runs of consecutive days, month by month in the order received', () => {
    // The run from 30 April to 2 May is filed whole under the month it starts in, so May gets no
    // entry of its own.
    const planning = buildPlanning([day('2017-03-03'), day('2017-03-04'), day('2017-03-05'), day('2017-03-08'), day('2017-04-30'), day('2017-05-01'), day('2017-05-02'), day('2017-06-01')]);
    expect(planning).toEqual([
      { id: '2017-03', label: 'mars 2017', days: ['Du vendredi 3 au dimanche 5', 'mercredi 8'] },
      { id: '2017-04', label: 'avril 2017', days: ['Du dimanche 30 au mardi 2'] },
      { id: '2017-06', label: 'juin 2017', days: ['jeudi 1'] },
    ]);
    expect(capitalizeWords(planning[0]!.days[0]!)).toBe('Du Vendredi 3 Au Dimanche 5');
  });

  it('skips a closure whose date is no calendar day', () => {
    // 30 February would roll over to 2 March as a `Date`, which the comparison in `parseDay`
    // rejects; "soon" fails its pattern. Neither leaves an empty month behind.
    expect(buildPlanning([day('2017-02-30'), { date: 'soon' }, day('2017-03-08')])).toEqual([
      { id: '2017-03', label: 'mars 2017', days: ['mercredi 8'] },
    ]);
  });
});

function setup(kind: 'master' | 'worker', closures: Closure[] = []) {
  const http = new FakeHttp();
  let held = [...closures];
  // Reads `held` when the request comes, so a list set later shows at the next load.
  http.on('GET /v1/restaurant/r1/closures', () => envelope(held));
  const rest = new Rest(http, SERVER, `${SERVER}/v1`, new FakeLogger());
  const utils = new FakeToolkit();
  const navigator = new FakeNavigator();
  const history = new NavigationHelpers(navigator, { ready: () => Promise.resolve() });
  const ctrl = new ProRestaurantClosuresCtrl({
    restaurant: { getData: () => Promise.resolve({ _id: 'r1' }) },
    rest,
    context: { staffMemberKind: kind },
    utils,
    history,
    navigator,
    // Noon on the 1st: position 0 is today and disabled, every later position in March can be
    // tapped.
    now: () => new Date(2017, 2, 1, 12),
    log: new FakeLogger(),
  });
  const setHeld = (next: Closure[]) => (held = next);
  return { http, utils, navigator, ctrl, setHeld };
}

const entered = (ctrl: ProRestaurantClosuresCtrl) => ctrl.beforeEnter();

describe('closures screen', () => {
  it('lets a master close an open day and reopen a closed one, both views then showing the backend\'s state', async () => {
    const { ctrl, http, setHeld, utils } = setup('master', [day('2017-03-05', 'x')]);
    http.on('POST /v1/restaurant/r1/closures', (request) => {
      setHeld([day('2017-03-04', 'y'), day('2017-03-05', 'x')]);
      return envelope(request.body);
    });
    http.on('DELETE /v1/restaurant/r1/closure/x', () => {
      setHeld([day('2017-03-04', 'y')]);
      return envelope({ _id: 'x' });
    });
    await entered(ctrl);
    // A function, because each load builds a new calendar; a month kept from before the tap would
    // lack the new closure.
    const march = () => ctrl.calendar[0]!;
    await ctrl.selectDay(march().days[3]!, march());
    expect(sent(http, 'POST /v1/restaurant/r1/closures')[0]!.body).toEqual({ date: '2017-03-04' });
    expect(ctrl.planning[0]!.days).toEqual(['Du samedi 4 au dimanche 5']);
    // The 5th carries closure `x`, so this tap takes the delete branch where the one before posted
    // a date.
    await ctrl.selectDay(march().days[4]!, march());
    expect(sent(http, 'DELETE /v1/restaurant/r1/closure/x')).toHaveLength(1);
    expect(march().days[4]!.closure).toBeUndefined();
    expect(ctrl.planningShown[0]).toEqual({ id: '2017-03', label: 'Mars 2017', days: ['Samedi 4'] });
    expect(utils.loaderShown).toBe(false);
  });

  // Each case leaves a single guard to stop the tap: the 11th is open to a master, and today is
  // refused even to one.
  it.each([
    ['a worker tapping a future day', 'worker' as const, 10],
    ['a master tapping today', 'master' as const, 0],
  ])('sends nothing for %s', async (_label, kind, index) => {
    const { ctrl, http } = setup(kind);
    await entered(ctrl);
    await ctrl.selectDay(ctrl.calendar[0]!.days[index]!, ctrl.calendar[0]!);
    // Entering the screen reads the closures, so GET requests are left out.
    expect(http.sent.filter((r) => !r.startsWith('GET'))).toEqual([]);
    expect(ctrl.calendar).toHaveLength(12);
  });

  it('sends the report once when leaving after changes, even a refused one, and none after a visit without change', async () => {
    const { ctrl, http, navigator, utils } = setup('master');
    navigator.stack = [{ state: 'main.pro-home', params: {} }, { state: 'main.pro-restaurant-closures', params: {} }];
    // A failed report is only logged: the screen still goes back, and no toast comes of it.
    http.on('GET /v1/restaurant/r1/report', { status: 500, body: null });
    await entered(ctrl);
    await ctrl.onExit();
    expect(sent(http, 'GET /v1/restaurant/r1/report')).toHaveLength(0);
    expect(navigator.backs).toEqual([-1]);

    navigator.stack.push({ state: 'main.pro-restaurant-closures', params: {} });
    await entered(ctrl);
    // No POST route is set here, so the change fails; `changed` is set before the request and
    // still calls for a report.
    await ctrl.selectDay(ctrl.calendar[0]!.days[10]!, ctrl.calendar[0]!);
    expect(utils.shown).toEqual(['toast: utils_error']);
    await ctrl.selectDay(ctrl.calendar[0]!.days[11]!, ctrl.calendar[0]!);
    await ctrl.onExit();
    expect(sent(http, 'GET /v1/restaurant/r1/report')).toHaveLength(1);
    expect(navigator.backs).toEqual([-1, -1]);
    expect(utils.loaderShown).toBe(false);
  });

  it('leads to the restaurateur home when opened by its address with nothing behind', async () => {
    const { ctrl, navigator } = setup('worker');
    navigator.stack = [{ state: 'main.pro-restaurant-closures', params: {} }];
    await entered(ctrl);
    await ctrl.onExit();
    expect(navigator.current).toBe('main.pro-home');
    expect(navigator.moves.at(-1)?.root).toBe(true);
  });

  it('keeps what it showed when the closures cannot be read', async () => {
    const { ctrl, http, utils } = setup('master', [day('2017-03-05')]);
    await entered(ctrl);
    // From here the read fails, and `load` returns before it assigns anything, leaving the
    // planning of the first visit in place.
    http.on('GET /v1/restaurant/r1/closures', { status: 0, body: null });
    await entered(ctrl);
    expect(utils.shown).toEqual(['toast: utils_error']);
    expect(ctrl.planning[0]!.days).toEqual(['dimanche 5']);
  });
});
