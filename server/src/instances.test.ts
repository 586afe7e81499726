/*
 * Runs two servers over one PostgreSQL schema and one data folder and checks that they behave as
 * one, for seats, team membership, sign-in, live events and the limit on codes. The usual path is
 * to act through one instance and to look, follow or act again through the other. Both servers
 * live as long as the suite, so what a test writes stays for the next ones; the people who sign in
 * have phone numbers of their own in each test, and a test that moves the clocks puts them back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSession } from './standins/fixtures.ts';
import { MORNING, client, offerBody, openEvents, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import { startTestServer, testEngine, type TestServer } from './testing.ts';

// Two instances of one deployment: one database (a schema of their own here) and one pictures folder.
describe.skipIf(testEngine() !== 'postgres')('two instances over one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let apiA: Client;
  let apiB: Client;
  // The random suffix keeps runs that use the same database out of each other's tables.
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
    // Both servers are closed before the schema and the folder they work on are removed.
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
    // Takes one of the 6 places, on the instance that did not publish the offer, and leaves 5 for
    // the crowd.
    expect((await apiB.post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, first.token)).status).toBe(200);

    const customers = await Promise.all(Array.from({ length: 50 }, () => seedSession(a.store)));
    // Even positions go to the second instance and odd ones to the first, 25 requests each, all in
    // flight together. A lock held only in one process's memory would not keep the two halves from
    // overselling.
    const answers = await Promise.all(
      customers.map((c, i) => (i % 2 ? apiA : apiB).post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, c.token)),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(5);
    expect(answers.filter((x) => x.status === 409)).toHaveLength(45);
    expect(answers.filter((x) => x.status === 200).map((x) => x.body.data._id)).toHaveLength(5);
    // The counter on the offer and the order rows are read separately: 1 first booking plus 5
    // winners must give 6 in both.
    expect(Number(await b.value('SELECT taken_places FROM offers WHERE _id = ?', [offerId]))).toBe(6);
    expect(Number(await b.value('SELECT COUNT(*) FROM orders WHERE offer_id = ? AND active = TRUE', [offerId]))).toBe(6);
    // Both instances show the offer full: it has left the explorer everywhere.
    for (const api of [apiA, apiB]) {
      const page = await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522&page=1');
      expect(page.body.data.map((o: { _id: string }) => o._id)).not.toContain(offerId);
    }
  });

  it('lets a person accepting two invitations at once, one on each instance, join one team only', async () => {
    const teams = [];
    // Each owner works on a different instance, and both invite the same phone number before its
    // holder signs in.
    for (const [server, api, phone] of [[a, apiA, '+33610000011'], [b, apiB, '+33610000012']] as const) {
      const owner = await signIn(server, api, phone);
      const id = await paidRestaurant(server, api, owner.token);
      await api.post(`restaurant/${id}/staff`, { kind: 'worker', user_phone: '+33655000009' }, owner.token);
      teams.push({ id, owner });
    }
    const person = await signIn(a, apiA, '+33655000009');
    const invitations = (await apiA.get('users/me/invitations', person.token)).body.data as Array<{ _id: string }>;
    expect(invitations).toHaveLength(2);
    let answers: Promise<Array<{ status: number }>> | undefined;
    let settled = false;
    // The answers are collected in a variable and not awaited inside the transaction: the
    // acceptances wait for the row it holds, so awaiting them here would block for good.
    await a.store.transaction(async (tx) => {
      // The person's row held: both acceptances reach it and wait together.
      await tx.users.lock(person.user._id);
      answers = Promise.all([
        apiA.post(`users/me/invitations/${invitations[0]!._id}/accept`, {}, person.token),
        apiB.post(`users/me/invitations/${invitations[1]!._id}/accept`, {}, person.token),
      ]);
      void answers.then(() => (settled = true));
      // Finds the waiting sessions by the exact text of their query, so a change to the SQL of
      // users.lock has to be repeated here or the poll times out. The view covers the whole
      // database server, not just this schema, hence "at least 2" below.
      const waiting = () =>
        b.value("SELECT COUNT(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query = 'SELECT 1 FROM users WHERE _id = $1 FOR UPDATE'");
      await expect.poll(async () => Number(await waiting()), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // Neither acceptance may have been answered while the row is held, or the two did not really
      // meet.
      expect(settled).toBe(false);
    });
    // Either one may win, so the statuses are sorted before they are compared.
    const statuses = (await answers!).map((x) => x.status).sort();
    expect(statuses).toEqual([200, 409]);
    const bound = [];
    // The statuses alone could hide a double binding, so both teams are read back and exactly one
    // must contain the person.
    for (const { id, owner } of teams) {
      const staff = (await apiA.get(`restaurants/${id}`, owner.token)).body.data.staff as Array<{ user_id?: string }>;
      bound.push(staff.some((s) => s.user_id === person.user._id));
    }
    expect(bound.filter(Boolean)).toHaveLength(1);
  });

  it('confirms on one instance a sign-in started on the other, and the session holds on both', async () => {
    const started = await apiA.post('auth/signin', { phone: '+33655000001' });
    expect(started.status).toBe(200);
    // The code is looked up in the log of the first instance, which handled the sign-in.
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

  it('tells a restaurateur following on one instance of a booking made through the other, and replays it there', async () => {
    const owner = await signIn(a, apiA, '+33610000021');
    const restaurantId = await paidRestaurant(a, apiA, owner.token);
    const published = await apiA.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 6 }), owner.token);
    const offerId = published.body.data._id as string;
    // The stream is open on the second instance before the booking is made on the first, so this
    // event arrives live and not as a replay.
    const onB = await openEvents(b, restaurantId, owner.token);
    const customer = await seedSession(a.store);
    const booked = await apiA.post('orders', { offer_id: offerId, hour: '12:30', places: 2 }, customer.token);
    const told = await onB.next();
    expect([told.event, JSON.parse(told.data).order_id]).toEqual(['booking.created', booked.body.data._id]);
    await onB.close();
    // A follower that comes back on the other instance is sent what it missed there.
    await apiB.put(`orders/${booked.body.data._id}/cancel`, {}, customer.token);
    // The id was handed out by the second instance and is presented to the first: event ids must
    // mean the same on both. The cancellation came after the stream was closed, so it can only
    // reach this follower as a replay.
    const onA = await openEvents(a, restaurantId, owner.token, { 'Last-Event-ID': told.id! });
    expect((await onA.next()).event).toBe('booking.cancelled');
    await onA.close();
  });

  it('hears again after its listening link to the database was cut, missing nothing told meanwhile', async () => {
    const owner = await signIn(a, apiA, '+33610000031');
    const restaurantId = await paidRestaurant(a, apiA, owner.token);
    const published = await apiA.post(`restaurant/${restaurantId}/offers`, offerBody({ places: 6 }), owner.token);
    const offerId = published.body.data._id as string;
    const onB = await openEvents(b, restaurantId, owner.token);
    // Every notices link of this schema's instances is cut; a booking is made before they are back.
    const cut = await a.sql('SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = ?', [`velmora-notices:${schema}`]);
    expect(cut).toEqual([{ cut: true }, { cut: true }]);
    const customer = await seedSession(a.store);
    const booked = await apiA.post('orders', { offer_id: offerId, hour: '12:30', places: 1 }, customer.token);
    // The longer wait leaves time for the link to be restored and for the missed booking to be
    // picked up.
    const told = await onB.next(8_000);
    expect([told.event, JSON.parse(told.data).order_id]).toEqual(['booking.created', booked.body.data._id]);
    await onB.close();
  });

  it("counts a number's codes over both instances", async () => {
    const phone = '+33655000002';
    const statuses: number[] = [];
    // The requests go out one after the other, starting with the second instance, so the first
    // three codes are split two and one. Counted per instance, all six would have passed.
    for (let i = 0; i < 6; i++) statuses.push((await (i % 2 ? apiA : apiB).post('auth/signin', { phone })).status);
    // Three at once, then a wait after the last one, whichever instance asked.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const later = new Date(Date.parse(MORNING) + 60_000);
    // Each server has its own clock; moving only one would make them disagree about how long ago
    // the last code was sent.
    for (const server of [a, b]) server.clock.set(later);
    expect((await apiA.post('auth/signin', { phone })).status).toBe(200);
    // The minute was enough for a fourth code, but after that one the wait grows to 300 seconds.
    const next = await apiB.post('auth/signin', { phone });
    expect([next.status, next.body.message, next.body.data.retry_after]).toEqual([429, 'error.code_wait', 300]);
    for (const server of [a, b]) server.clock.set(MORNING);
    // Three codes at first and one after the minute make 4, so the refused requests sent no
    // message.
    expect(a.smsLog.filter((s) => s.phone === phone).length + b.smsLog.filter((s) => s.phone === phone).length).toBe(4);
  });
});
