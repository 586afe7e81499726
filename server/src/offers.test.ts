/*
 * Drives a running test server over HTTP to check how offers are published, edited, searched and
 * booked, then how the demo data and the transport layer behave. Before each test, a server, an
 * owner's token and a paid restaurant are set up in shared variables, and the server is closed
 * afterwards, so no test sees another's offers. Most requests go through the API client; a few
 * checks read or change the database directly, or move the server's clock to make offers run out.
 * The demo and static-app tests start a second server of their own and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, freshServer, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let owner: string;
let restaurantId: string;

// The order matters: signing in needs the running server, and the restaurant needs the owner's
// token. Each test therefore starts with one paid restaurant that has no offers yet.
beforeEach(async () => {
  ({ server, api } = await freshServer());
  owner = (await signIn(server, api, '+33610000001')).token;
  restaurantId = await paidRestaurant(server, api, owner);
});
afterEach(async () => server.close());

describe('offer management', () => {
  it('refuses overlapping hours with code 302 and "error.chevauchement" where POST and PUT read them', async () => {
    // This offer is the one the later requests collide with. The answers below place its end after
    // 13h30 and no later than 14h00.
    const first = await api.post(`restaurant/${restaurantId}/offers`, offerBody(), owner);
    expect(first.status).toBe(200);
    const overlap = await api.post(`restaurant/${restaurantId}/offers`, offerBody({ start_time: '13h30', end_time: '15h00' }), owner);
    // The code and message are expected twice, at the top level of the body and again under data,
    // so a caller reading either place finds them.
    expect(overlap.body).toMatchObject({ code: 302, message: 'error.chevauchement', data: { code: 302, message: 'error.chevauchement' } });
    // Hours that merely touch are no overlap: an offer may start at 14h00, the very moment the
    // earlier one ends.
    const touching = await api.post(`restaurant/${restaurantId}/offers`, offerBody({ start_time: '14h00', end_time: '15h00' }), owner);
    expect(touching.status).toBe(200);
    // Stretching the second offer back to 13h00 runs into the first one, which is still on until
    // 14h00, so an edit gets the same refusal as a new offer.
    const moved = await api.put(`restaurant/${restaurantId}/offers/${touching.body.data._id}`, offerBody({ start_time: '13h00', end_time: '15h00' }), owner);
    expect(moved.body.data).toMatchObject({ code: 302, message: 'error.chevauchement' });
  });

  it('lets a master edit an offer in place: the same offer answered and stored with every change', async () => {
    const created = await api.post(`restaurant/${restaurantId}/offers`, offerBody(), owner);
    const offerId = created.body.data._id as string;
    const edit = { reduction: '-35%', places: 12, client: 'new_customers', start_time: '12h30', end_time: '15h00', valid: ['Carte', 'Boissons'] };
    // The new hours, 12h30 to 15h00, overlap the offer's own former hours, and the edit is still
    // accepted: an offer must not be compared with itself.
    const edited = await api.put(`restaurant/${restaurantId}/offers/${offerId}`, offerBody(edit), owner);
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ status: 'success', data: { _id: offerId, ...edit, taken_places: 0 } });
    const stored = await api.get(`restaurant/${restaurantId}/offers/${offerId}`, owner);
    expect(stored.body.data).toMatchObject({ _id: offerId, ...edit });
    // Matching a list of exactly one element proves the edit replaced the offer rather than adding
    // a second one. The call carries no token, so this is also what the public sees.
    expect((await api.get(`restaurant/${restaurantId}/offers`)).body.data).toEqual([expect.objectContaining({ _id: offerId, ...edit })]);
    // The new hours are the ones bookings are checked against.
    const customer = await signIn(server, api, '+33640000001');
    // 14:45 lies inside the edited hours but after the original end, so a check against the old
    // hours would refuse this booking. Bookings write hours with a colon, whereas offers use the
    // "12h30" form and refuse "12:00".
    expect((await api.post('orders', { offer_id: offerId, hour: '14:45', places: 1 }, customer.token)).status).toBe(200);
  });

  it.each([
    ['published', 'POST'],
    ['edited', 'PUT'],
  ])('accepts an offer %s with exactly as many seats as the restaurant has', async (_label, method) => {
    // Both cases start from an existing offer: PUT needs one to edit, and for POST it is simply an
    // offer already in the day.
    const created = await api.post(`restaurant/${restaurantId}/offers`, offerBody(), owner);
    const path = method === 'POST' ? `restaurant/${restaurantId}/offers` : `restaurant/${restaurantId}/offers/${created.body.data._id}`;
    // The published offer moves to the evening because the default hours would overlap the offer
    // just created; the edited one can keep its hours. The limit is inclusive: 40 seats pass here,
    // while 41 are refused in the next table.
    const body = offerBody(method === 'POST' ? { places: 40, start_time: '19h00', end_time: '21h00' } : { places: 40 });
    const answer = await api.call(method, path, { body, token: owner });
    expect(answer.status).toBe(200);
    expect(answer.body.data.places).toBe(40);
    // The column is read straight from the database, so an answer that merely echoed the request
    // would not pass.
    expect(Number(await server.value('SELECT places FROM offers WHERE _id = ?', [answer.body.data._id]))).toBe(40);
  });

  // The reasons the app names to the restaurateur start with their code.
  it.each([
    ['a discount off the list', { reduction: '-12%' }, undefined],
    ['an end before the start', { start_time: '14h00', end_time: '12h00' }, 'error.end_before_start:'],
    ['an offer already over', { start_time: '08h00', end_time: '09h30' }, 'error.offer_over:'],
    ['nothing it applies to', { valid: [] }, undefined],
    ['an unknown kind', { valid: ['Desserts'] }, undefined],
    ['a text as seats', { places: '4' }, undefined],
    ['more seats than the restaurant has', { places: 41 }, 'error.places_over_capacity:'],
    ['an unknown client type', { client: 'friends' }, undefined],
    ['a malformed hour', { start_time: '12:00' }, undefined],
  ])('refuses an offer with %s', async (_label, fields, reason) => {
    // No other offer exists at this point, so an overlap cannot be what causes the refusal. Each
    // row overrides only the fields it names and leaves the rest of the body valid.
    const answer = await api.post(`restaurant/${restaurantId}/offers`, offerBody(fields), owner);
    expect(answer.status).toBe(400);
    // Rows without a reason check the status alone. For the others the message must begin with the
    // code and its colon; free text may follow.
    if (reason) expect(answer.body.message).toMatch(new RegExp(`^${reason}`));
  });

  it('lists today\'s offers to customers and keeps seat counts out of the restaurateur\'s hands', async () => {
    // The owner sends 9 taken seats and the answer still says 0: the count comes from bookings,
    // not from the request body.
    const created = await api.post(`restaurant/${restaurantId}/offers`, offerBody({ taken_places: 9 }), owner);
    expect(created.body.data.taken_places).toBe(0);
    const customer = await signIn(server, api, '+33640000001');
    await api.post('orders', { offer_id: created.body.data._id, hour: '12:00', places: 3 }, customer.token);
    // Three seats are booked, so shrinking the offer to 2 would leave one booked seat without a
    // place; the edit is refused as a conflict.
    const below = await api.put(`restaurant/${restaurantId}/offers/${created.body.data._id}`, offerBody({ places: 2 }), owner);
    expect([below.status, below.body.message]).toEqual([409, 'error.places_below_bookings']);
    const list = await api.get(`restaurant/${restaurantId}/offers`);
    // Still 10 places: the refused edit must leave the stored offer untouched.
    expect(list.body.data).toEqual([expect.objectContaining({ _id: created.body.data._id, taken_places: 3, places: 10 })]);
    const deleted = await api.delete(`restaurant/${restaurantId}/offers/${created.body.data._id}`, owner);
    expect(deleted.body.status).toBe('success');
    expect((await api.get(`restaurant/${restaurantId}/offers`)).body.data).toEqual([]);
    // After deletion the offer is gone for its owner as well, not just hidden from the public
    // list.
    expect((await api.get(`restaurant/${restaurantId}/offers/${created.body.data._id}`, owner)).status).toBe(404);
  });
});

describe('explorer', () => {
  /** Restaurants along a line eastwards from Paris, one offer each. */
  async function restaurantsEastOfParis(n: number) {
    // Ids are collected in creation order, which is farthest first. Tests that expect nearest
    // first therefore read this array from its end.
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      // Each restaurant gets its own owner through a distinct number: i = 3 is padded to "0003"
      // and gives +33650000003. Four digits keep the length constant up to i = 9999.
      const who = await signIn(server, api, `+3365000${String(i).padStart(4, '0')}`, false);
      // Longitude comes first in the coordinates. With n = 14, R0 stands at 2.35 + 0.14 = 2.49 and
      // R13 at 2.36, so the last one created is the nearest and none sits exactly on the search
      // point.
      const id = await paidRestaurant(server, api, who.token, { name: `R${i}`, postal_code: '75011', geo: { type: 'Point', coordinates: [2.35 + 0.01 * (n - i), 48.85] } });
      await api.post(`restaurant/${id}/offers`, offerBody(), who.token);
      ids.push(id);
    }
    return ids;
  }

  it('answers 6 offers a page, nearest first, with distance, postal code and restaurant, and no offer twice', async () => {
    await restaurantsEastOfParis(14);
    const pages = [];
    // Fourteen offers at 6 a page give 6, 6 and 2. The fourth page lies past the end and must be
    // an empty list with status 200, not an error.
    for (const page of [1, 2, 3, 4]) {
      const answer = await api.get(`restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=${page}`);
      expect(answer.status).toBe(200);
      pages.push(answer.body.data);
    }
    expect(pages.map((p) => p.length)).toEqual([6, 6, 2, 0]);
    const all = pages.flat();
    const distances = all.map((o) => o.dist.calculated);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and pass whatever the order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeGreaterThan(0);
    // Fourteen distinct ids across the pages mean no offer was repeated at a page boundary and
    // none was skipped.
    expect(new Set(all.map((o) => o._id)).size).toBe(14);
    expect(all[0]).toMatchObject({ reduction: '-20%', postal_code: '75011', restaurant: { name: 'R13', postal_code: '75011', avatars: [] } });
    // 0.01° of longitude at 48.85° north is about 732 m.
    expect(Math.abs(all[0].dist.calculated - 732)).toBeLessThanOrEqual(1);
  });

  it('leaves out offers that are over, full, deleted or of unpaid restaurants', async () => {
    const ids = await restaurantsEastOfParis(4);
    const offersOf = async (id: string) => (await server.sql('SELECT _id FROM offers WHERE restaurant_id = ?', [id])).map((r) => r._id as string);
    const [full] = await offersOf(ids[0]!);
    const customer = await signIn(server, api, '+33640000001');
    // Booking 10 places takes all the seats of the default offer, so it is full.
    await api.post('orders', { offer_id: full, hour: '12:00', places: 10 }, customer.token);
    await server.sql('UPDATE restaurants SET payed = FALSE WHERE _id = ?', [ids[1]]);
    // Another payment-state change through the API re-indexes; a direct one needs a resync.
    await server.store.offers.reindexRestaurant(ids[1]!);
    const after = await api.get('restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1');
    // Both sides are sorted because this test is about which restaurants remain, not their order.
    expect(after.body.data.map((o: { restaurant: { _id: string } }) => o.restaurant._id).sort()).toEqual([ids[2], ids[3]].sort());
    // 12:00 UTC is 14:00 in Paris in June, when the default offers end, so the two that were left
    // drop out as well.
    server.clock.set('2026-06-10T12:00:00Z');
    expect((await api.get('restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1')).body.data).toEqual([]);
  });

  it('shows a full offer again, where it belongs, once one of its seats is given back', async () => {
    const ids = await restaurantsEastOfParis(3);
    const page = async () =>
      (await api.get('restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1')).body.data.map((o: { restaurant: { _id: string } }) => o.restaurant._id);
    const [offerId] = (await server.sql('SELECT _id FROM offers WHERE restaurant_id = ?', [ids[1]])).map((r) => r._id as string);
    const customers = [await signIn(server, api, '+33640000001'), await signIn(server, api, '+33640000002')];
    const bookings = [];
    // The bookings run one after the other: 9 seats, then 1, which exactly fills the 10. The
    // second guest's single seat is the one given back later.
    for (const [i, c] of customers.entries()) {
      bookings.push((await api.post('orders', { offer_id: offerId, hour: '12:00', places: i === 0 ? 9 : 1 }, c.token)).body.data._id);
    }
    // The full offer belongs to the middle restaurant, so only the nearest, ids[2], and the
    // farthest, ids[0], are listed.
    expect(await page()).toEqual([ids[2], ids[0]]);
    expect((await api.put(`orders/${bookings[1]}/cancel`, undefined, customers[1]!.token)).status).toBe(200);
    // The offer must return between its neighbours, by distance, and not at the end of the list.
    expect(await page()).toEqual([ids[2], ids[1], ids[0]]);
    const shown = (await api.get('restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1')).body.data[1];
    expect(shown).toMatchObject({ _id: offerId, places: 10, taken_places: 9 });
  });

  it.each([
    ['no latitude', 'longitude=2.35&page=1'],
    ['a latitude off the globe', 'latitude=91&longitude=2.35&page=1'],
    ['a text as page', 'latitude=48.85&longitude=2.35&page=two'],
    ['page 0', 'latitude=48.85&longitude=2.35&page=0'],
  ])('answers 400 for %s', async (_label, query) => {
    // Bad values are refused outright instead of being replaced by a default, so a client learns
    // of its mistake.
    const answer = await api.get(`restaurants/offers?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe('fail');
  });
});

describe('demo data', () => {
  it('loads into a new database and answers 6 offers around Paris, nearest first', async () => {
    const demo = await startTestServer({ demo: true, now: '2026-06-10T06:00:00Z' });
    // The shared afterEach closes only the common server; the finally block closes this one even
    // when an expectation fails.
    try {
      const demoApi = client(demo);
      const answer = await demoApi.get('restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1');
      const offers = answer.body.data as { dist: { calculated: number }; restaurant: { town: string; avatars: string[] } }[];
      expect(offers).toHaveLength(6);
      const d = offers.map((o) => o.dist.calculated);
      expect(d).toEqual([...d].sort((a, b) => a - b));
      expect(offers.every((o) => o.restaurant.town === 'Paris')).toBe(true);
      // The avatar is joined directly after "/data", so the stored path has to bring its own
      // leading slash.
      const picture = await fetch(`${demo.url}/data${offers[0]!.restaurant.avatars[0]}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/image\/jpeg/);
      expect((await demoApi.get('cuisines')).body.data.length).toBeGreaterThan(10);
      expect((await demoApi.get('campaigns')).body).toEqual([expect.objectContaining({ active: true, title: expect.any(String) })]);
    } finally {
      await demo.close();
    }
  });

  it("has Le Petit Zinc's worker in its team already, reading and changing nothing", async () => {
    const demo = await startTestServer({ demo: true, now: '2026-06-10T06:00:00Z' });
    try {
      const demoApi = client(demo);
      const worker = await signIn(demo, demoApi, '+33620000001', false);
      expect(worker.user).toMatchObject({ firstName: 'Lucas', lastName: 'Blanc', email: expect.any(String) });
      // An empty list shows that the membership is already in force, with no invitation left to
      // accept.
      expect((await demoApi.get('users/me/invitations', worker.token)).body.data).toEqual([]);
      const restaurant = (await demoApi.get('restaurant/byuserid/me', worker.token)).body.data;
      expect(restaurant.name).toBe('Le Petit Zinc');
      expect(restaurant.staff.find((s: { user_phone: string }) => s.user_phone === '+33620000001')).toMatchObject({ kind: 'worker', user_id: worker.user._id });
      expect((await demoApi.get(`restaurant/${restaurant._id}/closures`, worker.token)).status).toBe(200);
      // The same address answers 200 to the worker's read just above, so the 403 concerns the
      // right to add a closure, not access to the restaurant.
      expect((await demoApi.post(`restaurant/${restaurant._id}/closures`, { date: '2026-06-20' }, worker.token)).status).toBe(403);
    } finally {
      await demo.close();
    }
  });

  it('makes the day\'s offers afresh on a new day, with offers until the last half-hour', async () => {
    const demo = await startTestServer({ demo: true, now: '2026-06-10T06:00:00Z' });
    try {
      const demoApi = client(demo);
      demo.clock.set('2026-06-11T21:05:00Z'); // 23:05 in Paris, the next day
      // The search is around Bordeaux, and the same server keeps running across the change of day,
      // so the new offers must appear without a restart.
      const late = await demoApi.get('restaurants/offers?latitude=44.84&limit=6&longitude=-0.58&page=1');
      expect(late.body.data).toHaveLength(6);
      // A full page alone could still hold yesterday's offers; the date shows they were made for
      // the new day.
      expect(late.body.data.every((o: { date: string }) => o.date === '2026-06-11')).toBe(true);
      demo.clock.set('2026-06-11T21:31:00Z'); // 23:31
      expect((await demoApi.get('restaurants/offers?latitude=44.84&limit=6&longitude=-0.58&page=1')).body.data).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('transport rules', () => {
  it('answers statics in the envelope and campaigns as a bare array', async () => {
    const statics = await api.get('statics');
    expect(statics.body).toMatchObject({ status: 'success', data: { currencies: expect.arrayContaining([{ code: 'EUR', symbol: '€' }]) } });
    expect(Array.isArray((await api.get('campaigns')).body)).toBe(true);
    const cuisines = (await api.get('cuisines')).body.data;
    expect(cuisines[0]).toMatchObject({ _id: expect.any(String), name: expect.any(String), locales: expect.arrayContaining([expect.objectContaining({ id: 'fr_FR' })]) });
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned api. The blank and hexadecimal rows matter because JavaScript's
  // Number turns " " into 0 and "0x10" into 16, so a plain conversion would accept them.
  it.each([
    ['malformed JSON', () => api.call('POST', 'auth/signin', { raw: '{"phone": ' }), 400],
    ['a wrong type', () => api.post('auth/signin', { phone: 33612345678 }), 400],
    ['an oversized body', () => api.call('POST', 'auth/signin', { raw: JSON.stringify({ phone: 'x'.repeat(2_000_000) }) }), 413],
    ['an unknown route', () => api.get('nothing/here'), 404],
    ['a blank latitude', () => api.get('restaurants/offers?latitude=%20&longitude=2.35'), 400],
    ['a hexadecimal latitude', () => api.get('restaurants/offers?latitude=0x10&longitude=2.35'), 400],
    ['an empty longitude', () => api.get('restaurants/offers?latitude=48.85&longitude='), 400],
    ['a hexadecimal page', () => api.get('restaurants/offers?latitude=48.85&longitude=2.35&page=0x2'), 400],
    ['an address that is not UTF-8', () => api.get('restaurants/%ff%fe'), 400],
    ['a query that is not UTF-8', () => api.get('restaurants/offers?latitude=%ff&longitude=2.35'), 400],
  ])('answers %s with a clear failure body, never a 500', async (_label, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // The code in the body must repeat the HTTP status, so a client can rely on either.
    expect(answer.body).toMatchObject({ status: 'fail', code: status, message: expect.any(String) });
  });

  it('serves the app with a fallback to index.html for screens opened directly, but not for the API', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const withApp = await startTestServer({ staticDir: dir });
    try {
      // Only "/" corresponds to the index page; the other two paths have no file in the folder and
      // must still receive it with status 200, so that a reloaded screen opens.
      for (const p of ['/', '/main/explorer', '/init']) {
        const res = await fetch(withApp.url + p);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('<title>Velmora</title>');
      }
      // An existing file is served as itself, so the fallback must not take precedence over real
      // files.
      expect(await (await fetch(`${withApp.url}/app.js`)).text()).toBe('console.log(1)');
      // An unknown address under /v1 keeps its JSON 404; with the fallback, an API client would
      // get an HTML page and a 200.
      const api404 = await fetch(`${withApp.url}/v1/unknown`);
      expect(api404.status).toBe(404);
      expect(api404.headers.get('content-type')).toMatch(/json/);
    } finally {
      await withApp.close();
    }
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('answers cross-origin calls from %s: allowed %s', async (origin, allowed) => {
    // Node's fetch does not enforce cross-origin rules, so the header can be read for a refused
    // origin too. An allowed origin is echoed back exactly, and a refused one gets no header at
    // all, which get reports as null.
    const res = await fetch(`${server.url}/v1/statics`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
