/*
 * Tests who hears about freed seats on a full offer. The choice itself is checked on plain lists
 * first; the rest runs through the HTTP routes, with people who book, wait, cancel or leave, and
 * reads the pushes that reached each of them. Every route test fills an offer before anyone joins
 * its waitlist, then frees seats in one particular way. Being told is only a notice: seats still
 * go to whoever books first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';
import { backgroundSettled } from './push/background.ts';
import { nextToTell } from './domain/waitlist.ts';
import type { WaitlistEntry } from './storage/types.ts';

describe('whom freed seats are told to', () => {
  // Position in line is `seq`, and a `told_at` other than null marks someone already told,
  // whatever its text.
  const entry = (seq: number, places: number, told = false): WaitlistEntry => ({
    seq,
    offer_id: 'o',
    user_id: `u${seq}`,
    places,
    joined_at: '',
    told_at: told ? 'earlier' : null,
  });
  // Seats are counted down along the line. With 2 free and parties of 4, 1, 2 and 1, the four is
  // skipped, the first one leaves 1 seat, the two no longer fits and the last one takes the rest:
  // u2 and u4. Someone told earlier uses up none of the count, which is why u2 still gets both
  // seats in the fourth case.
  it.each([
    { name: 'the first in line when their party fits', list: [entry(1, 2), entry(2, 2)], free: 2, told: ['u1'] },
    { name: 'as many in turn as the seats hold', list: [entry(1, 1), entry(2, 2), entry(3, 1)], free: 4, told: ['u1', 'u2', 'u3'] },
    { name: 'a party too large is passed over, the next ones told', list: [entry(1, 4), entry(2, 1), entry(3, 2), entry(4, 1)], free: 2, told: ['u2', 'u4'] },
    { name: 'nobody twice', list: [entry(1, 2, true), entry(2, 2)], free: 2, told: ['u2'] },
    { name: 'nobody when no seat is free', list: [entry(1, 1)], free: 0, told: [] },
  ])('$name', ({ list, free, told }) => {
    expect(nextToTell(list, free).map((e) => e.user_id)).toEqual(told);
  });
});

describe('a waitlist on a full offer', () => {
  let server: TestServer;
  let api: Client;
  // Not reset between tests; it yields +33630000001, +33630000002 and so on, far from the numbers
  // ending in 99996 to 99999 that the owners use.
  let phones = 0;
  // Each test gets its own server, so the clock moved at the end of the first one does not reach
  // the others.
  beforeEach(async () => {
    ({ server, api } = await freshServer());
  });
  afterEach(async () => server.close());

  async function person() {
    const { token } = await signIn(server, api, `+336300${String(++phones).padStart(5, '0')}`);
    // The subscription is obtained from the server under test, and a GET on its endpoint lists
    // what was pushed there, which is how `toldOf` sees the messages.
    const sub = (await (await fetch(`${server.url}/standins/push/subscriptions`, { method: 'POST' })).json()) as { endpoint: string };
    expect((await api.post('users/me/push-subscriptions', sub, token)).status).toBe(200);
    return { token, endpoint: sub.endpoint };
  }
  async function toldOf(endpoint: string) {
    // Pushes go out in the background, apart from the answer to the request that caused them.
    // Without this wait an empty list could simply mean too early.
    await backgroundSettled();
    const { received } = (await (await fetch(endpoint)).json()) as { received: Array<{ payload: Record<string, unknown> }> };
    // The list grows over the whole test and reading does not clear it, so a person told twice
    // would show up with two entries.
    return received.map((r) => `${r.payload.reason}:${r.payload.offer_id}`);
  }
  const book = async (token: string, offerId: string, places: number) => {
    const res = await api.post('orders', { offer_id: offerId, hour: '12:00', places }, token);
    // The answer's text is passed as the message, so a refused booking shows its reason in the
    // test output.
    expect(res.status, res.text).toBe(200);
    return res.body.data._id as string;
  };

  it('tells the people waiting in the order they joined as cancellations free seats, and ends with the offer', async () => {
    const owner = (await signIn(server, api, '+33630099999')).token;
    const restaurantId = await paidRestaurant(server, api, owner);
    const offerId = (await api.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 4 }), owner)).body.data._id as string;
    const [b1, b2, w1, w2, w3, w4] = [await person(), await person(), await person(), await person(), await person(), await person()];

    // All four seats are still free, so the person is sent to book instead of being put in line.
    const early = await api.post('users/me/waitlist', { offer_id: offerId, places: 2 }, w1!.token);
    expect(early.status).toBe(409);
    expect(early.body.message).toMatch(/seats_available/);

    // Two bookings of two fill the four seats; only from here on can anyone join the line.
    const first = await book(b1!.token, offerId, 2);
    await book(b2!.token, offerId, 2);
    const wants = [[w1, 4], [w2, 1], [w3, 2], [w4, 1]] as const;
    // Joined one after another, since the order of arrival is what the test is about; sending
    // these together would leave it to chance.
    for (const [who, places] of wants) expect((await api.post('users/me/waitlist', { offer_id: offerId, places }, who!.token)).status).toBe(200);
    // Joining again keeps one's place.
    expect((await api.post('users/me/waitlist', { offer_id: offerId, places: 4 }, w1!.token)).body.data).toMatchObject({ ahead: 0, told: false });
    // The last to join has the three others ahead, and the list shows only this person's own
    // entry.
    expect((await api.get('users/me/waitlist', w4!.token)).body.data).toEqual([expect.objectContaining({ offer_id: offerId, restaurant_id: restaurantId, places: 1, ahead: 3, told: false })]);

    // Two seats: the party of four is passed over; the parties of one are told, the party of two then no longer fits.
    expect((await api.put(`orders/${first}/cancel`, {}, b1!.token)).status).toBe(200);
    expect([await toldOf(w1!.endpoint), await toldOf(w2!.endpoint), await toldOf(w3!.endpoint), await toldOf(w4!.endpoint)]).toEqual([
      [], [`waitlist:${offerId}`], [], [`waitlist:${offerId}`],
    ]);
    // Only the party of four counts as ahead: w2 also joined before w3 but has been told already.
    expect((await api.get('users/me/waitlist', w3!.token)).body.data).toEqual([expect.objectContaining({ ahead: 1, told: false })]);

    // Whoever books first gets the seats; being told held nothing.
    await book(w4!.token, offerId, 1);
    const second = (await api.get('order', b2!.token)).body.data._id as string;
    expect((await api.put(`orders/${second}/cancel`, {}, b2!.token)).status).toBe(200);
    // Three seats now: the party of four still does not fit, the party of two does; nobody is told twice.
    expect([await toldOf(w1!.endpoint), await toldOf(w2!.endpoint), await toldOf(w3!.endpoint)]).toEqual([[], [`waitlist:${offerId}`], [`waitlist:${offerId}`]]);

    // Over at 14:00: nobody joins, and the person's list no longer shows it.
    server.clock.set('2026-06-10T12:30:00Z');
    expect((await api.get('users/me/waitlist', w1!.token)).body.data).toEqual([]);
    // Seats are free here as well, yet the answer is 404 and not the 409 from the start: an offer
    // that is over counts as not found.
    expect((await api.post('users/me/waitlist', { offer_id: offerId, places: 1 }, (await person()).token)).status).toBe(404);
  });

  it('tells the people waiting when the restaurateur adds seats to the offer', async () => {
    const owner = (await signIn(server, api, '+33630099997')).token;
    const restaurantId = await paidRestaurant(server, api, owner);
    const offerId = (await api.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 2 }), owner)).body.data._id as string;
    const [booker, waiting] = [await person(), await person()];
    await book(booker!.token, offerId, 2);
    expect((await api.post('users/me/waitlist', { offer_id: offerId, places: 2 }, waiting!.token)).status).toBe(200);
    // Raising the offer from 2 to 4 places leaves exactly the two seats the waiting party needs,
    // without any booking being cancelled.
    expect((await api.put(`restaurant/${restaurantId}/offers/${offerId}`, offerBody({ places: 4 }), owner)).status).toBe(200);
    expect(await toldOf(waiting!.endpoint)).toEqual([`waitlist:${offerId}`]);
  });

  it('tells the people waiting when a booking is changed to a smaller party, not when it grows or moves', async () => {
    const owner = (await signIn(server, api, '+33630099996')).token;
    const restaurantId = await paidRestaurant(server, api, owner);
    const offerId = (await api.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 3 }), owner)).body.data._id as string;
    const [booker, waiting] = [await person(), await person()];
    const booking = await book(booker!.token, offerId, 3);
    expect((await api.post('users/me/waitlist', { offer_id: offerId, places: 1 }, waiting!.token)).status).toBe(200);
    // Only the hour changes and the booking keeps its three seats, so nothing becomes free and
    // nobody may be told.
    expect((await api.put(`orders/${booking}`, { hour: '12:15' }, booker!.token)).status).toBe(200);
    expect(await toldOf(waiting!.endpoint)).toEqual([]);
    // Going from three to two frees one seat, just enough for the waiting party of one.
    expect((await api.put(`orders/${booking}`, { places: 2 }, booker!.token)).status).toBe(200);
    expect(await toldOf(waiting!.endpoint)).toEqual([`waitlist:${offerId}`]);
  });

  it('lets a person leave only their own place in line', async () => {
    const owner = (await signIn(server, api, '+33630099998')).token;
    const restaurantId = await paidRestaurant(server, api, owner);
    const offerId = (await api.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 1 }), owner)).body.data._id as string;
    const [booker, waiting, other] = [await person(), await person(), await person()];
    await book(booker!.token, offerId, 1);
    await api.post('users/me/waitlist', { offer_id: offerId, places: 1 }, waiting!.token);
    // Someone who is not in line gets 404 and a request without a token 401; the check after them
    // shows that neither removed the waiting person's entry.
    expect((await api.delete(`users/me/waitlist/${offerId}`, other!.token)).status).toBe(404);
    expect((await api.delete(`users/me/waitlist/${offerId}`)).status).toBe(401);
    expect((await api.get('users/me/waitlist', waiting!.token)).body.data).toHaveLength(1);
    expect((await api.delete(`users/me/waitlist/${offerId}`, waiting!.token)).status).toBe(200);
    const bookingId = (await api.get('order', booker!.token)).body.data._id as string;
    await api.put(`orders/${bookingId}/cancel`, {}, booker!.token);
    // The cancellation frees the only seat and the party would have fitted, so the empty list
    // shows that leaving really took the person out of the line.
    expect(await toldOf(waiting!.endpoint)).toEqual([]);
  });
});
