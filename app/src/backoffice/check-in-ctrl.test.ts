/*
 * Drives `CheckInCtrl` through the real `Rest` over scripted answers and checks three things: the
 * request sent, the booking card changed and the text shown. Each controller test builds a fresh
 * setup with `checkIn` or `backofficeDeps`, scripts the backend's answers, then acts, because an
 * answer has to be in place before the call that consumes it. The controller and the test hold the
 * same `shown` object, so a mark written into a booking is seen through `card`. The rules that
 * need no backend, `canMarkNoShow` and `arrivalLine`, are called directly with a booking and a
 * clock or translator.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../api/records';
import { FakeCodeScanner } from '../platform/fake/fake-code-scanner';
import type { HttpResponse } from '../platform/ports';
import { backofficeDeps, sent, success } from './backoffice-fakes';
import { arrivalLine, canMarkNoShow, CheckInCtrl } from './check-in-ctrl';
import type { OfferBookings } from './pro-order-list-ctrl';

/**
 * `r1` is the `_id` of the record that `checkIn` hands to the restaurant context; the controller
 * builds the path from it.
 */
const CHECK_IN = 'POST /v1/orders/restaurant/r1/check-in';

/**
 * Shared by the whole file, so it must stay unmodified: the setup clones it, and the tables spread
 * it into new objects.
 */
const alice: Order = {
  _id: 'o1',
  code: 'AB12CD',
  hour: '12:30',
  places: 2,
  active: true,
  user: [{ firstName: 'Alice', lastName: 'Martin' }],
};
/**
 * Has no last name, which exercises the trimming of the name in the success message.
 */
const bob: Order = {
  _id: 'o2',
  code: 'ZX98YW',
  hour: '13:00',
  places: 4,
  active: true,
  user: [{ firstName: 'Bob' }],
};

/**
 * The code goes into both the HTTP status and the body, since `arrivalRefusalKey` looks up the
 * body's `message` first and falls back to a body `code` of 400.
 */
function refusal(message: string, code = 409): Partial<HttpResponse> {
  return { status: code, body: { status: 'fail', code, message } };
}

/** The bookings received at `now`, with a scanner that reads `reads` in turn. */
function checkIn(reads: Array<string | undefined | Error> = [], now = new Date(2026, 11, 23, 12, 40)) {
  const h = backofficeDeps({ _id: 'r1' }, now);
  // Cloned because the controller's `apply` writes `seatedAt` and `noShowAt` into these very
  // objects; without the clones a seated Alice would leak into later tests.
  const shown: { listing: OfferBookings[] | undefined } = {
    listing: [{ offer: { _id: 'f1' }, orders: [structuredClone(alice), structuredClone(bob)] }],
  };
  const scanner = new FakeCodeScanner(reads);
  const ctrl = new CheckInCtrl({ ...h.deps, scanner }, shown);
  const card = (id: string) => shown.listing![0]!.orders.find((o) => o._id === id)!;
  return { ...h, ctrl, shown, scanner, card };
}

describe('checking a guest in by code', () => {
  it('seats the guest of the typed code, clears the field and names the guest', async () => {
    const { ctrl, backend, card, utils } = checkIn();
    // The answer carries no `user`, so the name in the message can come from nowhere but the
    // booking already on screen.
    backend.on(CHECK_IN, success({ ...alice, user: undefined, seatedAt: '2026-12-23T11:40:00.000Z' }));
    ctrl.code = 'ab12cd';
    await ctrl.checkIn();
    // The code leaves as typed, in lower case: the controller trims it just to test for emptiness.
    expect(sent(backend, CHECK_IN).map((r) => r.body)).toEqual([{ code: 'ab12cd' }]);
    expect(card('o1').seatedAt).toBe('2026-12-23T11:40:00.000Z');
    expect(card('o2').seatedAt).toBeUndefined();
    expect([ctrl.message, ctrl.succeeded, ctrl.code]).toEqual(['[chg_checked_in] Alice Martin', true, '']);
    expect(utils.loaderShown).toBe(false);
  });

  // The first two rows reach the same text by different ways: 404 through its known message, 400
  // through the numeric code because its message is not in the table. The 500 has no message and
  // ends at the general error.
  it.each<[string, Partial<HttpResponse>, string]>([
    ['no booking of today with the code', refusal('error.code_not_found', 404), '[chg_code_unknown]'],
    ['a text that is no code', refusal('code is not a booking code', 400), '[chg_code_unknown]'],
    ['a booking of another day', refusal('error.booking_not_today'), '[chg_not_today]'],
    ['a guest marked not come', refusal('error.booking_marked'), '[chg_marked_already]'],
    ['a failure of the backend', { status: 500, body: { status: 'error', code: 500 } }, '[utils_error]'],
  ])('says why nothing was marked for %s, keeping the code typed', async (_label, answer, message) => {
    const { ctrl, backend, card } = checkIn();
    backend.on(CHECK_IN, answer);
    ctrl.code = 'ZZZZZZ';
    await ctrl.checkIn();
    // The field is cleared after a successful post, so a refusal leaves the text there to be
    // corrected.
    expect([ctrl.message, ctrl.succeeded, ctrl.code]).toEqual([message, false, 'ZZZZZZ']);
    expect(card('o1').seatedAt).toBeUndefined();
  });

  it('asks for a code and sends nothing when the field is empty', async () => {
    const { ctrl, backend } = checkIn();
    // Spaces trim to nothing, and the controller returns before it asks for the restaurant or
    // shows the loader.
    ctrl.code = '   ';
    await ctrl.checkIn();
    expect(ctrl.message).toBe('[chg_code_empty]');
    expect(backend.requests).toEqual([]);
  });
});

describe('checking a guest in by scanning', () => {
  it('checks in the code the scanner read', async () => {
    const { ctrl, backend, card } = checkIn(['ZX98YW']);
    backend.on(CHECK_IN, success({ ...bob, seatedAt: '2026-12-23T11:41:00.000Z' }));
    await ctrl.start();
    expect(ctrl.canScan).toBe(true);
    await ctrl.scan();
    // The scanned text is passed to `checkIn` as an argument; the code field was never filled.
    expect(sent(backend, CHECK_IN).map((r) => r.body)).toEqual([{ code: 'ZX98YW' }]);
    expect(card('o2').seatedAt).toBe('2026-12-23T11:41:00.000Z');
    expect(ctrl.message).toBe('[chg_checked_in] Bob');
  });

  it.each<[string, string | undefined | Error, string | undefined]>([
    ['a scanner closed without a code sends nothing and says nothing', undefined, undefined],
    ['a scanner that could not open asks to type the code', new Error('camera refused'), '[chg_scan_failed]'],
  ])('%s', async (_label, read, message) => {
    const { ctrl, backend } = checkIn([read]);
    await ctrl.scan();
    expect(backend.requests).toEqual([]);
    expect(ctrl.message).toBe(message);
  });

  it('offers no scan on a device without a scanner', async () => {
    const h = backofficeDeps({ _id: 'r1' });
    const ctrl = new CheckInCtrl({ ...h.deps, scanner: new FakeCodeScanner([], false) }, { listing: [] });
    await ctrl.start();
    expect(ctrl.canScan).toBe(false);
  });
});

describe('marking a booking from its card', () => {
  it('marks seated, takes the mark back, and shows the reason of a refusal', async () => {
    const { ctrl, backend, card, utils } = checkIn();
    // The two answers for `o1` are used in order, one for each `mark` call on it.
    backend
      .on(
        'PUT /v1/orders/o1/arrival',
        success({ _id: 'o1', seatedAt: '2026-12-23T11:40:00.000Z', noShowAt: null }),
        success({ _id: 'o1', seatedAt: null, noShowAt: null }),
      )
      .on('PUT /v1/orders/o2/arrival', refusal('error.no_show_too_early'));
    await ctrl.mark(card('o1'), 'seated');
    // The hour is left open because the UTC time is formatted in the zone of the machine running
    // the test.
    expect(ctrl.arrivalLine(card('o1'))).toMatch(/^\[chg_seated_at\] \d{2}:40$/);
    await ctrl.mark(card('o1'), 'expected');
    // Null rather than undefined: `apply` writes null for a mark the answer does not hold. Bob's
    // `noShowAt` below stays undefined because his refusal never reaches `apply`.
    expect(card('o1').seatedAt).toBeNull();
    await ctrl.mark(card('o2'), 'no_show');
    expect(card('o2').noShowAt).toBeUndefined();
    expect(sent(backend, 'PUT /v1/orders/o1/arrival').map((r) => r.body)).toEqual([
      { arrival: 'seated' },
      { arrival: 'expected' },
    ]);
    // A refusal from a card is shown as a toast, whereas one for a typed code goes to `message`
    // under the field.
    expect(utils.shown).toEqual(['toast: [chg_no_show_early]']);
  });

  // Alice's slot of 12:30 is minute 750, so the mark opens at 780, which is 13:00; 12:59 is 779
  // and still too early. The last three rows use 14:00, well past the limit, so that the booking's
  // state alone decides.
  it.each<[string, Order, [number, number], boolean]>([
    ['29 minutes after the slot', alice, [12, 59], false],
    ['30 minutes after the slot', alice, [13, 0], true],
    ['a guest already seated', { ...alice, seatedAt: '2026-12-23T11:35:00.000Z' }, [14, 0], false],
    ['a guest already marked', { ...alice, noShowAt: '2026-12-23T12:05:00.000Z' }, [14, 0], false],
    ['a cancelled booking', { ...alice, active: false }, [14, 0], false],
  ])('offers "not come" only from 30 minutes after the slot: %s', (_label, order, [h, m], offered) => {
    expect(canMarkNoShow(order, new Date(2026, 11, 23, h, m))).toBe(offered);
  });

  // "soon" is a non-empty `seatedAt`, so the guest counts as seated, but it parses to no valid
  // date and the line falls back to a text without a time.
  it.each<[string, Order, string]>([
    ['an expected guest', alice, ''],
    ['a guest not come', { ...alice, noShowAt: '2026-12-23T12:05:00.000Z' }, '[chg_no_show]'],
    ['a guest seated at a time no clock reads', { ...alice, seatedAt: 'soon' }, '[chg_guest_arrived]'],
  ])('reads the arrival of %s', (_label, order, line) => {
    expect(arrivalLine(order, (k) => `[${k}]`)).toBe(line);
  });
});
