/*
 * Exercises changes to a booking, the marks for a guest's arrival and check-in by code, against a
 * fresh server for each test. A typical test publishes an offer, books it as a customer, sends one
 * more request and then compares the answer with the orders row and with the offer's taken_places.
 * Published news gathers in a shared array through a subscription and is therefore polled, while
 * the absence of news is read from what is stored. Time is the server's own clock, 10:00 in Paris
 * on 10 June 2026 until a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { businessNow } from './context.ts';
import { changeBooking } from './domain/booking-changes.ts';
import type { RestaurantNews } from './domain/restaurant-news.ts';
import { freshServer, join, offerBody, paidRestaurant, signIn, type Answer, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let owner: string;
let restaurantId: string;
let news: RestaurantNews[];

beforeEach(async () => {
  ({ server, api } = await freshServer());
  owner = (await signIn(server, api, '+33610000001')).token;
  restaurantId = await paidRestaurant(server, api, owner);
  news = [];
  // What was published from now on (news reaches followers a moment after it is stored), without
  // the id and instant the bus gives it.
  const since = (await server.news.after(restaurantId, 0, 1000)).at(-1)?.id ?? 0;
  // With nothing stored yet, since is 0 and any event with a positive id gets through.
  server.news.subscribe(restaurantId, ({ id, at: _at, ...published }) => {
    if (id > since) news.push(published);
  });
});

/** What the routes stored for the restaurant's followers: there once a route has answered. */
const storedNews = async (kind: string) => (await server.news.after(restaurantId, 0, 1000)).filter((n) => n.kind === kind);
afterEach(async () => {
  await server.close();
});

/**
 * Publishes as the owner and returns the offer's id. Checking the status here makes a refused
 * offer fail at once, not later as a puzzling booking error.
 */
async function publish(fields: Record<string, unknown> = {}) {
  const answer = await api.post(`restaurant/${restaurantId}/offers`, offerBody(fields), owner);
  expect(answer.status).toBe(200);
  return answer.body.data._id as string;
}

/**
 * Reads the counter kept on the offer, not a sum over its orders, so a test can notice when the
 * two drift apart.
 */
const takenPlaces = (offerId: string) => server.value('SELECT taken_places FROM offers WHERE _id = ?', [offerId]).then(Number);
/**
 * The row as the database holds it. Number and Boolean give ttl_date and active one form, since a
 * driver may return a large integer as text or a boolean as 0 or 1.
 */
const stored = async (orderId: string) => {
  const [row] = await server.sql('SELECT hour, places, code, ttl_date, active, seated_at, no_show_at FROM orders WHERE _id = ?', [orderId]);
  return { ...row, ttl_date: Number(row!.ttl_date), active: Boolean(row!.active) };
};

/**
 * Signs the phone in and books at once, returning the customer together with the order. A customer
 * can hold only one current booking, so a test that needs two bookings side by side must use two
 * phones.
 */
async function book(phone: string, offerId: string, hour = '12:30', places = 2) {
  const customer = await signIn(server, api, phone);
  const booked = await api.post('orders', { offer_id: offerId, hour, places }, customer.token);
  expect(booked.status).toBe(200);
  return { ...customer, order: booked.body.data as { _id: string; code: string; hour: string; places: number } };
}

/**
 * Without a token the request goes out anonymous, and the idempotency-key header is sent only when
 * a key is given.
 */
const change = (orderId: string, body: unknown, token?: string, key?: string) =>
  api.call('PUT', `orders/${orderId}`, { body, token, headers: key ? { 'idempotency-key': key } : {} });

/** 10:00 in Paris is 08:00 UTC on the test day (summer time). */
const paris = (hhmm: string, day = '2026-06-10') => {
  const [h, m] = hhmm.split(':').map(Number);
  // Takes a fixed two hours off, so it holds for summer days only: 12:30 becomes
  // 2026-06-10T10:30:00.000Z. Date.UTC carries a negative hour into the day before, so 01:00 gives
  // 23:00 of the previous day.
  return new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), h! - 2, m!)).toISOString();
};

describe('changing a booking', () => {
  it('moves a booking to another slot and party size, its code kept and its seats moved by the difference', async () => {
    const offerId = await publish({ places: 10 });
    const { token, order } = await book('+33640000001', offerId, '12:30', 2);
    const changed = await change(order._id, { hour: '13:15', places: 5 }, token);
    expect(changed.status).toBe(200);
    expect(changed.body.data).toMatchObject({ _id: order._id, code: order.code, hour: '13:15', places: 5, active: true, seatedAt: null, noShowAt: null });
    // 13:15 in Paris plus two hours.
    expect(await stored(order._id)).toMatchObject({ hour: '13:15', places: 5, code: order.code, ttl_date: Date.parse(paris('15:15')) });
    // The counter moves from 2 to 5, by the difference of 3. Adding the new party to the old one
    // would give 7.
    expect(await takenPlaces(offerId)).toBe(5);
    expect((await api.get('order', token)).body.data).toMatchObject({ _id: order._id, hour: '13:15', places: 5 });
    await expect.poll(() => news).toContainEqual({ restaurantId, kind: 'booking.changed', orderId: order._id });

    const smaller = await change(order._id, { places: 1 }, token);
    expect(smaller.body.data).toMatchObject({ hour: '13:15', places: 1 });
    expect(await takenPlaces(offerId)).toBe(1);
    // The seats given back are bookable again.
    const other = await signIn(server, api, '+33640000002');
    // With 1 of the 10 seats taken, a party of 9 fits exactly; a single seat not given back would
    // turn this into a refusal.
    expect((await api.post('orders', { offer_id: offerId, hour: '12:00', places: 9 }, other.token)).status).toBe(200);
  });

  it('shows the explorer the seats a change took or gave back at once, whatever it kept of an earlier answer', async () => {
    const offerId = await publish({ places: 4 });
    const { token, order } = await book('+33640000001', offerId, '12:30', 2);
    // Asks the same question each time, so an answer kept from an earlier call would show up as a
    // wrong result here.
    const listed = async () => {
      const answer = await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522', token);
      expect(answer.status).toBe(200);
      return (answer.body.data as { _id: string }[]).some((o) => o._id === offerId);
    };
    expect(await listed()).toBe(true);
    // The party grows from 2 to 4 on an offer of 4 seats, which leaves none free and takes the
    // offer off the list.
    await change(order._id, { places: 4 }, token);
    expect(await listed()).toBe(false);
    // Going down to 3 frees one seat, which is enough for the offer to be listed again.
    await change(order._id, { places: 3 }, token);
    expect(await listed()).toBe(true);
  });

  // The numbers are the seats freed and the seats taken afterwards, starting from a party of 4.
  // Going to 1 frees 3; going to 6 frees 0 and not minus 2; another slot alone frees 0 and leaves
  // 4 taken.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['fewer guests give their seats back', { places: 1 }, 3, 1],
    ['more guests free none', { places: 6 }, 0, 6],
    ['another slot frees none', { hour: '13:30' }, 0, 4],
  ])('tells whoever waits for seats how many a change freed: %s', async (_label, body, freed, taken) => {
    const offerId = await publish();
    const { user, order } = await book('+33640000001', offerId, '12:30', 4);
    // changeBooking is called directly here, with the stored user in place of a token, because the
    // test looks at freedSeats, changed and replayed in its result.
    const customer = (await server.store.users.byId(user._id))!;
    // Only the clock and the time zone are handed to businessNow, hence the cast; the moment comes
    // from the server's clock, as it does for the bookings made over HTTP.
    const now = businessNow({ clock: server.clock, settings: { businessTz: 'Europe/Paris' } } as Parameters<typeof businessNow>[0]);
    const first = await changeBooking(server.store, customer, order._id, { ...body, idempotencyKey: 'k' }, now, 'Europe/Paris');
    expect([first.freedSeats, first.changed, first.replayed]).toEqual([freed, true, false]);
    // A retry under its key frees nothing again: it is the first answer.
    const again = await changeBooking(server.store, customer, order._id, { ...body, idempotencyKey: 'k' }, now, 'Europe/Paris');
    expect(again.replayed).toBe(true);
    expect(await takenPlaces(offerId)).toBe(taken);
  });

  it('changes nothing and tells nobody for a request of the booking as it is', async () => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    const same = await change(order._id, { hour: '12:30', places: 2 }, token);
    expect(same.status).toBe(200);
    expect(same.body.data).toMatchObject({ hour: '12:30', places: 2 });
    // Read from the stored news and not from the news array: an empty array could just mean that
    // delivery has not happened yet.
    expect(await storedNews('booking.changed')).toEqual([]);
  });

  // The optional last function sets the scene once the bookings exist. Of 6 seats, another guest
  // holds 2 and this booking 2, so the party can grow to 4 at most and 5 is refused. Requests that
  // can never fit the offer get 400, while those that fail on the present state of the booking,
  // the offer or the clock get 409.
  it.each<[string, Record<string, unknown>, number, string | RegExp, ((ctx: { id: string; token: string; offerId: string }) => Promise<unknown>)?]>([
    ['more guests than the seats left', { places: 5 }, 409, 'error.not_enough_places'],
    ['a slot after the offer ends', { hour: '14:15' }, 400, /quarter-hour/],
    ['a slot that is not a quarter hour', { hour: '12:10' }, 400, /quarter-hour/],
    ['a slot already begun', { hour: '12:00' }, 409, 'error.slot_passed', async () => server.clock.set(paris('12:05'))],
    ['no guests', { places: 0 }, 400, /places/],
    ['nothing to change', {}, 400, /hour or places/],
    ['a cancelled booking', { places: 1 }, 409, 'error.booking_cancelled', ({ id, token }) => api.put(`orders/${id}/cancel`, undefined, token)],
    ['a booking whose slot has come', { hour: '13:00' }, 409, 'error.booking_over', async () => server.clock.set(paris('12:30'))],
    ['a booking of another day', { places: 1 }, 409, 'error.booking_over', async () => server.clock.set(paris('11:00', '2026-06-11'))],
    ['a guest already seated', { places: 1 }, 409, 'error.booking_arrived', ({ id }) => api.put(`orders/${id}/arrival`, { arrival: 'seated' }, owner)],
    ['a deleted offer', { places: 1 }, 409, 'error.offer_unavailable', ({ offerId }) => server.sql('UPDATE offers SET deleted = TRUE WHERE _id = ?', [offerId])],
  ])('refuses %s, the booking and its seats staying as they were', async (_label, body, status, message, before) => {
    const offerId = await publish({ places: 6 });
    // Another guest's party keeps the offer partly full, so that a party of 5 is refused for want
    // of seats although the offer has 6.
    await book('+33640000009', offerId, '13:00', 2);
    const { token, order } = await book('+33640000001', offerId, '12:30', 2);
    await before?.({ id: order._id, token, offerId });
    // Read after the scene is set, because a cancellation there has already given 2 seats back:
    // the counter to keep is then 2 and not 4.
    const seatsBefore = await takenPlaces(offerId);
    const refused = await change(order._id, body, token);
    expect(refused.status).toBe(status);
    expect(refused.body).toMatchObject({ status: 'fail', code: status });
    // toMatch takes a string as a substring and a pattern as a regular expression, so fixed error
    // keys and longer validation messages share this check.
    expect(refused.body.message).toMatch(message);
    // active is left out of the comparison, since the cancelled case has already turned it off.
    expect(await stored(order._id)).toMatchObject({ hour: '12:30', places: 2, code: order.code });
    expect(await takenPlaces(offerId)).toBe(seatsBefore);
    expect(await storedNews('booking.changed')).toEqual([]);
  });

  it('lets only the booking\'s own customer change it', async () => {
    const offerId = await publish();
    const { order } = await book('+33640000001', offerId);
    const other = await signIn(server, api, '+33640000002');
    expect((await change(order._id, { places: 3 }, other.token)).status).toBe(404);
    // Even the restaurant's owner gets the 404 that an unknown id gets, so the answer does not
    // tell whether the booking exists. Only a request without a token is answered differently,
    // with 401.
    expect((await change(order._id, { places: 3 }, owner)).status).toBe(404);
    expect((await change(order._id, { places: 3 })).status).toBe(401);
    expect((await change('no-such-booking', { places: 3 }, other.token)).status).toBe(404);
    expect(await stored(order._id)).toMatchObject({ places: 2 });
    expect(await takenPlaces(offerId)).toBe(2);
  });

  it('answers a retried change with its first answer, even after a later change, and refuses its key for another change', async () => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    const first = await change(order._id, { places: 4 }, token, 'change-1');
    expect(first.body.data.places).toBe(4);
    // This change has no key and moves the party from 4 to 3, so a retry that was carried out
    // again would show as 4 in the row and in the counter.
    expect((await change(order._id, { places: 3 }, token)).status).toBe(200);
    const retried = await change(order._id, { places: 4 }, token, 'change-1');
    expect(retried.status).toBe(200);
    expect(retried.body.data).toEqual(first.body.data);
    // The retry made nothing: the later change stands.
    expect(await stored(order._id)).toMatchObject({ places: 3 });
    expect(await takenPlaces(offerId)).toBe(3);
    // The two real changes, to 4 and then to 3, are the ones that make news; the retry adds none.
    await expect.poll(() => news.filter((n) => n.kind === 'booking.changed')).toHaveLength(2);
    // Same key, other party size: the key belongs to the request it first came with, so this is
    // neither replayed nor carried out.
    const reused = await change(order._id, { places: 1 }, token, 'change-1');
    expect(reused.status).toBe(422);
    expect(await stored(order._id)).toMatchObject({ places: 3 });
  });

  it('never lets a change and another customer\'s booking both take the last seats, the change held inside its transaction', async () => {
    const offerId = await publish({ places: 4 });
    const mine = await book('+33640000001', offerId, '12:30', 2);
    const other = await signIn(server, api, '+33640000002');
    // Only the first call of offers.takeSeats is held. The booking is sent after held.arrived,
    // when the change already sits in that call; sent sooner, it could be the one that gets held.
    const held = server.probe.hold('offers.takeSeats', { calls: 1 });
    let changeSettled = false;
    const growing = change(mine.order._id, { places: 4 }, mine.token).finally(() => (changeSettled = true));
    await held.arrived;
    let bookingSettled = false;
    const booking = api.post('orders', { offer_id: offerId, hour: '13:00', places: 2 }, other.token).finally(() => (bookingSettled = true));
    // The booking may be answered at once or may wait for the open transaction. Waiting for its
    // answer alone could hang the test, because the change it waits for is released only further
    // down.
    await Promise.race([booking, server.probe.quiet()]);
    // The booking was judged, or is waiting, while the change's transaction was open.
    expect(changeSettled).toBe(false);
    expect(bookingSettled || server.inFlight() === 2).toBe(true);
    held.release();
    // The change stays first in the array whichever request finishes first, so answers[0] is its
    // answer.
    const answers: Answer[] = await Promise.all([growing, booking]);
    // The change needs 2 more seats and the booking needs 2, with only 2 left, so exactly one of
    // them can succeed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.message).toBe('error.not_enough_places');
    const active = await server.sql('SELECT places FROM orders WHERE active = TRUE');
    const booked = active.reduce((sum, row) => sum + Number(row.places), 0);
    // Whoever wins, the counter must equal the sum of the active parties: one party of 4 if the
    // change won, or two parties of 2 if the booking did.
    expect(await takenPlaces(offerId)).toBe(booked);
    expect(booked).toBe(4);
    // A change that lost keeps the booking as it was.
    if (answers[0]!.status === 409) expect(await stored(mine.order._id)).toMatchObject({ places: 2 });
  });

  it('takes two changes of one booking in turn, the second waiting for the first\'s transaction', async () => {
    const offerId = await publish({ places: 10 });
    const { token, order } = await book('+33640000001', offerId, '12:30', 2);
    // Stops the first change at offers.byId, part of the way through its work, so that the second
    // arrives while the first is unfinished.
    const held = server.probe.hold('offers.byId', { calls: 1 });
    const first = change(order._id, { places: 6 }, token);
    await held.arrived;
    let secondSettled = false;
    const second = change(order._id, { places: 3 }, token).finally(() => (secondSettled = true));
    await server.probe.quiet();
    expect(secondSettled).toBe(false);
    // Two requests in flight show that the second has reached the server and waits there, and is
    // not merely slow to be sent.
    expect(server.inFlight()).toBe(2);
    held.release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => [a.status, a.body.data.places])).toEqual([[200, 6], [200, 3]]);
    expect(await stored(order._id)).toMatchObject({ places: 3 });
    // Taken in turn, the counter goes from 2 to 6 to 3. Had both changes measured their difference
    // from the first party of 2, it would end at 2 + 4 + 1 = 7.
    expect(await takenPlaces(offerId)).toBe(3);
  });
});

describe('arrival of the guest', () => {
  // The route takes 'seated', 'no_show' and 'expected'; the last one clears whichever mark is set.
  const mark = (orderId: string, arrival: string, token?: string) => api.put(`orders/${orderId}/arrival`, { arrival }, token);

  it('marks a guest seated for every staff kind, and for nobody else', async () => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    // The entry names the phone that joins on the next line, so it has to be made first.
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000003' }, owner);
    const worker = await join(server, api, '+33610000003', restaurantId);
    const elsewhere = await signIn(server, api, '+33610000009');
    // Makes this person the owner of another restaurant, so the 403 below shows that rights held
    // there do not count here.
    await paidRestaurant(server, api, elsewhere.token, { name: 'Ailleurs' });

    expect((await mark(order._id, 'seated', token)).status).toBe(403);
    expect((await mark(order._id, 'seated', elsewhere.token)).status).toBe(403);
    expect((await mark(order._id, 'seated')).status).toBe(401);
    expect(await stored(order._id)).toMatchObject({ seated_at: null });

    const seated = await mark(order._id, 'seated', worker.token);
    expect(seated.status).toBe(200);
    // The clock still reads 10:00 in Paris, two and a half hours before the slot: a guest may be
    // seated early, unlike a no-show, which has to wait.
    expect(seated.body.data).toMatchObject({ _id: order._id, seatedAt: '2026-06-10T08:00:00.000Z', noShowAt: null });
    await expect.poll(() => news).toContainEqual({ restaurantId, kind: 'booking.seated', orderId: order._id });
    const listing = await api.get(`orders/restaurant/${restaurantId}`, owner);
    expect(listing.body.data[0].orders[0]).toMatchObject({ _id: order._id, seatedAt: '2026-06-10T08:00:00.000Z' });
  });

  // For the 12:30 slot, 12:59 is one minute too early and 13:00 is just late enough. At 22:30 the
  // two hours a booking lasts are long over, yet the mark is still accepted because the day is the
  // same.
  it.each([
    ['29 minutes after the slot', '12:59', 409],
    ['30 minutes after the slot', '13:00', 200],
    ['late in the evening', '22:30', 200],
  ])('marks a guest not come only from 30 minutes after the slot: %s', async (_label, at, status) => {
    const offerId = await publish();
    const { order } = await book('+33640000001', offerId, '12:30');
    server.clock.set(paris(at));
    const answer = await mark(order._id, 'no_show', owner);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.data.noShowAt).toBe(paris(at));
      await expect.poll(() => news).toContainEqual({ restaurantId, kind: 'booking.no_show', orderId: order._id });
    } else {
      expect(answer.body.message).toBe('error.no_show_too_early');
      expect(await stored(order._id)).toMatchObject({ no_show_at: null });
    }
  });

  it('keeps one mark at a time, takes a mistaken one back, and leaves a repeated one as it was', async () => {
    const offerId = await publish();
    const { order } = await book('+33640000001', offerId, '12:30');
    server.clock.set(paris('12:40'));
    const first = await mark(order._id, 'seated', owner);
    // Half an hour passes between the two marks, so a repeated mark that wrote a new time would
    // show as 13:10 in place of 12:40.
    server.clock.set(paris('13:10'));
    const again = await mark(order._id, 'seated', owner);
    expect(again.body.data.seatedAt).toBe(first.body.data.seatedAt);
    await expect.poll(() => news.filter((n) => n.kind === 'booking.seated')).toHaveLength(1);

    // 13:10 is 40 minutes after the slot, late enough for a no-show, so the refusal comes from the
    // seated mark and not from the time.
    const other = await mark(order._id, 'no_show', owner);
    expect(other.status).toBe(409);
    expect(other.body.message).toBe('error.booking_marked');

    const undone = await mark(order._id, 'expected', owner);
    expect(undone.body.data).toMatchObject({ seatedAt: null, noShowAt: null });
    // Taking a mark back reaches followers as 'booking.changed', the same kind a new slot or party
    // size has.
    await expect.poll(() => news.at(-1)).toEqual({ restaurantId, kind: 'booking.changed', orderId: order._id });
    // Accepted now that the seated mark is gone: going from one mark to the other takes a step
    // through 'expected'.
    const noShow = await mark(order._id, 'no_show', owner);
    expect(noShow.status).toBe(200);
    expect(await stored(order._id)).toMatchObject({ seated_at: null, no_show_at: paris('13:10') });
  });

  it.each<[string, (ctx: { id: string; token: string }) => Promise<unknown>, number, string]>([
    ['a cancelled booking', ({ id, token }) => api.put(`orders/${id}/cancel`, undefined, token), 409, 'error.booking_cancelled'],
    ['a booking of yesterday', async () => server.clock.set(paris('12:30', '2026-06-11')), 409, 'error.booking_not_today'],
  ])('refuses to mark %s', async (_label, before, status, message) => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    await before({ id: order._id, token });
    // The owner may mark guests here, so the refusal stems from the state of the booking and not
    // from who asks.
    const answer = await mark(order._id, 'seated', owner);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(await stored(order._id)).toMatchObject({ seated_at: null });
  });

  it('refuses an arrival that is not one of the three', async () => {
    const offerId = await publish();
    const { order } = await book('+33640000001', offerId);
    expect((await mark(order._id, 'late', owner)).status).toBe(400);
  });
});

describe('check-in by code', () => {
  // Defaults to the owner at the shared restaurant, and at sends the code to another restaurant's
  // route. Passing undefined as the token brings the default back, so this helper cannot send an
  // anonymous request.
  const checkIn = (code: string, token: string | undefined = owner, at = restaurantId) => api.post(`orders/restaurant/${at}/check-in`, { code }, token);

  it('seats the guest of the code as typed or scanned, whatever its case and blanks', async () => {
    const offerId = await publish();
    const { order } = await book('+33640000001', offerId);
    // A code ABC234 would be sent as ' abc 234 ': its first half in lower case, with blanks
    // before, between and after.
    const typed = ` ${order.code.slice(0, 3).toLowerCase()} ${order.code.slice(3)} `;
    const answer = await checkIn(typed);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ _id: order._id, seatedAt: '2026-06-10T08:00:00.000Z' });
    await expect.poll(() => news).toContainEqual({ restaurantId, kind: 'booking.seated', orderId: order._id });
    // Scanning the code a second time answers the same seating.
    expect((await checkIn(order.code)).body.data.seatedAt).toBe('2026-06-10T08:00:00.000Z');
  });

  // Each function returns the code to send. The comma expressions first cancel the booking or move
  // the clock and then yield the booking's real code, so these two cases fail on the booking's
  // state and not on a wrong code. Text that cannot be a code gets 400; a well-formed one with no
  // booking to seat gets 404.
  it.each<[string, (ctx: { code: string; token: string; id: string }) => Promise<string>, number]>([
    ['a code no booking carries', async () => 'ZZZZZZ', 404],
    ['not a code at all', async () => 'https://example.fr/?', 400],
    ['the code of a cancelled booking', async ({ code, id, token }) => (await api.put(`orders/${id}/cancel`, undefined, token), code), 404],
    ['the code of a booking of yesterday', async ({ code }) => (server.clock.set(paris('11:00', '2026-06-11')), code), 404],
  ])('finds nothing for %s', async (_label, prepare, status) => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    const code = await prepare({ code: order.code, token, id: order._id });
    const answer = await checkIn(code);
    expect(answer.status).toBe(status);
    expect(await stored(order._id)).toMatchObject({ seated_at: null });
  });

  it('looks the code up only among the bookings of the staff\'s own restaurant', async () => {
    const offerId = await publish();
    const { token, order } = await book('+33640000001', offerId);
    const elsewhere = await signIn(server, api, '+33610000009');
    const theirs = await paidRestaurant(server, api, elsewhere.token, { name: 'Ailleurs' });
    // On their own route the other staff find nothing under this code, hence 404. On this
    // restaurant's route they are refused with 403 before the code matters, and so is the customer
    // who holds it.
    expect((await checkIn(order.code, elsewhere.token, theirs)).status).toBe(404);
    expect((await checkIn(order.code, elsewhere.token)).status).toBe(403);
    expect((await checkIn(order.code, token)).status).toBe(403);
    expect(await stored(order._id)).toMatchObject({ seated_at: null });
  });
});
