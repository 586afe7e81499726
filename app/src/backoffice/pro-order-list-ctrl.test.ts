/*
 * Checks the bookings a restaurant received: how the answer is grouped and sorted, how a
 * cancellation and a customer read, and how the open screen keeps up with news. The first group
 * enters the screen with prepared answers and compares the listing. The live group joins the
 * controller to real `RestaurantEvents` over a fake stream, so an emitted event goes through the
 * follow callback and the gathering timer to a second, quiet read. Those tests must wait out that
 * timer before looking at the listing.
 */
import { describe, expect, it } from 'vitest';
import { backofficeDeps, failure, sent, settle, success } from './backoffice-fakes';
import { cancelledText, customerOf, ProOrderListCtrl } from './pro-order-list-ctrl';
import { FakeEventStreams } from '../platform/fake/fake-live';
import { RELOAD_GATHER_MS } from './live-day';
import { RestaurantEvents } from './restaurant-events';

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
    // Both sorts compare text, which works because the hours have a fixed width: "19h00" comes
    // after "11h30", so its group is first, while "12:00", "12:45" and "13:15" run upwards inside
    // theirs.
    expect(ctrl.listing?.map((g) => [g.offer.start_time, g.orders.map((o) => o.hour)])).toEqual([
      ['19h00', ['19:30']],
      ['11h30', ['12:00', '12:45', '13:15']],
    ]);
    expect(sent(backend, BOOKINGS)).toHaveLength(1);
    expect(deps.restaurant.forced).toEqual([false]);
  });

  it('an empty answer gives an empty listing; a malformed group is read as empty', async () => {
    expect((await openBookings(success([]))).ctrl.listing).toEqual([]);
    // The bare 7 is not a record and is dropped; the other group is kept, with its text offer read
    // as {} and its number of orders as [].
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

  // Only `active: false` counts as cancelled. The known time is built from local 09:05 and turned
  // into ISO, so the expected text holds in whichever time zone the tests run. "hier" gives an
  // invalid date, which must fall back to the text without a time rather than make the formatting
  // throw.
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
    expect(customerOf({})).toEqual({});
  });
});

describe('bookings received, live', () => {
  // Each code gets an hour one minute after the one before, A at 12:10, B at 12:11, C at 12:12, so
  // sorting by hour keeps the order of the codes.
  const group = (...codes: string[]) => [{ offer: { start_time: '12h00' }, orders: codes.map((code, i) => ({ code, hour: `12:${10 + i}` })) }];

  async function shown() {
    const h = backofficeDeps({ _id: 'r1' });
    h.backend.on(BOOKINGS, success(group('A')));
    const streams = new FakeEventStreams();
    const events = new RestaurantEvents({ streams, readToken: async () => 'tok', serverUrl: 'http://backend.test', log: h.deps.log, random: () => 1 });
    const seen: number[] = [];
    // `seen` gains one element per call, so its length tells how often the screen declared the
    // bookings seen.
    const ctrl = new ProOrderListCtrl({ ...h.deps, live: { follow: (id, l) => events.follow(id, l), seen: () => seen.push(1) } });
    ctrl.beforeEnter();
    await settle();
    return { ...h, ctrl, streams, seen };
  }
  // Each piece of news restarts a real timer of `RELOAD_GATHER_MS`, so the wait goes 30 ms past
  // it, then lets the read it started finish.
  const gathered = async () => {
    await new Promise((resolve) => setTimeout(resolve, RELOAD_GATHER_MS + 30));
    await settle();
  };

  it('shows a booking made while it is open, read once for news told together, without the loader', async () => {
    const { ctrl, backend, streams, utils, seen } = await shown();
    expect(ctrl.listing?.[0]?.orders.map((o) => o.code)).toEqual(['A']);
    // Set after the entry's read has settled, so this answer serves only the read caused by the
    // news.
    backend.on(BOOKINGS, success(group('A', 'B', 'C')));
    streams.current!.answer(200).emit('booking.created', { order_id: 'b' }, 1).emit('booking.created', { order_id: 'c' }, 2);
    await gathered();
    expect(ctrl.listing?.[0]?.orders.map((o) => o.code)).toEqual(['A', 'B', 'C']);
    // One read on entry and one for both events: the second event cleared the timer the first had
    // set.
    expect(sent(backend, BOOKINGS)).toHaveLength(2);
    expect(utils.loaderShown).toBe(false);
    // Seen on entry and again with the list read after the news.
    expect(seen).toHaveLength(2);
  });

  // Unlike a failed read on entry, a failure after news is only logged: no toast is shown and
  // `listing` is not touched.
  it('keeps the list shown when reading it again fails', async () => {
    const { ctrl, backend, streams, utils } = await shown();
    backend.on(BOOKINGS, failure(500));
    streams.current!.answer(200).emit('booking.cancelled', { order_id: 'a' }, 1);
    await gathered();
    expect(ctrl.listing?.[0]?.orders.map((o) => o.code)).toEqual(['A']);
    expect(utils.shown).toEqual([]);
  });

  // Leaving also forgets which restaurant was followed. Were it still remembered, `follow` would
  // take the next entry for one already followed and open no second stream.
  it('stops following as soon as it is being left, and follows again on the next entry', async () => {
    const { ctrl, streams } = await shown();
    const first = streams.current!;
    ctrl.beforeLeave();
    expect(first.closed).toBe(true);
    ctrl.beforeEnter();
    await settle();
    expect(streams.opened).toHaveLength(2);
    expect(streams.current).not.toBe(first);
  });
});
