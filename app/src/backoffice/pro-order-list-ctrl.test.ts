/*
 * Checks how bookings are read, grouped and sorted for the staff, and how the cancellation text
 * and the customer are derived from one booking. openBookings queues the answers, enters the
 * screen once and waits; a second entry in a test takes the next answer. The last two cases call
 * the exported functions directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { backofficeDeps, failure, sent, settle, success } from './backoffice-fakes';
import { cancelledText, customerOf, ProOrderListCtrl } from './pro-order-list-ctrl';

const BOOKINGS = 'GET /v1/orders/restaurant/r1';

async function openBookings(...answers: Parameters<ReturnType<typeof backofficeDeps>['backend']['on']>[1][]) {
  const h = backofficeDeps({ _id: 'r1' });
  h.backend.on(BOOKINGS, ...answers);
  const ctrl = new ProOrderListCtrl(h.deps);
  ctrl.beforeEnter();
  await settle();
  return { ...h, ctrl };
}

describe('bookings received', () => {
  it('lists the groups latest start first and, in each, the bookings by hour', async () => {
    const { ctrl, backend, deps } = await openBookings(
      success([
        {
          offer: { start_time: '11h30', reduction: '-05%' },
          orders: [
            { code: 'A', hour: '12:45' },
            { code: 'B', hour: '12:00' },
            { code: 'C', hour: '13:15' },
          ],
        },
        { offer: { start_time: '19h00' }, orders: [{ code: 'D', hour: '19:30' }] },
      ]),
    );
    // Both sorts compare text, the groups descending and the hours ascending. This relies on a
    // fixed width: as text, "9h00" would come above "19h00".
    expect(ctrl.listing?.map((g) => [g.offer.start_time, g.orders.map((o) => o.hour)])).toEqual([
      ['19h00', ['19:30']],
      ['11h30', ['12:00', '12:45', '13:15']],
    ]);
    expect(sent(backend, BOOKINGS)).toHaveLength(1);
    expect(deps.restaurant.forced).toEqual([false]);
  });

  it('an empty answer gives an empty listing; a malformed group is read as empty', async () => {
    expect((await openBookings(success([]))).ctrl.listing).toEqual([]);
    // The 7 is dropped because it is no record, while the first group stays, its unusable offer
    // and orders replaced by empty ones.
    expect((await openBookings(success([{ offer: 'x', orders: 3 }, 7]))).ctrl.listing).toEqual([
      { offer: {}, orders: [] },
    ]);
  });

  it('a failed read shows the generic error and keeps what was shown', async () => {
    const { ctrl, utils } = await openBookings(
      success([{ offer: { start_time: '12h00' }, orders: [] }]),
      failure(500),
    );
    ctrl.beforeEnter();
    await settle();
    expect(utils.shown).toEqual(['toast: utils_error']);
    expect(utils.loaderShown).toBe(false);
    expect(ctrl.listing).toHaveLength(1);
  });

  // Only an active flag of exactly false counts as cancelled, so the live booking's time is
  // ignored. The known time is built from local parts (month 11 is December) and turned into UTC
  // text, so formatting it back gives 09:05 in whatever zone the test runs. "hier" parses to an
  // invalid date and falls back to the bare word.
  it.each([
    ['a live booking', { active: true, last_updated_at: '2026-12-23T11:40:00.000Z' }, ''],
    [
      'a cancellation at a known time, in local time',
      { active: false, last_updated_at: new Date(2026, 11, 23, 9, 5).toISOString() },
      'Annulée à 09:05',
    ],
    ['a cancellation without time', { active: false }, 'Annulée'],
    ['a cancellation with an unreadable time', { active: false, last_updated_at: 'hier' }, 'Annulée'],
  ])('%s reads "%s"', (_name, order, expected) => {
    expect(cancelledText(order)).toBe(expected);
  });

  it("the customer is the first of the booking's users, and none without one", () => {
    expect(customerOf({ user: [{ firstName: 'Paul', lastName: 'Durand' }] })).toEqual({
      firstName: 'Paul',
      lastName: 'Durand',
    });
    // An empty record rather than undefined, so that a caller can read the names without a check.
    expect(customerOf({})).toEqual({});
  });
});
