/*
 * Runs two servers over one PostgreSQL schema and one data folder, and checks that seats, sign-ins
 * and the per-number limit hold across both. Requests are spread over the two, so a lock or
 * counter kept in one process's memory would show up as a wrong count. The tests share the servers
 * and their data, so each uses phone numbers of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSession } from './standins/fixtures.ts';
import { MORNING, client, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import { startTestServer, testEngine, type TestServer } from './testing.ts';

// Two instances of one deployment: one database (a schema of their own here) and one pictures folder.
describe.skipIf(testEngine() !== 'postgres')('two instances over one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let apiA: Client;
  let apiB: Client;
  // A random suffix keeps runs on the same database apart.
  const schema = `t_shared_${crypto.randomBytes(4).toString('hex')}`;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-'));
    const shared = { schema, dataDir };
    a = await startTestServer({ now: MORNING, shared });
    b = await startTestServer({ now: MORNING, shared });
    apiA = client(a);
    apiB = client(b);
  });
  afterAll(async () => {
    // Both servers are closed before the schema and the folder they use are removed.
    await a.close();
    await b.close();
    const { PostgresStorage } = await import('./storage/postgres/index.ts');
    await PostgresStorage.dropSchema(process.env.TEST_DATABASE_URL!, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('books exactly the last 5 seats out of 50 concurrent requests spread over both', async () => {
    const owner = await signIn(a, apiA, '+33610000001');
    const restaurantId = await paidRestaurant(a, apiA, owner.token);
    const published = await apiA.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 6 }), owner.token);
    const offerId = published.body.data._id as string;
    const first = await seedSession(a.store);
    // One seat of the six is taken through the other instance first, which leaves five for the
    // race.
    expect((await apiB.post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, first.token)).status).toBe(200);

    // Each request needs its own customer: placeBooking refuses a second current booking, and
    // those 409 answers would hide what the seat guard does.
    const customers = await Promise.all(Array.from({ length: 50 }, () => seedSession(a.store)));
    // All 50 requests are started before any answer is awaited, odd indexes on one instance and
    // even ones on the other.
    const answers = await Promise.all(
      customers.map((c, i) => (i % 2 ? apiA : apiB).post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, c.token)),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(5);
    expect(answers.filter((x) => x.status === 409)).toHaveLength(45);
    expect(answers.filter((x) => x.status === 200).map((x) => x.body.data._id)).toHaveLength(5);
    // The seat counter and the booking rows must agree: 1 early booking plus 5 winners makes 6.
    expect(Number(await b.value('SELECT taken_places FROM offers WHERE _id = ?', [offerId]))).toBe(6);
    expect(Number(await b.value('SELECT COUNT(*) FROM orders WHERE offer_id = ? AND active = TRUE', [offerId]))).toBe(6);
    // Both instances show the offer full: it has left the explorer everywhere.
    for (const api of [apiA, apiB]) {
      const page = await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522&page=1');
      expect(page.body.data.map((o: { _id: string }) => o._id)).not.toContain(offerId);
    }
  });

  it('confirms on one instance a sign-in started on the other, and the session holds on both', async () => {
    const started = await apiA.post('auth/signin', { phone: '+33655000001' });
    expect(started.status).toBe(200);
    // The code is read from the log of the instance that started the sign-in, though the other one
    // confirms it.
    const code = a.smsLog.find((s) => s.phone === '+33655000001')!.code;
    const confirmed = await apiB.call('POST', 'auth/confirmation', {
      body: { code },
      headers: { authorization: `Bearer ${started.body.data.token}` },
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.registered).toBe(true);
    for (const api of [apiA, apiB]) {
      const me = await api.get('users/me', confirmed.body.token);
      expect(me.status).toBe(200);
      expect(me.body.data.phone).toBe('+33655000001');
    }
    // The code is spent for both.
    const again = await apiA.call('POST', 'auth/confirmation', { body: { code }, headers: { authorization: `Bearer ${started.body.data.token}` } });
    expect(again.status).toBe(401);
  });

  it('counts the per-number sign-in limit over both instances', async () => {
    const phone = '+33655000002';
    const statuses: number[] = [];
    // Requests go one at a time, so the order of the statuses is known. Each instance gets three
    // of the six: counters kept apart would stay at 3 and refuse nothing.
    for (let i = 0; i < 6; i++) statuses.push((await (i % 2 ? apiA : apiB).post('auth/signin', { phone })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await apiA.post('auth/signin', { phone })).status).toBe(429);
    // A refused request sends no message, so the two logs together hold 5.
    expect(a.smsLog.filter((s) => s.phone === phone).length + b.smsLog.filter((s) => s.phone === phone).length).toBe(5);
  });
});
