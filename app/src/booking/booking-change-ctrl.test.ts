/*
 * Drives `BookingChangeCtrl` over fake collaborators: a backend with prepared answers and a clock
 * fixed at 19:20. `changing()` prepares the answers, builds the controller and awaits `load()`, so
 * a test starts with the booking's hour, size and choices filled in. The first group checks those
 * choices, the second what `save()` sends, reports and restores. The idempotency keys count up
 * from `key-1`, which shows whether two requests belong to the same attempt.
 */
import { describe, expect, it } from 'vitest';
import type { Offer, Order } from '../api/records';
import type { HttpResponse } from '../platform/ports';
import { BookingChangeCtrl, seatsForChange } from './booking-change-ctrl';
import { fakeDeps, failure, french, NO_ANSWER, sent, success } from './booking-fakes';

const booking: Order = {
  _id: 'order-9',
  restaurant_id: 'resto-1',
  offer_id: 'offer-1',
  places: 2,
  hour: '20:00',
  code: 'AB12CD',
  offer_reference: { _id: 'offer-1', start_time: '19h00', end_time: '21h00' },
};
/**
 * Ten places less seven taken leaves 3 seats; with the booking's own 2, the largest party is 5.
 */
const offer: Offer = { _id: 'offer-1', places: 10, taken_places: 7, start_time: '19h00', end_time: '21h00' };

/**
 * The code goes into the body as well as the status because `changeRefusalKey` looks at the
 * rejection's `code` and `message`.
 */
function refusal(message: string, code = 409): Partial<HttpResponse> {
  return { status: code, body: { status: 'fail', code, message } };
}

/** The screen at 19:20, its booking and the restaurant's offers as given. */
async function changing(
  answers: {
    order?: Partial<HttpResponse>;
    offers?: Partial<HttpResponse>[];
    put?: Partial<HttpResponse>[];
  } = {},
) {
  // Months count from 0, so 11 is December. At 19:20 the 19:00 and 19:15 slots are past and 19:30
  // is the first one still open.
  const fakes = fakeDeps(new Date(2026, 11, 23, 19, 20));
  // An unrelated offer comes first in the default list, so the tests hold only if `read()` picks
  // the offer by the booking's `offer_id` and not by position.
  fakes.backend
    .on('GET /v1/order', answers.order ?? success(booking))
    .on('GET /v1/restaurant/resto-1/offers', ...(answers.offers ?? [success([{ _id: 'other' }, offer])]))
    .on('PUT /v1/orders/order-9', ...(answers.put ?? [success({ ...booking, places: 4 })]));
  const ctrl = new BookingChangeCtrl(fakes.deps);
  await ctrl.load();
  return { ...fakes, ctrl };
}

const active = (ctrl: BookingChangeCtrl) =>
  ctrl.hours
    .flat()
    .filter((s) => s.active)
    .map((s) => s.time);

describe('the choices of a change', () => {
  it("offers the offer's hours still ahead and party sizes up to the seats left plus the booking's own", async () => {
    const { ctrl, deps } = await changing();
    expect(ctrl.hour).toBe('20:00');
    expect(ctrl.places).toBe(2);
    // The closing time is itself a slot, so 21:00 is included.
    expect(active(ctrl)).toEqual(['19:30', '19:45', '20:00', '20:15', '20:30', '20:45', '21:00']);
    // 3 seats left and the booking's 2.
    expect(ctrl.sizes).toEqual([[1, 2, 3, 4], [5]]);
    expect(deps.utils.loaderShown).toBe(false);
  });

  // With 6 places and 4 taken, 2 are left and the booking's 2 make 4. Without an offer,
  // `seatsForChange` returns the booking's own size.
  it.each<[string, Pick<Offer, 'places' | 'taken_places'> | undefined, number]>([
    ["a full offer still allows the booking's own size", { places: 6, taken_places: 6 }, 2],
    ["seats left add to the booking's own", { places: 6, taken_places: 4 }, 4],
    ['an offer whose count is unknown allows no more than the booking', undefined, 2],
  ])('%s', (_label, known, most) => {
    expect(seatsForChange(known, { places: 2 })).toBe(most);
  });

  it("still shows the hours from the booking's copy of its offer when the offers cannot be read", async () => {
    const { ctrl } = await changing({ offers: [failure(500)] });
    expect(active(ctrl)).toContain('21:00');
    // The copy in `offer_reference` gives hours but is not used for seats, so the choice stops at
    // the 2 already booked.
    expect(ctrl.sizes).toEqual([[1, 2]]);
  });

  it('shows nothing to change without a current booking', async () => {
    const { ctrl, backend } = await changing({ order: { status: 204, body: null } });
    expect(ctrl.booking).toBeUndefined();
    expect(ctrl.loaded).toBe(true);
    // `save()` returns early without a booking id, so no PUT goes out.
    await ctrl.save();
    expect(sent(backend, 'PUT /v1/orders/order-9')).toEqual([]);
  });

  it('ignores a tap on an hour already past', async () => {
    const { ctrl } = await changing();
    ctrl.chooseHour({ time: '19:15', active: false });
    expect(ctrl.hour).toBe('20:00');
  });
});

describe('saving a change', () => {
  it('sends only what differs under one key, then tells the menu and goes back to the pass', async () => {
    const { ctrl, backend, deps, events } = await changing();
    ctrl.choosePlaces(4);
    await ctrl.save();
    const puts = sent(backend, 'PUT /v1/orders/order-9');
    // The hour is left out of the body because it still equals the booking's. The key is the one
    // drawn in the constructor.
    expect(puts.map((r) => [r.body, r.headers['Idempotency-Key']])).toEqual([[{ places: 4 }, 'key-1']]);
    expect(events).toEqual(['Booking has been updated']);
    expect(deps.utils.shown).toEqual([`toast: ${french('chg_saved')}`]);
    expect(deps.history.backs).toBe(1);
  });

  it('sends the same key again when the answer was lost, and a new one for the next attempt', async () => {
    const { ctrl, backend } = await changing({ put: [NO_ANSWER, success({ ...booking, hour: '20:30' })] });
    ctrl.chooseHour({ time: '20:30', active: true });
    // A single `save()` leads to both PUTs below: the repeat happens inside `putOnce`, which is
    // handed one key for the whole call.
    await ctrl.save();
    expect(
      sent(backend, 'PUT /v1/orders/order-9').map((r) => [r.body, r.headers['Idempotency-Key']]),
    ).toEqual([
      [{ hour: '20:30' }, 'key-1'],
      [{ hour: '20:30' }, 'key-1'],
    ]);
  });

  it('asks for another choice and sends nothing when nothing was changed', async () => {
    const { ctrl, backend, deps } = await changing();
    // Choosing the size already booked leaves `changed` false, so `save()` stops before it takes
    // the key or shows the loader.
    ctrl.choosePlaces(2);
    await ctrl.save();
    expect(sent(backend, 'PUT /v1/orders/order-9')).toEqual([]);
    expect(ctrl.refusal).toBe(french('chg_unchanged'));
    expect(deps.history.backs).toBe(0);
  });

  // The 400 message is not in the `REFUSALS` table; it is recognised by its code together with the
  // word "slot". A failure matching neither rule falls back to `utils_error`.
  it.each<[string, Partial<HttpResponse>, string]>([
    ['too few seats left', refusal('error.not_enough_places'), 'chg_refused_places'],
    ['a slot gone by', refusal('error.slot_passed'), 'chg_refused_slot'],
    [
      'a slot the offer no longer has',
      refusal("hour must be one of the offer's quarter-hour slots", 400),
      'chg_refused_slot',
    ],
    ['a booking whose time has come', refusal('error.booking_over'), 'chg_refused_over'],
    ['a cancelled booking', refusal('error.booking_cancelled'), 'chg_refused_cancelled'],
    ['an offer withdrawn', refusal('error.offer_unavailable'), 'chg_refused_offer'],
    ['an unknown failure', failure(500), 'utils_error'],
  ])('on a refusal for %s, shows the reason and keeps the booking as it was', async (_label, answer, key) => {
    // One more seat is taken between the two reads: `load()` gets the first offers answer, and the
    // read after the refusal gets this one.
    const fewer = { ...offer, taken_places: 8 };
    const { ctrl, deps, events, backend } = await changing({
      put: [answer],
      offers: [success([offer]), success([fewer])],
    });
    ctrl.choosePlaces(5);
    ctrl.chooseHour({ time: '20:45', active: true });
    await ctrl.save();
    expect(ctrl.refusal).toBe(french(key));
    expect(ctrl.refusal).not.toBe(key);
    // Both choices return to the booking's values, although 5 and 20:45 had been picked.
    expect([ctrl.hour, ctrl.places]).toEqual(['20:00', 2]);
    // The seats as they are now: 2 left and the booking's own.
    expect(ctrl.sizes).toEqual([[1, 2, 3, 4]]);
    expect(events).toEqual([]);
    expect(deps.history.backs).toBe(0);
    expect(deps.utils.loaderShown).toBe(false);
    // The next attempt is a new request, under a new key.
    ctrl.choosePlaces(3);
    await ctrl.save();
    expect(sent(backend, 'PUT /v1/orders/order-9').map((r) => r.headers['Idempotency-Key'])).toEqual([
      'key-1',
      'key-2',
    ]);
  });
});
