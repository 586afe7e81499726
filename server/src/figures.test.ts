/*
 * Checks the figures a restaurant reads about its offers: today's covers, the filling of each
 * discount over several days, and how often offers were shown and opened. Most tests publish
 * offers and book seats through the API, write arrivals and no-shows straight into the orders,
 * then compare the totals with numbers worked out by hand. Views are counted in memory and written
 * in batches, so the last tests check that closing a server writes them and that the counts of two
 * instances add up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { client, freshServer, join, MORNING, offerBody, paidRestaurant, PARIS, signIn, type Client } from './test-helpers.ts';
import { openTestStorage, startTestServer, testEngine, type TestServer } from './testing.ts';
import type { GeoPoint } from './storage/types.ts';

/**
 * Replaced before each test, so the helpers below always act on the current test's server and
 * restaurant.
 */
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
  await server.close();
});

/**
 * Gives back the offer's id, which the booking helper needs. The status is checked here so that a
 * refused offer stops the test at its cause.
 */
async function publish(fields: Record<string, unknown> = {}) {
  const answer = await api.post(`restaurant/${restaurantId}/offers`, offerBody(fields), owner);
  expect(answer.status).toBe(200);
  return answer.body.data._id as string;
}

/**
 * Never reset, so a number is not used twice in this file. It is raised before anything is
 * awaited, which keeps numbers distinct even when several customers sign in at once.
 */
let phones = 0;
const customer = () => signIn(server, api, `+3366${String(++phones).padStart(7, '0')}`);

/**
 * Each booking is made by a new customer, whose token is returned because cancelling is done in
 * that customer's name. The hour must fall within the offer: evening offers need their own, as
 * 12:30 suits lunch only.
 */
async function book(offerId: string, places: number, hour = '12:30') {
  const c = await customer();
  const answer = await api.post('orders', { offer_id: offerId, hour, places }, c.token);
  expect(answer.status).toBe(200);
  return { id: answer.body.data._id as string, token: c.token };
}

const today = async (token = owner) => (await api.get(`restaurant/${restaurantId}/today`, token)).body.data;

describe("today's covers", () => {
  // Party sizes booked under one offer of 10 seats, then what became of some of them (by index).
  it.each([
    { label: 'no booking', parties: [], cancelled: [], seated: [], noShow: [], taken: 0, bookings: 0, arrived: 0, noShows: 0 },
    { label: 'bookings only', parties: [2, 3], cancelled: [], seated: [], noShow: [], taken: 5, bookings: 2, arrived: 0, noShows: 0 },
    { label: 'a cancellation gives its seats back', parties: [2, 3, 4], cancelled: [1], seated: [], noShow: [], taken: 6, bookings: 2, arrived: 0, noShows: 0 },
    { label: 'arrivals and no-shows count guests', parties: [2, 3, 4], cancelled: [], seated: [0, 2], noShow: [1], taken: 9, bookings: 3, arrived: 6, noShows: 3 },
    { label: 'everything at once', parties: [1, 2, 3, 4], cancelled: [3], seated: [1], noShow: [0], taken: 6, bookings: 3, arrived: 2, noShows: 1 },
    { label: 'full', parties: [4, 6], cancelled: [], seated: [0], noShow: [], taken: 10, bookings: 2, arrived: 4, noShows: 0 },
  ])('$label', async ({ parties, cancelled, seated, noShow, taken, bookings, arrived, noShows }) => {
    const offerId = await publish({ places: 10, reduction: '-30%' });
    const made = [];
    // One at a time, so that the indexes in cancelled, seated and noShow point at the party of the
    // same index.
    for (const p of parties) made.push(await book(offerId, p));
    for (const i of cancelled) expect((await api.put(`orders/${made[i]!.id}/cancel`, undefined, made[i]!.token)).status).toBe(200);
    // Arrivals and no-shows are read from these two columns, as guests and not as bookings: with
    // parties of 2, 3 and 4, seating indexes 0 and 2 gives 6 arrived, and index 1 absent gives 3
    // no-shows.
    for (const i of seated) await server.sql('UPDATE orders SET seated_at = ? WHERE _id = ?', ['2026-06-10T10:31:00.000Z', made[i]!.id]);
    for (const i of noShow) await server.sql('UPDATE orders SET no_show_at = ? WHERE _id = ?', ['2026-06-10T10:50:00.000Z', made[i]!.id]);
    // A no-show keeps its seats taken, unlike a cancellation. In "everything at once", parties 1,
    // 2 and 3 remain after the 4 is cancelled: 6 taken and 4 left, though the party of 1 never
    // came.
    expect(await today()).toEqual({
      day: '2026-06-10',
      places: 10,
      seats_taken: taken,
      bookings,
      arrived,
      no_shows: noShows,
      offers: [
        {
          _id: offerId, reduction: '-30%', start_time: '12h00', end_time: '14h00', places: 10,
          seats_taken: taken, seats_left: 10 - taken, bookings, arrived, no_shows: noShows,
        },
      ],
    });
  });

  it('adds up several offers, counting a withdrawn offer\'s bookings but not its seats', async () => {
    const lunch = await publish({ places: 8, start_time: '12h00', end_time: '14h00' });
    const evening = await publish({ places: 6, start_time: '19h00', end_time: '21h00', reduction: '-10%' });
    await book(lunch, 3);
    await book(evening, 2, '19:30');
    expect((await api.delete(`restaurant/${restaurantId}/offers/${evening}`, owner)).status).toBe(200);
    const figures = await today();
    // Places count the lunch offer's 8 alone, while seats taken add 3 and 2 from both offers. The
    // total can therefore exceed the sum of the offers listed.
    expect(figures).toMatchObject({ places: 8, seats_taken: 5, bookings: 2 });
    expect(figures.offers.map((o: { _id: string }) => o._id)).toEqual([lunch]);
  });

  it('counts exactly the seats won when many customers book the last seats at once', async () => {
    const offerId = await publish({ places: 4 });
    // Signed in beforehand, so that only the bookings themselves run against each other.
    const customers = await Promise.all(Array.from({ length: 6 }, () => customer()));
    // Every booking waits at its write until all six are on the server.
    const held = server.probe.hold('orders.place');
    // Read before the requests leave, so that the wait below takes account of the calls made by
    // all six.
    const since = server.probe.calls;
    const answers = Promise.all(customers.map((c) => api.post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, c.token)));
    await held.arrived;
    // The six may all reach the write in the turn of the first one's arrival.
    await server.probe.quiet(200, since);
    // None has been answered yet: all six are still competing for the 4 seats when the hold is
    // lifted.
    expect(server.inFlight()).toBe(6);
    held.release();
    // Which four customers win is not fixed, so the statuses are sorted. The default sort compares
    // text, which is right for codes of three digits.
    const statuses = (await answers).map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 409, 409]);
    expect(await today()).toMatchObject({ places: 4, seats_taken: 4, bookings: 4, offers: [{ seats_left: 0 }] });
  });
});

describe('what each discount fills', () => {
  const explorer = (limit = 6) => api.get(`restaurants/offers?latitude=48.85&longitude=2.35&limit=${limit}&page=1`);
  // The query and the token can be replaced; without them it asks for 28 days as the owner.
  const statistics = async (query = 'days=28', token = owner) => api.get(`restaurant/${restaurantId}/statistics?${query}`, token);

  it('fills each day and each discount from the seats taken, over the days asked', async () => {
    // Two days ago: -10% on 10 seats, 3 taken; today: -20% on 10 seats, 8 taken, and -10% on 10, 1 taken.
    server.clock.set('2026-06-08T08:00:00Z');
    // The clock stands two days back while this offer is published and booked, which puts both on
    // 8 June. It returns to the 10th before the others are made.
    await book(await publish({ places: 10, reduction: '-10%' }), 3);
    server.clock.set(MORNING);
    await book(await publish({ places: 10, reduction: '-20%', start_time: '12h00', end_time: '14h00' }), 8);
    const second = await publish({ places: 10, reduction: '-10%', start_time: '19h00', end_time: '21h00' });
    const seated = await book(second, 1, '19:30');
    await server.sql('UPDATE orders SET seated_at = ? WHERE _id = ?', ['2026-06-10T17:05:00.000Z', seated.id]);

    const answer = await statistics('days=3');
    expect(answer.status).toBe(200);
    // The days asked include today: 3 days up to 10 June start on the 8th.
    expect(answer.body.data.from).toBe('2026-06-08');
    expect(answer.body.data.to).toBe('2026-06-10');
    // A day without places has no rate, null and not 0, since there is nothing to divide by. The
    // 10th adds its two offers: 8 and 1 seats taken out of 20 make 45%.
    expect(answer.body.data.days).toEqual([
      { day: '2026-06-08', places: 10, seats_taken: 3, fill_rate: 30 },
      { day: '2026-06-09', places: 0, seats_taken: 0, fill_rate: null },
      { day: '2026-06-10', places: 20, seats_taken: 9, fill_rate: 45 },
    ]);
    // Discounts are grouped across days: -10% has 3 and 1 seats taken on two offers of 10, so 4
    // out of 20, or 20%. Its rate comes from the summed seats, not from one day's rate.
    expect(answer.body.data.discounts.map((d: Record<string, unknown>) => [d.reduction, d.offers, d.places, d.seats_taken, d.fill_rate, d.bookings, d.arrived])).toEqual([
      ['-10%', 2, 20, 4, 20, 2, 1],
      ['-20%', 1, 10, 8, 80, 1, 0],
    ]);
    // One day only leaves the day before yesterday out.
    expect((await statistics('days=1')).body.data.discounts.map((d: { offers: number }) => d.offers)).toEqual([1, 1]);
  });

  it('counts every explorer answer an offer is in, kept answers too, and details opened by customers only', async () => {
    const offerId = await publish();
    expect((await explorer()).body.data.map((o: { _id: string }) => o._id)).toEqual([offerId]);
    // The same query within a second is answered from the kept answer: no search is made for it.
    const search = server.probe.hold('offers.nearest');
    let searched = false;
    void search.arrived.then(() => (searched = true));
    // If a search were made, it would stay blocked at the hold and the answer would never come.
    // Racing it against the hold's arrival lets the test fail on the check below instead of
    // hanging.
    const again = await Promise.race([explorer(), search.arrived.then(() => undefined)]);
    search.release();
    expect(searched).toBe(false);
    expect(again?.body.data).toHaveLength(1);
    // Three openings, by a visitor without a token, a customer and the owner. The owner's is left
    // out, hence 2 opened below.
    await api.get(`restaurant/${restaurantId}/offers`);
    await api.get(`restaurant/${restaurantId}/offers`, (await customer()).token);
    await api.get(`restaurant/${restaurantId}/offers`, owner);
    const [discount] = (await statistics()).body.data.discounts;
    expect(discount).toMatchObject({ reduction: '-20%', shown: 2, opened: 2 });
  });

  // The number of days must be whole and at least 1; 91 is already too many. A bad value is
  // refused, not rounded or brought back within range.
  it.each([
    ['0 days', 'days=0'],
    ['more days than kept', 'days=91'],
    ['a text', 'days=four'],
    ['a negative number', 'days=-3'],
    ['a fraction', 'days=2.5'],
  ])('answers 400 for %s', async (_label, query) => {
    const answer = await statistics(query);
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe('fail');
  });

  it.each([
    ['today', 'today'],
    ['statistics', 'statistics?days=7'],
  ])('%s: staff only', async (_label, path) => {
    // Inside this callback, path is the route under test and hides the imported module of that
    // name.
    const other = await customer();
    expect((await api.get(`restaurant/${restaurantId}/${path}`)).status).toBe(401);
    expect((await api.get(`restaurant/${restaurantId}/${path}`, other.token)).status).toBe(403);
    // An unknown restaurant gives 404 even to someone who owns another one.
    expect((await api.get(`restaurant/nowhere/${path}`, owner)).status).toBe(404);
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000009', firstName: 'Wo' }, owner);
    // Being entered on the staff list is followed by joining with the same phone number; the
    // worker then reads the figures without being the owner.
    const worker = await join(server, api, '+33610000009', restaurantId);
    expect((await api.get(`restaurant/${restaurantId}/${path}`, worker.token)).status).toBe(200);
  });
});

describe('impression batches', () => {
  it('are written when the server closes', async () => {
    // The storage is opened apart from the server, so it is still there to be read after the
    // server has closed.
    const { store, close } = await openTestStorage();
    try {
      const app = await buildServer({ now: MORNING, silent: true, demo: false }, { store, withoutPlugins: true });
      await store.users.insert({ _id: 'u1', phone: '+33600000001', created_at: MORNING });
      await store.restaurants.insert({ _id: 'r1', name: 'R', user_id: 'u1', payed: true, geo: PARIS as GeoPoint, created_at: MORNING });
      // Written directly, so the derived columns have to agree by hand: start_min and end_min are
      // minutes from midnight, 12h00 being 12 × 60 = 720 and 14h00 being 840.
      await store.offers.insert({
        _id: 'o1', restaurant_id: 'r1', day_date: '2026-06-10', reduction: '-20%', places: 10, client: 'all_customers',
        start_time: '12h00', end_time: '14h00', start_min: 720, end_min: 840, valid: ['Menus'], day: 3,
        created_at: MORNING, updated_at: MORNING, last_updated_at: MORNING, last_updated_by: null,
      });
      // Rows inserted this way are not yet in what the explorer searches; without this the list
      // below could come back empty.
      await store.offers.reindexRestaurant('r1');
      const listed = (await app.inject({ method: 'GET', url: '/v1/restaurants/offers?latitude=48.85&longitude=2.35' })).json();
      expect(listed.data.map((o: { _id: string }) => o._id)).toEqual(['o1']);
      // Must come before the count is read: until then the single view may exist only in the
      // server's memory.
      await app.close();
      expect(await store.sql('SELECT shown, opened FROM offer_tallies WHERE offer_id = ?', ['o1'])).toEqual([{ shown: 1, opened: 0 }]);
    } finally {
      await close();
    }
  });
});

// Two instances of one deployment over one database: each counts on its own and adds its batches.
describe.skipIf(testEngine() !== 'postgres')('impressions counted by two instances', () => {
  it('add up once both have written their batches', async () => {
    // A random name keeps runs on the same database apart. Both instances get the same schema and
    // folder, which is what makes them one deployment.
    const schema = `t_tallies_${crypto.randomBytes(4).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tallies-'));
    const b = await startTestServer({ now: MORNING, shared: { schema, dataDir } });
    try {
      const apiB = client(b);
      const { token } = await signIn(b, apiB, '+33610000042');
      const id = await paidRestaurant(b, apiB, token);
      expect((await apiB.post(`restaurant/${id}/offers`, offerBody(), token)).status).toBe(200);
      const c = await startTestServer({ now: MORNING, shared: { schema, dataDir } });
      const apiC = client(c);
      try {
        const explorer = 'restaurants/offers?latitude=48.85&longitude=2.35';
        // One instance's batch is written as it closes, the other's when its statistics are asked.
        await Promise.all([apiB.get(explorer), apiC.get(explorer), apiC.get(explorer), apiC.get(`restaurant/${id}/offers`)]);
      } finally {
        // Closed before the statistics are asked, so its 2 views and 1 opening are already in the
        // database. The other instance adds its own view, for 3 shown and 1 opened.
        await c.close();
      }
      const [discount] = (await apiB.get(`restaurant/${id}/statistics?days=1`, token)).body.data.discounts;
      expect(discount).toMatchObject({ shown: 3, opened: 1 });
    } finally {
      await b.close();
      // Loaded only here, so a run on another engine does not need this module. The schema is
      // dropped after both instances are closed, as they work in it until then.
      const { PostgresStorage } = await import('./storage/postgres/index.ts');
      await PostgresStorage.dropSchema(process.env.TEST_DATABASE_URL!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
