/*
 * Checks how offers become quarter-hour slots and party sizes, and how a choice among them reaches
 * the booking data and the summary screen. The pure grid functions are tested first, with the
 * current time passed in as an argument. The controller tests then run over fakes: the bookings
 * answer is scripted, `beforeEnter` builds the offers from it, and selections are read back from
 * the booking service and the navigator's trail. The offers stay empty until `beforeEnter` has
 * resolved, so each controller test awaits it before picking a slot.
 */
import { isReactive } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Offer } from '../api/records';
import { endToday } from '../account/restaurant-context';
import { BookingProcessCtrl, partySizes, seatsLeftText, slotGrid, type Slot } from './booking-process-ctrl';
import { fakeDeps, failure, success } from './booking-fakes';
import type { HttpResponse, LatLng } from '../platform/ports';
import { useController } from '../../main/controller';

/** 23 December 2026 at the given local clock time. */
function at(hours: number, minutes: number, seconds = 0, ms = 0): Date {
  // Months count from zero, so 11 is December. The date is built from local parts because the grid
  // also reads and prints local clock time.
  return new Date(2026, 11, 23, hours, minutes, seconds, ms);
}

/**
 * Keeps the rows, so a wrong split into fours fails as well as a wrong time; `activeTimes`
 * flattens them because only the flags matter there.
 */
const times = (grid: Slot[][]) => grid.map((row) => row.map((slot) => slot.time));
const activeTimes = (grid: Slot[][]) =>
  grid
    .flat()
    .filter((s) => s.active)
    .map((s) => s.time);

describe('slot grid of an offer', () => {
  // 120 minutes in steps of 15 make 8 steps and therefore 9 slots, since the loop runs while the
  // step is at or before the end.
  it('an offer from 19h00 to 21h00 gives 9 quarter-hour slots in rows of four, the end time included', () => {
    expect(times(slotGrid({ start_time: '19h00', end_time: '21h00' }, at(12, 0)))).toEqual([
      ['19:00', '19:15', '19:30', '19:45'],
      ['20:00', '20:15', '20:30', '20:45'],
      ['21:00'],
    ]);
  });

  // `differenceInMinutes` drops the fraction and a slot needs a result above 0. From 19:14:01 to
  // 19:15 is 59 seconds, which counts as 0 and dims the slot; from 19:14:00 it is exactly 1. A
  // single millisecond past 19:14:00 is enough to fall back to 0.
  it.each<[string, Date, string[]]>([
    ['a slot 59 seconds ahead is inactive, the next one active', at(19, 14, 1), ['19:30', '19:45']],
    ['a slot exactly one minute ahead is active', at(19, 14, 0), ['19:15', '19:30', '19:45']],
    ['a slot 61 seconds ahead is active', at(19, 13, 59), ['19:15', '19:30', '19:45']],
    ['a slot less than a minute ahead by milliseconds is inactive', at(19, 14, 0, 1), ['19:30', '19:45']],
    ['an offer already started keeps its past slots, dimmed', at(19, 20), ['19:30', '19:45']],
    ['an offer over has every slot dimmed', at(20, 0), []],
    ['an offer not started has every slot active', at(18, 0), ['19:00', '19:15', '19:30', '19:45']],
  ])('%s', (_name, now, active) => {
    const grid = slotGrid({ start_time: '19h00', end_time: '19h45' }, now);
    // The labels are the same for every row of the table: `now` changes which slots are active,
    // not which exist.
    expect(times(grid)).toEqual([['19:00', '19:15', '19:30', '19:45']]);
    expect(activeTimes(grid)).toEqual(active);
  });

  // An end before the start leaves the loop without a single pass, while equal ends give one slot.
  // With an end at 12h40, 12:45 would be past it, so 12:30 is the last. 24h00 is accepted as 1440
  // minutes, which the Date constructor rolls over to 00:00 of the next day, still after 23:45.
  // Text that does not parse gives no slots at all.
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ['end before start', '21h00', '19h00', []],
    ['start equal to end', '12h30', '12h30', ['12:30']],
    ['an end not on the quarter', '12h00', '12h40', ['12:00', '12:15', '12:30']],
    ['minutes and hours read as decimal numbers', '08h09', '08h24', ['08:09', '08:24']],
    ['no start time', undefined, '12h00', []],
    ['a malformed hour', '12:00', '13h00', []],
    ['minutes out of range', '12h75', '13h00', []],
    ['late evening up to midnight', '23h15', '24h00', ['23:15', '23:30', '23:45', '00:00']],
  ])('%s: %s to %s', (_name, start, end, expected) => {
    expect(times(slotGrid({ start_time: start, end_time: end }, at(6, 0))).flat()).toEqual(expected);
  });
});

describe('on the two days Paris changes its clocks', () => {
  let zone: string | undefined;
  // Node applies a change of `TZ` to dates made afterwards, so the zone is set before the tests of
  // this block run and put back after them.
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Months are zero-based here too: 2 is March, 9 is October. Adding 19 elapsed hours to midnight
  // would land on 20:00 in March and 18:00 in October, which is why the grid sets the clock hour
  // directly.
  it.each([
    ['29 March, clocks forward', 2, 29],
    ['25 October, clocks back', 9, 25],
  ])('%s: an offer from 19h00 to 19h30 keeps its clock hours, for its slots and for its end', (_day, month, day) => {
    // Hides the outer `at` so that the times below fall on the day of the row rather than on 23
    // December.
    const at = (hours: number, minutes: number) => new Date(2026, month, day, hours, minutes);
    // The change happens between midnight and the morning: the day really is one of them.
    expect(at(6, 0).getTimezoneOffset()).not.toBe(at(0, 0).getTimezoneOffset());
    const grid = slotGrid({ start_time: '19h00', end_time: '19h30' }, at(6, 0));
    expect(times(grid)).toEqual([['19:00', '19:15', '19:30']]);
    expect(activeTimes(slotGrid({ start_time: '19h00', end_time: '19h30' }, at(19, 14)))).toEqual(['19:15', '19:30']);
    const end = endToday('19h30', at(6, 0));
    expect([end?.getHours(), end?.getMinutes()]).toEqual([19, 30]);
  });
});

describe('party-size grid', () => {
  // 6 places with 2 taken leave 4, one full row. A missing taken count is read as none taken, and
  // an offer with nothing left, or overbooked, gives no rows rather than an empty one.
  it.each<[number | undefined, number | undefined, number[][]]>([
    [6, 2, [[1, 2, 3, 4]]],
    [9, undefined, [[1, 2, 3, 4], [5, 6, 7, 8], [9]]],
    [5, 0, [[1, 2, 3, 4], [5]]],
    [3, 3, []],
    [2, 5, []],
    [undefined, undefined, []],
  ])('%s places with %s taken', (places, taken, expected) => {
    expect(partySizes({ places, taken_places: taken })).toEqual(expected);
  });

  it.each([
    [{ places: 4, taken_places: 3 }, '1 restant'],
    [{ places: 4 }, '4 restants'],
  ])('the seats left of %j read "%s"', (offer, text) => {
    expect(seatsLeftText(offer)).toBe(text);
  });
});

const restaurant = { _id: 'resto-1', name: 'Chez Léon' };
/**
 * 9 places less 1 taken leave 8, so choosing a slot of this offer shows two full rows of sizes.
 */
const allCustomers: Offer = {
  _id: 'o-all',
  places: 9,
  taken_places: 1,
  client: 'all_customers',
  start_time: '19h00',
  end_time: '20h00',
  valid: ['Menus', 'Carte'],
};
/**
 * Its hours are over by 18:03, the time `screen` sets, so it supplies the dimmed slots. Without
 * `taken_places` it cannot count as full.
 */
const newCustomers: Offer = {
  _id: 'o-new',
  places: 4,
  client: 'new_customers',
  start_time: '12h00',
  end_time: '13h00',
};
const full: Offer = {
  _id: 'o-full',
  places: 4,
  taken_places: 4,
  client: 'all_customers',
  start_time: '19h00',
  end_time: '20h00',
};

/**
 * Builds the controller without entering it, so a test can look at the state before `beforeEnter`.
 */
function screen(bookings: Partial<HttpResponse>, offers: Offer[] = [allCustomers, newCustomers, full]) {
  const fakes = fakeDeps(at(18, 3));
  fakes.backend.on('GET /v1/users/me/bookings', bookings);
  const ctrl = new BookingProcessCtrl(fakes.deps, {
    restaurant,
    offers: { list: offers, best_offer: {}, total_places: 9 },
  });
  return { ...fakes, ctrl };
}

describe('the offers listed when the screen enters', () => {
  // Only a booking whose `restaurant_id` equals the restaurant's `_id` hides the new-customer
  // offer. A failed read is caught and logged, leaving the customer counted as never having
  // booked, so both failures list the same offers as an empty answer.
  it.each<[string, Partial<HttpResponse>, string[]]>([
    [
      'a customer who never booked here sees the new-customer offer',
      success([{ restaurant_id: 'elsewhere' }]),
      ['o-all', 'o-new'],
    ],
    ['a customer with no booking at all sees it too', success([]), ['o-all', 'o-new']],
    [
      'a customer with an earlier booking here does not see it',
      success([{ restaurant_id: 'resto-1' }]),
      ['o-all'],
    ],
    [
      'a customer not signed in yet still sees the slots of every offer',
      failure(401, 'unauthorized'),
      ['o-all', 'o-new'],
    ],
    [
      'a backend that cannot be reached leaves every offer listed',
      { status: 0, body: null },
      ['o-all', 'o-new'],
    ],
  ])('%s; a full offer is never listed', async (_name, answer, ids) => {
    const { ctrl } = screen(answer);
    expect(ctrl.offers).toEqual([]);
    await ctrl.beforeEnter();
    expect(ctrl.offers.map((o) => o._id)).toEqual(ids);
    expect(ctrl.ready).toBe(true);
  });

  it('each listed offer carries its slot grid, built at the moment of entry', async () => {
    const { ctrl } = screen(success([]));
    await ctrl.beforeEnter();
    expect(times(ctrl.offers[0]!.plage_horaires)).toEqual([['19:00', '19:15', '19:30', '19:45'], ['20:00']]);
    expect(ctrl.offers[0]!.plage_horaires.flat().every((s) => s.active)).toBe(true);
    expect(ctrl.offers[1]!.plage_horaires.flat().every((s) => !s.active)).toBe(true);
  });

  it('an offer without taken seats is never full, and parameters that are not records give an empty screen', async () => {
    // `isFull` needs both counts as numbers, so even 0 places stay listed when `taken_places` is
    // absent.
    const { ctrl } = screen(success([]), [{ _id: 'x', places: 0, start_time: '19h00', end_time: '19h00' }]);
    await ctrl.beforeEnter();
    expect(ctrl.offers.map((o) => o._id)).toEqual(['x']);

    const fakes = fakeDeps(at(18, 0));
    fakes.backend.on('GET /v1/users/me/bookings', success([]));
    // A restaurant that is not a record becomes `{}`, and a list that is not an array is treated
    // as empty.
    const empty = new BookingProcessCtrl(fakes.deps, { restaurant: 'nope', offers: { list: 'nope' } });
    await empty.beforeEnter();
    expect(empty.offers).toEqual([]);
    expect(empty.restaurant).toEqual({});
  });
});

describe('choosing a slot and a party size', () => {
  it('an active slot writes the offer and hour, shows the party sizes of its seats left and moves to slide 1', async () => {
    const { ctrl, deps } = screen(success([]));
    await ctrl.beforeEnter();
    const offer = ctrl.offers[0]!;
    ctrl.selectHour(offer.plage_horaires[0]![1]!, offer);
    expect(deps.bookingServ.getData()).toEqual({ complete: false, offer_id: 'o-all', hour: '19:15' });
    expect(ctrl.places).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ]);
    expect(ctrl.currentSlide).toBe(1);
    expect(ctrl.selectedOffer?._id).toBe('o-all');
  });

  it('a dimmed slot does nothing', async () => {
    const { ctrl, deps } = screen(success([]));
    await ctrl.beforeEnter();
    const past = ctrl.offers[1]!;
    // `selectHour` returns before writing anything, so the slide, the selected offer and the
    // booking data all keep their initial values.
    ctrl.selectHour(past.plage_horaires[0]![0]!, past);
    expect(ctrl.currentSlide).toBe(0);
    expect(ctrl.selectedOffer).toBeUndefined();
    expect(deps.bookingServ.getData()).toEqual({});
  });

  it('a party size keeps the hour and offer, and goes to the summary with the restaurant and the offer with its grid', async () => {
    const { ctrl, deps } = screen(success([]));
    await ctrl.beforeEnter();
    const offer = ctrl.offers[0]!;
    ctrl.selectHour(offer.plage_horaires[1]![0]!, offer);
    ctrl.selectCutlery(2);
    // The second write carries only `places` and `complete`; the offer and hour from the first
    // must survive it.
    expect(deps.bookingServ.getData()).toEqual({
      complete: false,
      offer_id: 'o-all',
      hour: '20:00',
      places: 2,
    });
    expect(deps.navigator.trail).toEqual([
      {
        state: 'main.booking-summary',
        params: {
          restaurant,
          offer: expect.objectContaining({ _id: 'o-all', plage_horaires: offer.plage_horaires }),
        },
        options: { transition: 'framework' },
      },
    ]);
  });

  it('the back arrow returns from the party sizes to the hours, and from the hours to the previous screen', async () => {
    const { ctrl, deps } = screen(success([]));
    await ctrl.beforeEnter();
    const offer = ctrl.offers[0]!;
    ctrl.selectHour(offer.plage_horaires[0]![0]!, offer);
    ctrl.goBack();
    expect(ctrl.currentSlide).toBe(0);
    expect(deps.history.backs).toBe(0);
    // Going back changes the slide only: the chosen hour stays in the booking data until another
    // slot replaces it.
    expect(deps.bookingServ.getData()).toMatchObject({ hour: '19:00' });
    ctrl.goBack();
    expect(deps.history.backs).toBe(1);
  });

  it('wrapped for the page, it hands the summary plain records that can be copied', async () => {
    const fakes = fakeDeps(at(18, 3));
    fakes.backend.on('GET /v1/users/me/bookings', success([]));
    const ctrl = useController(new BookingProcessCtrl(fakes.deps, { restaurant, offers: { list: [allCustomers] } }));
    await ctrl.beforeEnter();
    ctrl.selectHour(ctrl.offers[0]!.plage_horaires[0]![0]!, ctrl.offers[0]!);
    ctrl.selectCutlery(1);
    const params = fakes.deps.navigator.trail[0]!.params!;
    expect(isReactive(params.offer) || isReactive(params.restaurant)).toBe(false);
    // `structuredClone` throws on a reactive proxy, so this line also fails if a nested value is
    // still wrapped.
    expect(structuredClone(params).offer).toMatchObject({ _id: 'o-all' });
  });
});

describe('slots too soon from where the customer stands', () => {
  // GeoJSON order, longitude before latitude, the reverse of how `north` writes its point.
  const placed = { ...restaurant, geo: { type: 'Point' as const, coordinates: [2.35, 48.85] } };
  const evening: Offer = { _id: 'o-eve', places: 6, taken_places: 0, start_time: '18h00', end_time: '19h00' };
  /** `km` due north of the restaurant. */
  const north = (km: number) => ({ lat: 48.85 + (km / (6371 * Math.PI)) * 180, lng: 2.35 });

  async function hours(position: LatLng | undefined, resto: object = placed) {
    const fakes = fakeDeps(at(18, 3));
    fakes.backend.on('GET /v1/users/me/bookings', success([]));
    // The position has to be set before `beforeEnter`, because the marks are computed while the
    // slots are built.
    fakes.deps.context.userPosition = position;
    const ctrl = new BookingProcessCtrl(fakes.deps, { restaurant: resto, offers: { list: [evening] } });
    await ctrl.beforeEnter();
    const slots = ctrl.offers[0]!.plage_horaires.flat();
    return { ctrl, deps: fakes.deps, slots, marks: slots.map((s) => [s.time, ctrl.tooSoonText(s)]) };
  }

  // At 18:03 the slots at 18:15, 18:30 and 18:45 are 12, 27 and 42 minutes away. A journey of 25
  // minutes exceeds only the first; one of 29 exceeds the first two.
  it.each<[string, LatLng | undefined, object, Record<string, string>]>([
    ['1.5 km walked: 25 min', north(1.5), placed, { '18:15': "Trop tôt d'ici (≈ 25 min)" }],
    ['10 km driven: 29 min', north(10), placed, { '18:15': "Trop tôt d'ici (≈ 29 min)", '18:30': "Trop tôt d'ici (≈ 29 min)" }],
    ['without a position nothing is marked', undefined, placed, {}],
    ['a restaurant without coordinates has nothing marked', north(10), restaurant, {}],
  ])('%s', async (_name, position, resto, expected) => {
    const { marks } = await hours(position, resto);
    // 18:00 is past (dimmed, not this rule's); the others are marked only when out of reach.
    const shownMarks = marks.filter(([, text]) => text !== '').map(([time, text]) => [time, text!.replace(/\u00a0/g, ' ')]);
    expect(Object.fromEntries(shownMarks)).toEqual(expected);
  });

  it('a slot too soon can still be chosen', async () => {
    const { ctrl, deps, slots } = await hours(north(1.5));
    const soon = slots.find((s) => s.time === '18:15')!;
    expect(soon.tooSoon).toBe(25);
    // Only `active` and the new-customer rule can stop a choice; `tooSoon` is information for the
    // customer.
    ctrl.selectHour(soon, ctrl.offers[0]!);
    expect(deps.bookingServ.getData()).toMatchObject({ offer_id: 'o-eve', hour: '18:15' });
    expect(ctrl.currentSlide).toBe(1);
  });
});
