/*
 * Runs the two notices a guest can give about a booking, a discount not applied and a late
 * arrival, together with the restaurant's answers, through the HTTP API of a test server. Before
 * each test a new server gets a paid restaurant, an offer and one booking at 12:30, and the shared
 * variables carry their ids and tokens to the request helpers. A test usually moves the server's
 * clock to an offset from the slot start, sends a notice or an answer, then checks the reply, what
 * each side sees, the stored rows and the events gathered in `news`. News and pushes can arrive
 * after the reply, so they are polled for or waited on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RestaurantNews } from './domain/restaurant-news.ts';
import { freshServer, join, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';
import { backgroundSettled } from './push/background.ts';

// The morning helper pins 10:00 in Paris on 2026-06-10; the booked slot starts at 12:30 there.
const SLOT_START = Date.parse('2026-06-10T10:30:00Z');
/**
 * Offsets are milliseconds from the slot start, negative before it: at(-5 * MIN) is
 * 2026-06-10T10:25:00.000Z. The ISO text has the form the API returns, so instants are compared as
 * plain strings.
 */
const at = (offsetMs: number) => new Date(SLOT_START + offsetMs).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

let server: TestServer;
let api: Client;
let owner: string;
let restaurantId: string;
let customer: string;
let orderId: string;
let news: RestaurantNews[];

// Each step needs the one before it: the offer belongs to the restaurant and the booking names the
// offer. The clock is left at 08:00Z, two and a half hours before the slot, until a test sets it.
beforeEach(async () => {
  ({ server, api } = await freshServer());
  owner = (await signIn(server, api, '+33610000001')).token;
  restaurantId = await paidRestaurant(server, api, owner);
  const offer = await api.post(`restaurant/${restaurantId}/offers`, offerBody(), owner);
  customer = (await signIn(server, api, '+33620000001')).token;
  const booked = await api.post('orders', { offer_id: offer.body.data._id, hour: '12:30', places: 2 }, customer);
  expect(booked.status).toBe(200);
  orderId = booked.body.data._id;
  news = [];
  // What was published from now on (news reaches followers a moment after it is stored), without
  // the id and instant the bus gives it.
  const since = (await server.news.after(restaurantId, 0, 1000)).at(-1)?.id ?? 0;
  // The id and instant are taken out so that tests can compare whole events with toEqual.
  server.news.subscribe(restaurantId, ({ id, at: _at, ...published }) => {
    // An event stored during the setup may still be delivered after this subscription. If the last
    // stored id was 3, a late 3 is dropped and 4 is kept; with nothing stored, `since` is 0.
    if (id > since) news.push(published);
  });
});
afterEach(async () => {
  await server.close();
});

/**
 * Defaults replace only undefined, so passing '' as the token really sends an empty one, which the
 * 401 checks rely on.
 */
const report = (body: unknown, token = customer, id = orderId) => api.put(`orders/${id}/report`, body, token);
const answerReport = (body: unknown, token = owner) => api.put(`orders/${orderId}/report/answer`, body, token);
const late = (body: unknown, token = customer) => api.put(`orders/${orderId}/late`, body, token);
const refuseLate = (token = owner) => api.put(`orders/${orderId}/late/answer`, { answer: 'impossible' }, token);

/** The restaurant's bookings answer, reduced to the booking made here. */
async function asTheRestaurantSeesIt() {
  const list = await api.get(`orders/restaurant/${restaurantId}`, owner);
  expect(list.status).toBe(200);
  // The bookings come in groups, each with its own `orders`, so they are flattened before the
  // search by id.
  const orders = (list.body.data as Array<{ orders: Array<Record<string, unknown>> }>).flatMap((g) => g.orders);
  // The `!` only satisfies the type checker. If the booking were absent, this would return
  // undefined and the test reading a field from it would fail.
  return orders.find((o) => o._id === orderId)!;
}
const asTheGuestSeesIt = async () => (await api.get('order', customer)).body.data as Record<string, unknown>;

it('tells the guest, with the booking, when a report and a delay are heard by the business clock', async () => {
  // With a 12:30 start in Paris, reports are heard from 12:30 to 16:30 and a delay until 12:45.
  // Both are already given at 10:00, before either notice is possible.
  expect(await asTheGuestSeesIt()).toMatchObject({
    reportWindow: { from: at(0), until: at(4 * HOUR) },
    lateUntil: at(15 * MIN),
  });
});

describe('a discount not applied', () => {
  // Both ends of the window are inclusive: offsets 0 and 4 * HOUR pass, and one millisecond
  // outside either is refused with its own message.
  it.each([
    ['a millisecond before the slot starts', -1, 409, 'error.report_too_early'],
    ['as the slot starts', 0, 200, undefined],
    ['four hours after the start', 4 * HOUR, 200, undefined],
    ['a millisecond past four hours', 4 * HOUR + 1, 409, 'error.report_too_late'],
  ])('is heard %s only inside the window', async (_case, offset, status, message) => {
    server.clock.set(at(offset));
    const answer = await report({ note: 'menu compté plein tarif' });
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    // The row count shows that a refused report leaves nothing behind, which the status alone
    // would not prove.
    expect(Number(await server.value('SELECT COUNT(*) FROM discount_reports'))).toBe(status === 200 ? 1 : 0);
  });

  it('is told to the restaurant at once, marked on the booking in its list, and answered back to the guest', async () => {
    server.clock.set(at(20 * MIN));
    const sent = await report({ note: '  pas de -20% sur l’addition ' });
    expect(sent.status).toBe(200);
    // The spaces around the note are trimmed before it is stored, and the reply already carries
    // the trimmed text.
    expect(sent.body.data.report).toEqual({ reportedAt: at(20 * MIN), note: 'pas de -20% sur l’addition' });
    await expect.poll(() => news).toEqual([{ restaurantId, kind: 'booking.reported', orderId }]);
    expect((await asTheRestaurantSeesIt()).report).toEqual({ reportedAt: at(20 * MIN), note: 'pas de -20% sur l’addition' });

    server.clock.set(at(30 * MIN));
    const refused = await answerReport({ answer: 'refused', reason: 'Offre non valable sur le menu du jour' });
    expect(refused.status).toBe(200);
    await expect.poll(() => news.at(-1)).toEqual({ restaurantId, kind: 'booking.report_answered', orderId });
    const seen = await asTheGuestSeesIt();
    // Answering adds to the report without touching its first part: reportedAt stays at 12:50
    // while answeredAt is 13:00.
    expect(seen.report).toEqual({
      reportedAt: at(20 * MIN),
      note: 'pas de -20% sur l’addition',
      answer: 'refused',
      reason: 'Offre non valable sur le menu du jour',
      answeredAt: at(30 * MIN),
    });
  });

  it('repeated as it was, answers the stored report without a second one or a second notice; changed, is refused', async () => {
    server.clock.set(at(10 * MIN));
    expect((await report({})).status).toBe(200);
    server.clock.set(at(11 * MIN));
    // A note of spaces counts as no note, so this equals the first, empty report. The reply keeps
    // the time of the first, ten minutes past the start, though the clock now says eleven.
    const again = await report({ note: '   ' });
    expect([again.status, again.body.data.report]).toEqual([200, { reportedAt: at(10 * MIN) }]);
    const other = await report({ note: 'autre chose' });
    expect([other.status, other.body.message]).toEqual([409, 'error.already_reported']);
    await expect.poll(() => news.map((n) => n.kind)).toEqual(['booking.reported']);
    expect(Number(await server.value('SELECT COUNT(*) FROM discount_reports'))).toBe(1);
  });

  it('sent twice at once (a resend overtaking the first), is stored and told once, and both get it', async () => {
    server.clock.set(at(MIN));
    // The first is held at its write, having found no report; the resend then stores its own.
    const held = server.probe.hold('discountReports.add', { calls: 1 });
    // Not awaited here: the call cannot finish until the hold is released below, so awaiting it
    // would block the test.
    const first = report({ note: 'deux fois' });
    // Waiting for the arrival fixes the order: the first request has passed its lookup before the
    // resend begins. With `calls: 1` only that first write is held, so the resend goes through.
    await held.arrived;
    const resend = await report({ note: 'deux fois' });
    // Once released, the first request meets a report already stored and must answer with that one
    // instead of failing or adding a row.
    held.release();
    const answers = [await first, resend];
    expect(answers.map((a) => [a.status, a.body.data.report])).toEqual([
      [200, { reportedAt: at(MIN), note: 'deux fois' }],
      [200, { reportedAt: at(MIN), note: 'deux fois' }],
    ]);
    await expect.poll(() => news).toEqual([{ restaurantId, kind: 'booking.reported', orderId }]);
    expect(Number(await server.value('SELECT COUNT(*) FROM discount_reports'))).toBe(1);
  });

  it('is made by the booking\'s own guest only', async () => {
    server.clock.set(at(MIN));
    const stranger = (await signIn(server, api, '+33620000002')).token;
    // Another guest and the restaurant's owner get the same 404 as an unknown booking id; only a
    // missing sign-in gives 401.
    expect((await report({}, stranger)).status).toBe(404);
    expect((await report({}, owner)).status).toBe(404);
    expect((await report({}, '')).status).toBe(401);
    expect((await report({}, customer, 'no-such-booking')).status).toBe(404);
    expect(Number(await server.value('SELECT COUNT(*) FROM discount_reports'))).toBe(0);
  });

  it('is refused on a cancelled booking', async () => {
    expect((await api.put(`orders/${orderId}/cancel`, undefined, customer)).status).toBe(200);
    // The clock is put inside the report window so that the refusal can come only from the
    // cancellation.
    server.clock.set(at(MIN));
    const answer = await report({});
    expect([answer.status, answer.body.message]).toEqual([409, 'error.booking_cancelled']);
  });

  it.each<[string, unknown, string]>([
    ['a note too long', { note: 'x'.repeat(201) }, 'body.note'],
    ['a note that is not text', { note: 12 }, 'body.note'],
    ['a note holding a NUL character', { note: 'a\u0000b' }, 'note holds a NUL character'],
  ])('answers %s with 400 and a reason', async (_case, body, reason) => {
    server.clock.set(at(MIN));
    const answer = await report(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(reason);
  });

  it('keeps a note of the longest length whole', async () => {
    server.clock.set(at(MIN));
    // Each 'é' is one character but two bytes in UTF-8, so 200 of them take 400 bytes. The limit
    // therefore counts characters; 201 is refused above.
    const answer = await report({ note: 'é'.repeat(200) });
    expect([answer.status, answer.body.data.report.note]).toEqual([200, 'é'.repeat(200)]);
  });
});

describe('the restaurant\'s answer to a report', () => {
  // Runs after the outer setup, so each test here starts with one unanswered report. The clock
  // stays one minute past the start, which is the answeredAt of any answer given without moving
  // it.
  beforeEach(async () => {
    server.clock.set(at(MIN));
    expect((await report({ note: 'remise oubliée' })).status).toBe(200);
  });

  it('is given by any member of the staff, a worker included, and by nobody else', async () => {
    const members = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000001' }, owner);
    expect(members.status).toBe(200);
    const worker = (await join(server, api, '+33630000001', restaurantId)).token;
    const other = (await signIn(server, api, '+33610000009')).token;
    // This owner gets a restaurant of their own, so the 403 below shows that running another
    // restaurant gives no right over this booking.
    await paidRestaurant(server, api, other, { name: 'Ailleurs' });

    expect((await answerReport({ answer: 'applied' }, customer)).status).toBe(403);
    expect((await answerReport({ answer: 'applied' }, other)).status).toBe(403);
    expect((await answerReport({ answer: 'applied' }, '')).status).toBe(401);
    expect((await asTheGuestSeesIt()).report).not.toHaveProperty('answer');
    // A reason is kept only with a refusal: the exact comparison below has no `reason`, although
    // one was sent with 'applied'.
    const applied = await answerReport({ answer: 'applied', reason: 'ignored' }, worker);
    expect(applied.status).toBe(200);
    expect(applied.body.data.report).toEqual({ reportedAt: at(MIN), note: 'remise oubliée', answer: 'applied', answeredAt: at(MIN) });
  });

  it('is given once: the same answer again is the stored one, another is refused', async () => {
    expect((await answerReport({ answer: 'refused', reason: 'Hors offre' })).status).toBe(200);
    server.clock.set(at(2 * MIN));
    // The reason is trimmed before it is compared, so ' Hors offre ' is the same answer and keeps
    // the first answeredAt, a minute before the present clock.
    const again = await answerReport({ answer: 'refused', reason: ' Hors offre ' });
    expect([again.status, again.body.data.report.answeredAt]).toEqual([200, at(MIN)]);
    const changed = await answerReport({ answer: 'applied' });
    expect([changed.status, changed.body.message]).toEqual([409, 'error.report_answered']);
    await expect.poll(() => news.filter((n) => n.kind === 'booking.report_answered')).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a refusal without a reason', { answer: 'refused' }],
    ['a refusal with a blank reason', { answer: 'refused', reason: '  ' }],
    ['an answer of another word', { answer: 'maybe' }],
    ['a reason too long', { answer: 'refused', reason: 'r'.repeat(201) }],
  ])('answers %s with 400 and a reason, storing nothing', async (_case, body) => {
    const answer = await answerReport(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/reason|answer/);
    // The report made in the setup is the only row, and its answer is still null.
    expect(await server.value('SELECT answer FROM discount_reports')).toBeNull();
  });

  it('of a booking without a report is 404', async () => {
    // Removes the report made by the setup, leaving a booking that exists but has nothing to
    // answer.
    await server.sql('DELETE FROM discount_reports');
    expect((await answerReport({ answer: 'applied' })).status).toBe(404);
  });

  it('holds once when two members answer differently at the same moment', async () => {
    // The first answer is held at its guarded write while the second is given.
    const held = server.probe.hold('discountReports.answer', { calls: 1 });
    const first = answerReport({ answer: 'refused', reason: 'Déjà appliquée' });
    await held.arrived;
    // This answer finds the report still open and is stored. The held one then reaches its write
    // too late and gets 409, so the first to be written wins, not the first to be sent.
    const second = await answerReport({ answer: 'applied' });
    held.release();
    expect(second.status).toBe(200);
    // Inside this test `late` is the reply of the held call and hides the helper of the same name.
    const late = await first;
    expect([late.status, late.body.message]).toEqual([409, 'error.report_answered']);
    expect((await asTheGuestSeesIt()).report).toMatchObject({ answer: 'applied' });
  });
});

describe('running late', () => {
  it.each([10, 15, 20, 30])('announces %i minutes, told to the restaurant and shown on both sides as pending', async (minutes) => {
    server.clock.set(at(-5 * MIN));
    const sent = await late({ minutes });
    expect(sent.status).toBe(200);
    // The two limits count from different instants. The restaurant may answer until ten minutes
    // after the notice, 12:25 to 12:35, while the table is held from the slot start: 20 minutes
    // gives 12:50.
    const expected = {
      minutes,
      noticedAt: at(-5 * MIN),
      answerUntil: at(5 * MIN),
      state: 'pending',
      holdsUntil: at(minutes * MIN),
    };
    expect(sent.body.data.late).toEqual(expected);
    expect((await asTheRestaurantSeesIt()).late).toEqual(expected);
    await expect.poll(() => news).toEqual([{ restaurantId, kind: 'booking.late', orderId }]);
  });

  it.each<[string, unknown]>([
    ['5 minutes', { minutes: 5 }],
    ['25 minutes', { minutes: 25 }],
    ['minutes as text', { minutes: '10' }],
    ['no minutes', {}],
  ])('answers %s with 400 and a reason', async (_case, body) => {
    const answer = await late(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('body.minutes');
  });

  // The last moment is the `lateUntil` shown to the guest, itself included. Each case has a new
  // booking, so no earlier notice interferes.
  it.each([
    ['before the slot', -2 * HOUR, 200],
    ['fifteen minutes past the start', 15 * MIN, 200],
    ['a millisecond later', 15 * MIN + 1, 409],
  ])('is heard %s and not after', async (_case, offset, status) => {
    server.clock.set(at(offset));
    expect((await late({ minutes: 10 })).status).toBe(status);
  });

  it('is one per booking: the same delay again is the stored notice, another is refused; nobody else gives one', async () => {
    expect((await late({ minutes: 15 })).status).toBe(200);
    server.clock.set(at(-MIN));
    const again = await late({ minutes: 15 });
    // The first notice was sent before the clock was moved, so its time is the starting 10:00 in
    // Paris, and the repeat does not renew it.
    expect([again.status, again.body.data.late.noticedAt]).toEqual([200, '2026-06-10T08:00:00.000Z']);
    expect((await late({ minutes: 20 })).body.message).toBe('error.late_already_noticed');
    expect((await late({ minutes: 15 }, owner)).status).toBe(404);
    await expect.poll(() => news.map((n) => n.kind)).toEqual(['booking.late']);
  });

  it.each([
    ['as soon as told', 0, 200],
    ['ten minutes after the notice', 10 * MIN, 200],
    ['a millisecond past ten minutes', 10 * MIN + 1, 409],
  ])('may be refused by the restaurant %s', async (_case, offset, status) => {
    server.clock.set(at(-30 * MIN));
    expect((await late({ minutes: 20 })).status).toBe(200);
    server.clock.set(at(-30 * MIN + offset));
    const answer = await refuseLate();
    expect(answer.status).toBe(status);
    const seen = (await asTheGuestSeesIt()).late as Record<string, unknown>;
    // Once the ten minutes pass without a refusal, the delay reads 'held' and the table is kept
    // until 12:50. A refusal in time makes it 'impossible' and removes holdsUntil.
    expect(seen.state).toBe(status === 200 ? 'impossible' : 'held');
    expect(seen.holdsUntil).toBe(status === 200 ? undefined : at(20 * MIN));
  });

  it('refused, tells the restaurant, stays refused when refused again, and is refused by the staff only', async () => {
    expect((await late({ minutes: 30 })).status).toBe(200);
    expect((await refuseLate(customer)).status).toBe(403);
    expect((await refuseLate()).body.data.late).toMatchObject({ state: 'impossible', answer: 'impossible', answeredAt: '2026-06-10T08:00:00.000Z' });
    expect((await refuseLate()).status).toBe(200);
    // Two refusals were accepted, but only the first is announced.
    await expect.poll(() => news.map((n) => n.kind)).toEqual(['booking.late', 'booking.late_answered']);
  });

  it('refusing a booking without a notice is 404', async () => {
    expect((await refuseLate()).status).toBe(404);
  });
});

describe("the restaurant's answers, pushed to the guest", () => {
  // Registers a push endpoint for the customer in the given language and returns a function that
  // reads the payloads received there so far.
  async function subscribed(lang: 'fr' | 'en') {
    const sub = (await (await fetch(`${server.url}/standins/push/subscriptions`, { method: 'POST' })).json()) as { endpoint: string };
    expect((await api.post('users/me/push-subscriptions', { ...sub, lang }, customer)).status).toBe(200);
    return async () => {
      // Pushes are sent in the background after the reply, so reading without this wait could miss
      // one still on its way.
      await backgroundSettled();
      const { received } = (await (await fetch(sub.endpoint)).json()) as { received: Array<{ payload: Record<string, unknown> }> };
      return received.map((r) => r.payload);
    };
  }

  // The quotation marks differ by language, « » in French and " " in English, so the pattern
  // checks the wording and the language together.
  it.each([
    ['refused', 'fr', { answer: 'refused', reason: 'Menu du jour hors offre' }, 'report_refused', /« Refusée »/],
    ['applied', 'en', { answer: 'applied' }, 'report_applied', /"Applied"/],
  ])('a report answered %s tells the guest once, in their language, with no reason in the push', async (_case, lang, body, reason, text) => {
    const pushes = await subscribed(lang as 'fr' | 'en');
    server.clock.set(at(30 * MIN));
    expect((await report({})).status).toBe(200);
    // The guest's own report sends the guest nothing; only the restaurant's answer does.
    expect(await pushes()).toEqual([]);
    expect((await answerReport(body)).status).toBe(200);
    // The same answer again changes nothing and tells nobody twice.
    expect((await answerReport(body)).status).toBe(200);
    const told = await pushes();
    // An array of exactly one payload proves that the repeated answer sent no second push.
    expect(told).toEqual([expect.objectContaining({ reason, kind: 'booking', url: '/main/booking-details', body: expect.stringMatching(text) })]);
    expect(JSON.stringify(told)).not.toContain('Menu du jour');
  });

  it('a delay refused "Impossible" tells the guest', async () => {
    const pushes = await subscribed('fr');
    server.clock.set(at(-5 * MIN));
    expect((await late({ minutes: 15 })).status).toBe(200);
    expect((await refuseLate()).status).toBe(200);
    expect(await pushes()).toEqual([expect.objectContaining({ reason: 'late_impossible', body: expect.stringMatching(/« Impossible »/) })]);
  });
});
