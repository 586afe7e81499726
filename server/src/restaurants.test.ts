import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, offerBody, paidRestaurant, PARIS, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';
import { issueNonce } from './standins/payments.ts';

let server: TestServer;
let api: Client;
let owner: { token: string; user: { _id: string; phone: string } };

beforeEach(async () => {
  ({ server, api } = await freshServer());
  owner = await signIn(server, api, '+33610000001');
});
afterEach(async () => server.close());

describe('restaurant registration', () => {
  it('creates the restaurant with the owner as first master, never taking backend fields from the body', async () => {
    const created = await api.post(
      'restaurants',
      { name: 'Chez Jo', seats: '200', geo: PARIS, payed: true, validated: true, _id: 'mine', user_id: 'x', coverIndexes: [9], avatars: ['/restaurants/avatar/1.jpg'] },
      owner.token,
    );
    expect(created.status).toBe(200);
    const r = created.body.data;
    expect(r).toMatchObject({ name: 'Chez Jo', seats: '200', payed: false, validated: false, user_id: owner.user._id, coverIndexes: [0], currency: 'EUR' });
    expect(r._id).not.toBe('mine');
    expect(r.staff).toEqual([expect.objectContaining({ kind: 'master', user_id: owner.user._id, user_phone: '+33610000001' })]);
    const mine = await api.get('restaurant/byuserid/me', owner.token);
    expect(mine.body.data._id).toBe(r._id);
  });

  it('refuses a second restaurant with code 409, on the whole body as a POST reads it', async () => {
    await paidRestaurant(server, api, owner.token);
    const again = await api.post('restaurants', { name: 'Encore' }, owner.token);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ status: 'fail', code: 409 });
  });

  describe('one listing per establishment', () => {
    const GOOGLE_PLACE = 'ChIJ-establishment-42';
    let other: typeof owner;
    beforeEach(async () => {
      other = await signIn(server, api, '+33610000002');
    });

    it.each([
      ['registered from that establishment', GOOGLE_PLACE, () => GOOGLE_PLACE],
      // The places stand-in lists Velmora's own restaurants, each under an id naming it.
      ['offered by the stand-in as that restaurant itself', undefined, (id: string) => `resto:${id}`],
    ])('refuses, with code 409, a restaurant for an establishment already %s under another owner', async (_case, firstPlace, place) => {
      const first = await paidRestaurant(server, api, owner.token, firstPlace ? { place_id: firstPlace } : {});
      const again = await api.post('restaurants', { name: 'Chez Test', place_id: place(first) }, other.token);
      expect([again.status, again.body.message]).toEqual([409, 'error.place_already_listed']);
      expect((await api.get('restaurant/byuserid/me', other.token)).status).toBe(404);
      // Described by hand, the same name is another restaurant.
      expect((await api.post('restaurants', { name: 'Chez Test' }, other.token)).status).toBe(200);
    });

    it('keeps the establishment of a restaurant, which its own edits may send back, and refuses a move onto a listed one', async () => {
      const first = await paidRestaurant(server, api, owner.token, { place_id: GOOGLE_PLACE });
      const second = (await api.post('restaurants', { name: 'Le Voisin', place_id: 'ChIJ-other' }, other.token)).body.data;
      expect(second.place_id).toBe('ChIJ-other');
      expect((await api.put(`restaurants/${second._id}`, { ...second, name: 'Le Voisin 2' }, other.token)).status).toBe(200);
      for (const taken of [GOOGLE_PLACE, `resto:${first}`]) {
        const moved = await api.put(`restaurants/${second._id}`, { ...second, place_id: taken }, other.token);
        expect([moved.status, moved.body.message]).toEqual([409, 'error.place_already_listed']);
      }
      expect((await api.get(`restaurants/${second._id}`)).body.data).toMatchObject({ name: 'Le Voisin 2', place_id: 'ChIJ-other' });
      const own = (await api.get(`restaurants/${first}`, owner.token)).body.data;
      expect((await api.put(`restaurants/${first}`, { ...own, place_id: `resto:${first}` }, owner.token)).status).toBe(200);
    });
  });

  it.each([
    ['no name', { name: '' }],
    ['an unknown cuisine', { name: 'A', cuisine_id: 'martian' }],
    ['a capacity off the list', { name: 'A', seats: '15' }],
    ['a position off the globe', { name: 'A', geo: { type: 'Point', coordinates: [200, 48] } }],
    ['a script address as picture', { name: 'A', avatar: 'javascript:alert(1)' }],
    ['a picture path outside the picture folders', { name: 'A', avatars: ['/../../etc/passwd'] }],
    ['a three-letter country', { name: 'A', country: 'FRA' }],
  ])('refuses a restaurant with %s', async (_label, body) => {
    const answer = await api.post('restaurants', body, owner.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 'fail', code: 400, message: expect.any(String) });
  });

  it('answers 404 for a restaurant that does not exist, and hides the staff list from customers', async () => {
    expect((await api.get('restaurants/nothing-here')).status).toBe(404);
    const id = await paidRestaurant(server, api, owner.token);
    const anonymous = await api.get(`restaurants/${id}`);
    expect(anonymous.body.data.name).toBe('Chez Test');
    expect(anonymous.body.data.staff).toBeUndefined();
    expect((await api.get(`restaurants/${id}`, owner.token)).body.data.staff).toHaveLength(1);
  });

  it('answers restaurant/byuserid for the user only, and a record without _id when there is none', async () => {
    const none = await api.get(`restaurant/byuserid/${owner.user._id}`, owner.token);
    expect(none.status).toBe(200);
    expect(none.body.data._id).toBeUndefined();
    expect((await api.get('restaurant/byuserid/me', owner.token)).status).toBe(404);
    const other = await signIn(server, api, '+33610000002');
    expect((await api.get(`restaurant/byuserid/${owner.user._id}`, other.token)).status).toBe(403);
  });
});

describe('access rules', () => {
  let restaurantId: string;
  let worker: typeof owner;
  let stranger: typeof owner;

  beforeEach(async () => {
    restaurantId = await paidRestaurant(server, api, owner.token);
    const added = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000003', firstName: 'Wo' }, owner.token);
    expect(added.status).toBe(200);
    worker = await signIn(server, api, '+33610000003');
    stranger = await signIn(server, api, '+33610000004');
  });

  const reads = (id: () => string) => [
    ['GET', () => `restaurant/${id()}/closures`],
    ['GET', () => `restaurant/${id()}/report`],
    ['GET', () => `orders/restaurant/${id()}`],
  ] as const;

  it('lets the restaurant\'s workers read its closures, report and bookings, and strangers nothing', async () => {
    for (const [, path] of reads(() => restaurantId)) {
      expect((await api.get(path(), worker.token)).status).toBe(200);
      expect((await api.get(path(), stranger.token)).status).toBe(403);
      expect((await api.get(path())).status).toBe(401);
    }
  });

  it.each([
    ['change the restaurant', (id: string) => ['PUT', `restaurants/${id}`, { name: 'Hacked' }]],
    ['publish an offer', (id: string) => ['POST', `restaurant/${id}/offers`, offerBody()]],
    ['add staff', (id: string) => ['POST', `restaurant/${id}/staff`, { kind: 'master', user_phone: '+33699999999' }]],
    ['close a day', (id: string) => ['POST', `restaurant/${id}/closures`, { date: '2026-06-20' }]],
  ] as const)('lets only masters %s', async (_label, make) => {
    const [method, path, body] = make(restaurantId) as [string, string, unknown];
    for (const who of [worker, stranger]) {
      const answer = await api.call(method, path, { body, token: who.token });
      expect(answer.status).toBe(403);
      expect(answer.body.data).toMatchObject({ code: 403 });
    }
    expect((await api.call(method, path, { body, token: owner.token })).status).toBe(200);
  });

  it('links a member added by phone to their account at sign-in', async () => {
    const r = await api.get(`restaurants/${restaurantId}`, owner.token);
    expect(r.body.data.staff.find((s: { user_phone: string }) => s.user_phone === '+33610000003').user_id).toBe(worker.user._id);
    expect((await api.get('restaurant/byuserid/me', worker.token)).body.data._id).toBe(restaurantId);
  });

  it('keeps a member\'s number in E.164 however it is written, so another writing is the same member', async () => {
    const added = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33 6 50 00 00 01' }, owner.token);
    expect(added.body.data.staff.map((s: { user_phone: string }) => s.user_phone)).toContain('+33650000001');
    const again = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+330650000001' }, owner.token);
    expect(again.status).toBe(409);
    const invalid = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33650' }, owner.token);
    expect(invalid.status).toBe(400);
  });

  it('refuses with 409 a phone number already in another restaurant\'s team', async () => {
    await paidRestaurant(server, api, stranger.token);
    const answer = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000004' }, owner.token);
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe(409);
    expect((await api.post('restaurants', { name: 'Second' }, worker.token)).status).toBe(409);
  });

  it('removes members through the whole record but never adds any, nor gives the restaurant away', async () => {
    const r = (await api.get(`restaurants/${restaurantId}`, owner.token)).body.data;
    const withoutWorker = r.staff.filter((s: { kind: string }) => s.kind !== 'worker');
    const forged = { _id: 'forged', user_phone: '+33610000004', kind: 'master' };
    const saved = await api.put(`restaurants/${restaurantId}`, { ...r, staff: [...withoutWorker, forged], user_id: stranger.user._id, payed: false }, owner.token);
    expect(saved.status).toBe(200);
    expect(saved.body.data.staff.map((s: { user_phone: string }) => s.user_phone)).toEqual(['+33610000001']);
    expect(saved.body.data).toMatchObject({ user_id: owner.user._id, payed: true });
    expect((await api.get(`restaurant/${restaurantId}/closures`, worker.token)).status).toBe(403);
  });
});

describe('adding staff by phone number', () => {
  let restaurantId: string;
  beforeEach(async () => {
    restaurantId = await paidRestaurant(server, api, owner.token);
  });
  const staffOf = async (id: string, token: string) =>
    (await api.get(`restaurants/${id}`, token)).body.data.staff as Array<Record<string, unknown>>;

  it('answers alike for a number with an account and one without, binding neither entry', async () => {
    await signIn(server, api, '+33630000009');
    const known = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, owner.token);
    const unknown = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000008' }, owner.token);
    expect([known.status, unknown.status]).toEqual([200, 200]);
    const entries = (await staffOf(restaurantId, owner.token)).filter((s) => s.kind === 'worker');
    expect(entries).toHaveLength(2);
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['_id', 'added_at', 'kind', 'user_phone']);
  });

  it('gives an entry not yet bound no weight anywhere: its person keeps their own way and no right here', async () => {
    const victim = await signIn(server, api, '+33630000009');
    expect((await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33630000009' }, owner.token)).status).toBe(200);
    expect((await api.get('restaurant/byuserid/me', victim.token)).status).toBe(404);
    expect((await api.get(`restaurant/${restaurantId}/closures`, victim.token)).status).toBe(403);
    expect((await api.get(`restaurants/${restaurantId}`, victim.token)).body.data.staff).toBeUndefined();
    const other = await signIn(server, api, '+33610000002');
    const otherId = await paidRestaurant(server, api, other.token);
    expect((await api.post(`restaurant/${otherId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, other.token)).status).toBe(200);
    expect((await api.post('restaurants', { name: 'Le mien' }, victim.token)).status).toBe(200);
  });

  it('binds a person added by two teams to the first one at sign-in; the other team then gets 409', async () => {
    const other = await signIn(server, api, '+33610000002');
    const otherId = await paidRestaurant(server, api, other.token);
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, owner.token);
    server.clock.set('2026-06-10T08:05:00Z');
    await api.post(`restaurant/${otherId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, other.token);
    const member = await signIn(server, api, '+33630000009');
    expect((await api.get('restaurant/byuserid/me', member.token)).body.data._id).toBe(restaurantId);
    const bound = (id: string, token: string) =>
      staffOf(id, token).then((staff) => staff.find((s) => s.user_phone === '+33630000009')?.user_id);
    expect(await bound(restaurantId, owner.token)).toBe(member.user._id);
    expect(await bound(otherId, other.token)).toBeUndefined();
    expect((await api.get(`restaurant/${otherId}/closures`, member.token)).status).toBe(403);
    const third = await signIn(server, api, '+33610000005');
    const thirdId = await paidRestaurant(server, api, third.token);
    const refused = await api.post(`restaurant/${thirdId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, third.token);
    expect(refused.status).toBe(409);
  });

  it('hands the ownership to the master who removes the owner, who then keeps no right', async () => {
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33610000003' }, owner.token);
    const master = await signIn(server, api, '+33610000003');
    const r = (await api.get(`restaurants/${restaurantId}`, master.token)).body.data;
    const staff = r.staff.filter((s: { user_id?: string }) => s.user_id !== owner.user._id);
    const saved = await api.put(`restaurants/${restaurantId}`, { ...r, staff }, master.token);
    expect(saved.body.data.user_id).toBe(master.user._id);
    expect((await api.get(`restaurant/${restaurantId}/closures`, owner.token)).status).toBe(403);
    expect((await api.post('restaurants', { name: 'Nouveau départ' }, owner.token)).status).toBe(200);
  });
});

describe('closures', () => {
  it('creates, lists in date order and deletes closing days after today', async () => {
    const id = await paidRestaurant(server, api, owner.token);
    for (const date of ['2026-06-20', '2026-06-12']) expect((await api.post(`restaurant/${id}/closures`, { date }, owner.token)).status).toBe(200);
    const list = await api.get(`restaurant/${id}/closures`, owner.token);
    expect(list.body.data.map((c: { date: string }) => c.date)).toEqual(['2026-06-12', '2026-06-20']);
    const gone = await api.delete(`restaurant/${id}/closure/${list.body.data[0]._id}`, owner.token);
    expect(gone.body.status).toBe('success');
    expect((await api.delete(`restaurant/${id}/closure/${list.body.data[0]._id}`, owner.token)).status).toBe(404);
  });

  it.each([['today', '2026-06-10'], ['a past day', '2026-06-01'], ['a day that does not exist', '2026-02-30'], ['no day', 'soon']])(
    'refuses to close %s',
    async (_label, date) => {
      const id = await paidRestaurant(server, api, owner.token);
      expect((await api.post(`restaurant/${id}/closures`, { date }, owner.token)).status).toBe(400);
    },
  );
});

describe('subscription payment', () => {
  it('answers the client token as the raw body, to signed-in users only', async () => {
    const token = await api.get('restaurants/payments/token', owner.token);
    expect(token.status).toBe(200);
    expect(token.headers.get('content-type')).toMatch(/text\/plain/);
    expect(JSON.parse(Buffer.from(token.text, 'base64').toString())).toMatchObject({ environment: 'sandbox' });
    expect((await api.get('restaurants/payments/token')).status).toBe(401);
  });

  it('marks the restaurant paid for a valid nonce, once, and refuses declined or spent nonces', async () => {
    const created = await api.post('restaurants', { name: 'To pay', geo: PARIS }, owner.token);
    const id = created.body.data._id;
    const declined = await issueNonce(server.store, { digits: '4000000000000002', type: 'Visa' });
    expect((await api.post(`restaurants/payments/${id}`, { token: declined }, owner.token)).status).toBe(402);
    const nonce = await issueNonce(server.store, { digits: '4111111111111111', type: 'Visa' });
    const other = await signIn(server, api, '+33610000009');
    expect((await api.post(`restaurants/payments/${id}`, { token: nonce }, other.token)).status).toBe(403);
    const paid = await api.post(`restaurants/payments/${id}`, { token: nonce, restaurant_options: { card_reflex: '123' } }, owner.token);
    expect(paid.status).toBe(200);
    expect(paid.body.data).toMatchObject({ payed: true, validated: true });
    expect((await api.post(`restaurants/payments/${id}`, { token: nonce }, owner.token)).status).toBe(409);
    expect(Number(await server.value('SELECT COUNT(*) FROM payments'))).toBe(1);
  });
});

describe('terms of sale page', () => {
  it('escapes every value taken from the database', async () => {
    const created = await api.post('restaurants', { name: '<script>alert(1)</script>', adresse: '"><img src=x onerror=alert(2)>', town: 'Paris' }, owner.token);
    const res = await fetch(`${server.url}/v1/restaurant/cgv?id=${created.body.data._id}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect((await fetch(`${server.url}/v1/restaurant/cgv?id=unknown`)).status).toBe(404);
  });
});
