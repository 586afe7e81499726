/*
 * Follows a restaurant's event stream over HTTP and checks what it tells, to whom, from which
 * point it resumes and when it ends. `start` fills the shared variables with a new server, a paid
 * restaurant, its owner's token and a published offer; the first group runs it before each test,
 * while the second calls it inside the test to pass its own settings. Tests then open a stream,
 * cause news through the API with `book` or a direct call, and read events with `next()`. Since
 * events are read in order, an unwanted one shows up as a wrong next event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSession } from './standins/fixtures.ts';
import { freshServer, join, offerBody, openEvents, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let owner: string;
let restaurantId: string;
let offerId: string;

async function start(settings: Parameters<typeof freshServer>[0] = {}) {
  ({ server, api } = await freshServer(settings));
  owner = (await signIn(server, api, '+33610000001')).token;
  restaurantId = await paidRestaurant(server, api, owner);
  // Bookings made by `book` take 2 places each, so 8 places allow four. The replay test uses all
  // of them; another booking there needs a larger offer.
  const published = await api.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 8 }), owner);
  expect(published.status).toBe(200);
  offerId = published.body.data._id as string;
}

async function book(token: string) {
  const answer = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, token);
  expect(answer.status).toBe(200);
  return answer.body.data._id as string;
}

const data = (e: { data: string }) => JSON.parse(e.data) as Record<string, unknown>;

// `server` can be undefined here: the shutdown test closes its own server and clears the variable.
afterEach(async () => {
  await server?.close();
});

describe("a restaurant's live stream", () => {
  beforeEach(() => start());

  it('tells its staff of a booking, its cancellation and an offer change, with kinds and ids only', async () => {
    const stream = await openEvents(server, restaurantId, owner);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const customer = await seedSession(server.store, '+33611112222');
    const orderId = await book(customer.token);
    const booked = await stream.next();
    expect(booked.event).toBe('booking.created');
    // toEqual on the whole object makes an added field fail the test, which keeps names, phones
    // and other details out of the stream. The id in the data must also equal the id of the event
    // itself.
    expect(data(booked)).toEqual({ id: Number(booked.id), kind: 'booking.created', restaurant_id: restaurantId, order_id: orderId, at: '2026-06-10T08:00:00.000Z' });
    // These are the last digits of the customer's phone number given above.
    expect(booked.data).not.toContain('11112222');

    expect((await api.put(`orders/${orderId}/cancel`, {}, customer.token)).status).toBe(200);
    const cancelled = await stream.next();
    expect([cancelled.event, data(cancelled).order_id]).toEqual(['booking.cancelled', orderId]);
    // Ids must grow with time, because a returning follower asks for what came after the last id
    // it saw.
    expect(Number(cancelled.id)).toBeGreaterThan(Number(booked.id));

    expect((await api.put(`restaurant/${restaurantId}/offers/${offerId}`, offerBody({ places: 9 }), owner)).status).toBe(200);
    const changed = await stream.next();
    expect([changed.event, data(changed).offer_id]).toEqual(['offer.changed', offerId]);
    await stream.close();
  });

  it('tells nothing new when a booking is sent again under the same key', async () => {
    const stream = await openEvents(server, restaurantId, owner);
    const customer = await seedSession(server.store);
    const again = { 'Idempotency-Key': 'k-live-1' };
    const first = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, customer.token, again);
    const second = await api.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, customer.token, again);
    expect(second.body.data._id).toBe(first.body.data._id);
    // A later, distinct piece of news is the next one the stream tells.
    await api.put(`orders/${first.body.data._id}/cancel`, {}, customer.token);
    // Had the second send been told too, the next event after this one would be another
    // booking.created and not the cancellation.
    expect((await stream.next()).event).toBe('booking.created');
    expect((await stream.next()).event).toBe('booking.cancelled');
    await stream.close();
  });

  it('sends again, in order, what came after the Last-Event-ID, then goes on live', async () => {
    const first = await openEvents(server, restaurantId, owner);
    const customers = await Promise.all([1, 2, 3].map(() => seedSession(server.store)));
    const orders = [];
    // Booked one by one, not together, so that the order of the events is known.
    for (const c of customers) orders.push(await book(c.token));
    // Only the first of the three bookings is read, which makes the other two the missed ones.
    const seen = await first.next();
    await first.close();
    // Another restaurant's news is not theirs to replay.
    const other = await signIn(server, api, '+33610000002');
    const otherRestaurant = await paidRestaurant(server, api, other.token);
    // This news is newer than the id used to resume, so only the restaurant keeps it out of the
    // replay.
    await api.post(`restaurant/${otherRestaurant}/offers`, offerBody(), other.token);

    const resumed = await openEvents(server, restaurantId, owner, { 'Last-Event-ID': seen.id! });
    const replayed = [await resumed.next(), await resumed.next()];
    // Orders 2 and 3 come back in the order they were made; order 1 was already seen and must not
    // be repeated.
    expect(replayed.map((e) => data(e).order_id)).toEqual(orders.slice(1));
    const latest = await seedSession(server.store);
    const live = await book(latest.token);
    expect(data(await resumed.next()).order_id).toBe(live);
    // Two replayed and one live: nothing was sent twice where the replay meets the live stream,
    // and nothing came from the other restaurant.
    expect(resumed.events).toHaveLength(3);
    await resumed.close();
  });

  type Who = () => Promise<string | undefined>;
  // Tokens are given as functions because the rows are built before `start` has run; `owner` is
  // still unset at that moment. The malformed id begins with digits, so a lenient number parse
  // would accept it as 12.
  it.each<[string, Who, Record<string, string>, number, string]>([
    ['no session', async () => undefined, {}, 401, 'error.session_required'],
    ['a customer', async () => (await seedSession(server.store)).token, {}, 403, 'error.not_staff'],
    [
      "another restaurant's owner",
      async () => {
        const other = await signIn(server, api, '+33610000009');
        await paidRestaurant(server, api, other.token);
        return other.token;
      },
      {},
      403,
      'error.not_staff',
    ],
    ['a Last-Event-ID that is no id', async () => owner, { 'Last-Event-ID': '12; DROP' }, 400, 'Last-Event-ID must be the id of an event'],
  ])('refuses %s', async (_who, token, headers, status, message) => {
    const stream = await openEvents(server, restaurantId, await token(), headers);
    expect(stream.status).toBe(status);
    expect(stream.body?.message).toContain(message);
  });

  it('lets the phone app, on another origin, resume its stream with Last-Event-ID', async () => {
    const preflight = await fetch(`${server.url}/v1/restaurant/${restaurantId}/events`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,last-event-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('last-event-id');
  });

  it('refuses a restaurant that does not exist', async () => {
    // The follower is a valid owner, so the 404 is about the restaurant and not about the session.
    const stream = await openEvents(server, 'no-such-restaurant', owner);
    expect(stream.status).toBe(404);
  });
});

describe('a stream kept open', () => {
  it('outlives the idle time-out on heartbeats, uncompressed, and still tells the next booking', async () => {
    await start({ settings: { idleTimeoutMs: 400 } });
    // The client offers compression, and the server must still decline it for a stream.
    const stream = await openEvents(server, restaurantId, owner, { 'Accept-Encoding': 'br, gzip' });
    expect(stream.headers.get('content-encoding')).toBeNull();
    // Three times the idle time-out of 400 ms, with no event in between.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(stream.ended).toBe(false);
    // Heartbeats are counted as comments, apart from the events, so `next()` below still returns
    // the booking.
    expect(stream.comments).toBeGreaterThanOrEqual(3);
    const customer = await seedSession(server.store);
    await book(customer.token);
    expect((await stream.next()).event).toBe('booking.created');
    await stream.close();
  });

  it('ends once its session is signed out', async () => {
    await start({ settings: { liveHeartbeatMs: 50 } });
    const person = await signIn(server, api, '+33610000003');
    const stream = await openEvents(server, restaurantId, person.token);
    // Being signed in is not enough: this person belongs to no team of the restaurant.
    expect(stream.status).toBe(403);
    const own = await openEvents(server, restaurantId, owner);
    expect((await api.post('auth/logout', {}, owner)).status).toBe(200);
    // No booking or offer change follows the sign-out, so the end has to come without any news. If
    // it never came, this await would run into the test's time-out.
    await own.ended$;
    expect(own.ended).toBe(true);
  });

  it('ends once its follower has left the team', async () => {
    await start({ settings: { liveHeartbeatMs: 50 } });
    expect((await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33655000007' }, owner)).status).toBe(200);
    const worker = await join(server, api, '+33655000007', restaurantId);
    const stream = await openEvents(server, restaurantId, worker.token);
    // Shows that the worker could follow while on the team, so the end below comes from leaving
    // it.
    expect(stream.status).toBe(200);
    expect((await api.delete(`restaurant/${restaurantId}/staff/me`, worker.token)).status).toBe(200);
    await stream.ended$;
    expect(stream.ended).toBe(true);
  });

  it('is ended by the server shutting down, which does not wait on it', async () => {
    await start();
    const stream = await openEvents(server, restaurantId, owner);
    const started = Date.now();
    // The client leaves its stream open on purpose; a shutdown that waited for open connections to
    // finish would not get past this line.
    await server.close();
    await stream.ended$;
    expect(Date.now() - started).toBeLessThan(3_000);
    // Keeps afterEach from closing the same server a second time.
    server = undefined as unknown as TestServer;
  });
});
