/*
 * Checks the life of a booking over HTTP: taking seats, one current booking for each customer,
 * retries under an Idempotency-Key, cancelling, and who may see or cancel what. Each test starts
 * from a fresh server with one owner and one paid restaurant, publishes the offers it needs, and
 * often compares the answers with taken_places and the orders rows. Where the order of two
 * requests matters, a probe or a barrier fixes what each has read before the other writes. The
 * clock stands at 10:00 in Paris on 10 June 2026 until a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshServer, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let owner: string;
let restaurantId: string;

beforeEach(async () => {
  ({ server, api } = await freshServer());
  owner = (await signIn(server, api, '+33610000001')).token;
  restaurantId = await paidRestaurant(server, api, owner);
});
afterEach(async () => {
  // Puts back the bookingFacts method that one test replaces, even when that test fails halfway.
  vi.restoreAllMocks();
  await server.close();
});

async function publish(fields: Record<string, unknown> = {}) {
  const answer = await api.post(`restaurant/${restaurantId}/offers`, offerBody(fields), owner);
  expect(answer.status).toBe(200);
  return answer.body.data._id as string;
}

/**
 * The cast only informs the type checker and converts nothing; the value is compared as the
 * database returns it.
 */
const takenPlaces = (offerId: string) =>
  server.value('SELECT taken_places FROM offers WHERE _id = ?', [offerId]) as Promise<number>;

describe('booking seats', () => {
  it('books exactly as many seats as are left under many concurrent requests for the last seats', async () => {
    const offerId = await publish({ places: 5 });
    // Twenty separate customers, because one customer can hold only one current booking. Padding
    // the index to four digits keeps the phones distinct and equally long, 7 becoming 0007.
    const customers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(server, api, `+3362000${String(i).padStart(4, '0')}`)));
    const answers = await Promise.all(
      customers.map((c) => api.post('orders', { offer_id: offerId, hour: '12:30', places: 1, complete: false, restaurant_id: restaurantId }, c.token)),
    );
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(5);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(15);
    expect(await takenPlaces(offerId)).toBe(5);
    // Counted apart from the counter above, so seats taken without an order, or an order written
    // without its seats, would show. Number is there because a driver may return a count as text.
    expect(Number(await server.value('SELECT COUNT(*) FROM orders WHERE active = TRUE'))).toBe(5);
  });

  it('never books more seats than offered with mixed party sizes in parallel', async () => {
    const offerId = await publish({ places: 7 });
    const customers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(server, api, `+3363000${String(i).padStart(4, '0')}`)));
    // The parties cycle through 1, 2 and 3 guests, 24 in all for 7 seats, so some have to be
    // refused.
    const answers = await Promise.all(
      customers.map((c, i) => api.post('orders', { offer_id: offerId, hour: '13:00', places: 1 + (i % 3) }, c.token)),
    );
    const booked = answers.filter((a) => a.status === 200).reduce((sum, a) => sum + (a.body.data.places as number), 0);
    expect(booked).toBe(await takenPlaces(offerId));
    expect(booked).toBeLessThanOrEqual(7);
    // Some party is refused, which means fewer seats were left than it asked for. The largest
    // party is 3, so at most 2 seats can stay free: 7 - 2 = 5.
    expect(booked).toBeGreaterThanOrEqual(5);
  });

  it('books once for one customer sending two bookings at once, the first held past its checks finding the second\'s booking', async () => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    // The first request is held inside its booking, its checks made and its seats not yet taken;
    // no row of the customer is held meanwhile, so the second goes through.
    const held = server.probe.hold('orders.place', { calls: 1 });
    const first = api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, token);
    await held.arrived;
    let secondSettled = false;
    const second = api.post('orders', { offer_id: offerId, hour: '13:00', places: 3 }, token).finally(() => (secondSettled = true));
    // Ends with the second's answer or with the server falling quiet. Were the second to wait for
    // the held first, awaiting it alone would hang the test before the release.
    await Promise.race([second, server.probe.quiet()]);
    // Noted before the release, because both requests settle after it and the flag would then
    // prove nothing.
    const settledWhileHeld = secondSettled;
    held.release();
    const answers = await Promise.all([first, second]);
    expect(settledWhileHeld).toBe(true);
    // The first one's facts were read before the second booked: its write is refused and, read
    // again, they show the second's booking.
    expect(answers.map((a) => [a.status, a.body.message ?? 'booked'])).toEqual([[409, 'error.booking_exists'], [200, 'booked']]);
    // Only the second's party of 3 counts; the refused first leaves none of its 2 seats taken.
    expect(await takenPlaces(offerId)).toBe(3);
    expect(Number(await server.value('SELECT COUNT(*) FROM orders WHERE active = TRUE'))).toBe(1);
  });

  it('answers the created booking with its code and seats, and GET order answers it', async () => {
    const offerId = await publish();
    const { token, user } = await signIn(server, api, '+33640000001');
    // user_id is accepted because it is the customer's own, while the ttl_date of 1 is there to be
    // ignored: the server works out the end of the booking itself.
    const booked = await api.post('orders', { offer_id: offerId, hour: '12:45', places: 2, complete: false, user_id: user._id, ttl_date: 1 }, token);
    expect(booked.status).toBe(200);
    const order = booked.body.data;
    expect(order).toMatchObject({ offer_id: offerId, restaurant_id: restaurantId, user_id: user._id, hour: '12:45', places: 2, active: true, complete: false });
    // Six characters from the capitals and the digits 2 to 9, so 0 and 1 do not occur in a code.
    expect(order.code).toMatch(/^[A-Z2-9]{6}$/);
    // 12:45 in Paris (UTC+2) plus two hours, whatever the client sent.
    expect(order.ttl_date).toBe(Date.parse('2026-06-10T12:45:00Z'));
    expect(order.offer_reference).toMatchObject({ reduction: '-20%', valid: ['Menus'] });
    const current = await api.get('order', token);
    expect(current.status).toBe(200);
    expect(current.body.data._id).toBe(order._id);
  });

  it('answers GET order with 204 and no body when there is no current booking', async () => {
    const { token } = await signIn(server, api, '+33640000001');
    const none = await api.get('order', token);
    // Having no booking is an ordinary state, so it is answered as a success without content and
    // not as a 404.
    expect(none.status).toBe(204);
    expect(none.text).toBe('');
  });

  // Each entry replaces part of a request that would otherwise succeed. What can never fit the
  // offer, or contradicts it or the customer, gets 400; an unknown offer gets 404; a party larger
  // than the seats left gets 409, since that depends on what others have booked.
  it.each([
    ['not a quarter-hour slot', { hour: '12:10' }, 400],
    ['before the offer starts', { hour: '11:45' }, 400],
    ['after the offer ends', { hour: '14:15' }, 400],
    ['not an hour', { hour: '1245' }, 400],
    ['more guests than seats left', { places: 11 }, 409],
    ['no guests', { places: 0 }, 400],
    ['an unknown offer', { offer_id: 'nope' }, 404],
    ['another restaurant', { restaurant_id: 'elsewhere' }, 400],
    ['somebody else as customer', { user_id: 'somebody' }, 400],
  ])('refuses a booking for %s', async (_label, fields, status) => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    // The case's fields are spread last so that they override the valid values before them.
    const answer = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2, ...fields }, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'fail', code: status });
    expect(await takenPlaces(offerId)).toBe(0);
  });

  it('refuses a slot that has already begun', async () => {
    const offerId = await publish({ start_time: '09h00', end_time: '12h00' });
    const { token } = await signIn(server, api, '+33640000001');
    // It is 10:00 in Paris.
    expect((await api.post('orders', { offer_id: offerId, hour: '10:00', places: 1 }, token)).status).toBe(409);
    // The clock stands exactly on the 10:00 slot, which already counts as begun, so 10:15 is the
    // first slot still open.
    expect((await api.post('orders', { offer_id: offerId, hour: '10:15', places: 1 }, token)).status).toBe(200);
  });

  it('refuses a second current booking, and allows a new one after cancelling', async () => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    const first = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, token);
    const second = await api.post('orders', { offer_id: offerId, hour: '13:00', places: 1 }, token);
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('error.booking_exists');
    const cancelled = await api.put(`orders/${first.body.data._id}/cancel`, undefined, token);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body).toMatchObject({ status: 'success', data: { active: false } });
    // The 2 seats of the cancelled booking are back, and the refused second request never took
    // any.
    expect(await takenPlaces(offerId)).toBe(0);
    expect((await api.get('order', token)).status).toBe(204);
    expect((await api.post('orders', { offer_id: offerId, hour: '13:00', places: 1 }, token)).status).toBe(200);
  });

  it('keeps offers for new customers to people who never booked the restaurant', async () => {
    // Starts soon after the test's 10:00, and is open to all, so that a customer can first get a
    // booking at the restaurant through it.
    const everybody = await publish({ start_time: '10h30', end_time: '11h00' });
    const newcomers = await publish({ client: 'new_customers', start_time: '12h00', end_time: '14h00' });
    const { token } = await signIn(server, api, '+33640000001');
    const first = await api.post('orders', { offer_id: everybody, hour: '10:30', places: 1 }, token);
    await api.put(`orders/${first.body.data._id}/cancel`, undefined, token);
    // A cancelled booking is not a visit.
    const allowed = await api.post('orders', { offer_id: newcomers, hour: '12:00', places: 1 }, token);
    expect(allowed.status).toBe(200);
    await api.put(`orders/${allowed.body.data._id}/cancel`, undefined, token);
    const other = await signIn(server, api, '+33640000002');
    const visit = await api.post('orders', { offer_id: everybody, hour: '10:45', places: 1 }, other.token);
    // Moves the end of the booking into the past while leaving it active, which turns it into a
    // finished visit. Moving the clock past its end instead would also pass the 12:00 slot tried
    // next.
    await server.sql('UPDATE orders SET ttl_date = 0 WHERE _id = ?', [visit.body.data._id]);
    const refused = await api.post('orders', { offer_id: newcomers, hour: '12:00', places: 1 }, other.token);
    expect(refused.status).toBe(409);
    // The reason is the earlier visit and not error.booking_exists, so a finished booking no
    // longer counts as the current one.
    expect(refused.body.message).toBe('error.new_customers_only');
    const bookings = await api.get('users/me/bookings', other.token);
    expect(bookings.body.data.map((o: { restaurant_id: string }) => o.restaurant_id)).toEqual([restaurantId]);
  });

  it.each([
    ['two of their bookings are checked at once', false],
    ['one booking, sent twice under its Idempotency-Key, is checked twice at once', true],
  ])('writes one booking for a customer when %s', async (_label, sameKey) => {
    const lunch = await publish();
    const dinner = await publish({ start_time: '19h00', end_time: '21h00' });
    const { token } = await signIn(server, api, '+33640000001');
    // Both requests have read their facts before either writes: the barrier opens at the second.
    const readFacts = server.store.orders.bookingFacts.bind(server.store.orders);
    let reads = 0;
    let open!: () => void;
    // The Promise executor runs at once, so open is set before the spy can call it; the compiler
    // cannot see that, hence the exclamation mark in its declaration.
    const bothRead = new Promise<void>((resolve) => (open = resolve));
    // Wraps the real bookingFacts, so the requests still get true facts and only their timing
    // changes. Both read before either has booked, which is the moment a check followed by a write
    // could let two bookings through.
    vi.spyOn(server.store.orders, 'bookingFacts').mockImplementation(async (...args) => {
      const facts = await readFacts(...args);
      if (++reads === 2) open();
      // Call 1 waits, and call 2 has just opened the barrier. Call 3, made by the request that
      // lost, must not be held up, and passes straight through.
      if (reads <= 2) await bothRead;
      return facts;
    });
    // With a shared key both requests are identical. Without one the second asks for dinner,
    // another offer, so the clash comes from the customer and not from the seats of one offer.
    const headers = sameKey ? { 'idempotency-key': 'k-3' } : undefined;
    const answers = await Promise.all([
      api.post('orders', { offer_id: lunch, hour: '12:30', places: 2 }, token, headers),
      api.post('orders', { offer_id: sameKey ? lunch : dinner, hour: sameKey ? '12:30' : '19:30', places: 2 }, token, headers),
    ]);
    // The one that lost read its facts again, and saw the other's booking.
    expect(reads).toBe(3);
    if (sameKey) {
      // Under one key the request that lost is answered with the winner's booking and not with a
      // refusal, so a client that sends twice cannot tell the difference.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(answers[1]!.body.data._id).toBe(answers[0]!.body.data._id);
    } else {
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.body.message).toBe('error.booking_exists');
    }
    // One party of 2 in both modes. The sum spans both offers because it is not fixed which
    // request wins.
    expect((await takenPlaces(lunch)) + (await takenPlaces(dinner))).toBe(2);
    expect(Number(await server.value('SELECT COUNT(*) FROM orders WHERE active = TRUE'))).toBe(1);
  });

  it('answers a repeated Idempotency-Key with the first booking without booking again', async () => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    const body = { offer_id: offerId, hour: '12:30', places: 3 };
    // Sent together, so neither request can rely on the other's booking being stored when it
    // starts.
    const [a, b] = await Promise.all([
      api.post('orders', body, token, { 'idempotency-key': 'k-1' }),
      api.post('orders', body, token, { 'idempotency-key': 'k-1' }),
    ]);
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(b.body.data._id).toBe(a.body.data._id);
    // The party of 3 is counted once; carrying out both requests would give 6.
    expect(await takenPlaces(offerId)).toBe(3);
  });

  it.each<[string, Record<string, unknown> | 'other-offer']>([
    ['another slot', { hour: '13:00' }],
    ['another party size', { places: 2 }],
    ['another offer', 'other-offer'],
  ])('refuses an Idempotency-Key reused for %s with 422, booking nothing more', async (_label, change) => {
    const offerId = await publish();
    const otherId = await publish({ start_time: '19h00', end_time: '21h00' });
    const { token } = await signIn(server, api, '+33640000001');
    const body = { offer_id: offerId, hour: '12:30', places: 3, restaurant_id: restaurantId };
    const first = await api.post('orders', body, token, { 'idempotency-key': 'k-2' });
    expect(first.status).toBe(200);
    // The hour moves along with the offer, because 12:30 lies outside the dinner offer and could
    // be refused with 400 for that reason instead of 422 for the key.
    const changed = change === 'other-offer' ? { ...body, offer_id: otherId, hour: '19:30' } : { ...body, ...change };
    const reused = await api.post('orders', changed, token, { 'idempotency-key': 'k-2' });
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ status: 'fail', code: 422, message: expect.stringContaining('Idempotency-Key') });
    // Adds up both offers, so seats taken by the refused request on the second one would show as
    // well.
    expect((await takenPlaces(offerId)) + (await takenPlaces(otherId))).toBe(3);
    // The same request again, its ignored fields aside, is still answered with the first booking.
    const again = await api.post('orders', { ...body, complete: false, ttl_date: 1 }, token, { 'idempotency-key': 'k-2' });
    expect(again.body.data._id).toBe(first.body.data._id);
  });

  it('sends every answer that depends on who asks with Cache-Control: no-store, and public ones without', async () => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    // Needed for the status check below: without a current booking, GET order would answer 204 and
    // not 200.
    await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, token);
    const privateAnswers = [
      await api.get('users/me', token),
      await api.get('users/me/bookings', token),
      await api.get('order', token),
      await api.get(`orders/restaurant/${restaurantId}`, owner),
      await api.get(`restaurants/${restaurantId}`, owner),
      await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33650000002' }, owner),
      await api.post('auth/signin', { phone: '+33650000003' }),
    ];
    for (const answer of privateAnswers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
    // toBeNull asks for no header at all, so any Cache-Control value on a public answer would fail
    // here.
    expect((await api.get('statics')).headers.get('cache-control')).toBeNull();
  });

  it('keeps one Idempotency-Key of two customers apart: each gets a booking of their own', async () => {
    const offerId = await publish();
    const alice = await signIn(server, api, '+33640000001');
    const bob = await signIn(server, api, '+33640000002');
    const body = { offer_id: offerId, hour: '12:30', places: 2 };
    const forAlice = await api.post('orders', body, alice.token, { 'idempotency-key': 'same-key' });
    // If keys were looked up without regard to the customer, this request would be handed the
    // first customer's booking or refused for the clash.
    const forBob = await api.post('orders', body, bob.token, { 'idempotency-key': 'same-key' });
    expect([forAlice.status, forBob.status]).toEqual([200, 200]);
    expect(forAlice.body.data.user_id).toBe(alice.user._id);
    expect(forBob.body.data.user_id).toBe(bob.user._id);
    expect(forBob.body.data._id).not.toBe(forAlice.body.data._id);
    // Two parties of 2, each with its own seats; one shared booking would leave the counter at 2.
    expect(await takenPlaces(offerId)).toBe(4);
    expect((await api.get('order', bob.token)).body.data._id).toBe(forBob.body.data._id);
  });

  // The last two values are the seats taken and the active flag that must still stand after the
  // refusal. A booking whose time is over keeps its 2 seats and stays active; a cancelled one has
  // already given its seats back, and a second cancel must not lower the counter again. The clock
  // is set to 12:31 UTC, one minute past the end of the booking.
  it.each<[string, (id: string, token: string) => Promise<unknown>, string, number, boolean]>([
    ['whose time is over', async () => server.clock.set('2026-06-10T12:31:00Z'), 'error.booking_over', 2, true],
    ['already cancelled', (id, token) => api.put(`orders/${id}/cancel`, undefined, token), 'error.booking_cancelled', 0, false],
  ])('refuses with 409 to cancel a booking %s, its seats staying as they are', async (_label, before, message, taken, active) => {
    const offerId = await publish();
    const { token } = await signIn(server, api, '+33640000001');
    // 12:30 in Paris: the booking lasts until 14:30 there, 12:30 UTC.
    const booking = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, token);
    const id = booking.body.data._id as string;
    await before(id, token);
    const refused = await api.put(`orders/${id}/cancel`, undefined, token);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ status: 'fail', code: 409, message });
    expect(await takenPlaces(offerId)).toBe(taken);
    expect(Boolean(await server.value('SELECT active FROM orders WHERE _id = ?', [id]))).toBe(active);
  });

  it('lets nobody cancel another customer\'s booking', async () => {
    const offerId = await publish();
    const alice = await signIn(server, api, '+33640000001');
    const bob = await signIn(server, api, '+33640000002');
    const booking = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, alice.token);
    const attempt = await api.put(`orders/${booking.body.data._id}/cancel`, undefined, bob.token);
    // Answered as if the booking did not exist, so its id tells another customer nothing; a
    // missing token gets 401 instead.
    expect(attempt.status).toBe(404);
    expect(await takenPlaces(offerId)).toBe(2);
    expect((await api.put(`orders/${booking.body.data._id}/cancel`, undefined)).status).toBe(401);
  });

  it('groups the day\'s bookings by offer for the restaurant\'s staff only', async () => {
    const lunch = await publish();
    const dinner = await publish({ start_time: '19h00', end_time: '21h00' });
    const alice = await signIn(server, api, '+33640000001');
    const bob = await signIn(server, api, '+33640000002');
    await api.post('orders', { offer_id: lunch, hour: '12:30', places: 2 }, alice.token);
    const b = await api.post('orders', { offer_id: dinner, hour: '20:00', places: 4 }, bob.token);
    // Leaves the dinner offer with nothing but a cancelled booking, to show that staff still see
    // it.
    await api.put(`orders/${b.body.data._id}/cancel`, undefined, bob.token);
    const listing = await api.get(`orders/restaurant/${restaurantId}`, owner);
    expect(listing.status).toBe(200);
    const groups = listing.body.data as { offer: { _id: string }; orders: { user: unknown[]; active: boolean; code: string }[] }[];
    // Both offers appear, the dinner too, whose only booking is cancelled. Sorting both sides
    // keeps the order of the groups out of the test.
    expect(groups.map((g) => g.offer._id).sort()).toEqual([lunch, dinner].sort());
    const dinnerGroup = groups.find((g) => g.offer._id === dinner)!;
    // The customer comes as an array of one, with the phone and first name the staff need to
    // recognise the guest.
    expect(dinnerGroup.orders[0]).toMatchObject({ active: false, user: [{ phone: '+33640000002', firstName: 'Test' }] });
    // Having a booking at the restaurant does not make this customer staff, so the day's list
    // stays closed.
    expect((await api.get(`orders/restaurant/${restaurantId}`, alice.token)).status).toBe(403);
  });
});
