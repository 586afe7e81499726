import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, freshServer, MORNING, offerBody, paidRestaurant, PARIS, signIn, type Client } from './test-helpers.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { backgroundSettled } from './push/background.ts';

let server: TestServer;
let api: Client;
/**
 * Not reset between tests, so each sign-in through `nextPhone` in this file uses a different
 * number.
 */
let phones = 0;

// Several tests read whole tables, such as the count of alert_cells, and depend on the server
// holding only what they created themselves.
beforeEach(async () => {
  ({ server, api } = await freshServer());
});
afterEach(async () => server.close());

const nextPhone = () => `+336200${String(++phones).padStart(5, '0')}`;
/**
 * One kilometre northwards in degrees, at 111.195 km to the degree; 2 km is about 0.018.
 */
const KM_LAT = 1 / 111.195;
/**
 * The position lists longitude first, as GeoJSON does, while the alert body names latitude and
 * longitude separately. Swapping them here would move every alert away from its restaurant.
 */
const [PARIS_LNG, PARIS_LAT] = PARIS.coordinates as [number, number];

/** A browser-like subscription handed out by the local push service. */
async function standinSubscription() {
  const res = await fetch(`${server.url}/standins/push/subscriptions`, { method: 'POST' });
  return (await res.json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Reads back, already decrypted, what the push service received for one subscription: a GET on the
 * endpoint answers its log.
 */
async function received(endpoint: string) {
  // Without this wait an empty list could merely mean "not sent yet", and the tests that expect no
  // push would pass for the wrong reason.
  await backgroundSettled();
  const res = await fetch(endpoint);
  return ((await res.json()) as { received: Array<{ ttl: number; encoding: string; vapid: string; urgency: string; payload: Record<string, unknown> }> }).received;
}

/** A customer with a push subscription at the stand-in and one alert. */
async function customerWithAlert(alert: Record<string, unknown> = {}, lang = 'fr') {
  const phone = nextPhone();
  const { token } = await signIn(server, api, phone);
  const subscription = await standinSubscription();
  // `lang` is stored with the subscription and not with the alert; the delivery test relies on it
  // to get its text in English.
  const subscribed = await api.post('users/me/push-subscriptions', { ...subscription, lang }, token);
  expect(subscribed.status).toBe(200);
  const created = await api.post('users/me/alerts', alertBody(alert), token);
  expect(created.status, created.text).toBe(200);
  return { token, phone, endpoint: subscription.endpoint, alertId: created.body.data._id as string };
}

/**
 * The defaults match a default offer at the centre of Paris: no limit on the hour (`before: null`)
 * and no choice of cuisine (an empty list). A test changes just the field it is about, so that
 * field alone decides the outcome.
 */
function alertBody(fields: Record<string, unknown> = {}) {
  return { latitude: PARIS_LAT, longitude: PARIS_LNG, radius_km: 2, min_discount: 20, party: 2, before: null, cuisines: [], ...fields };
}

/** A paid restaurant of a new owner, `northKm` north of the centre of Paris; answers its id and the owner's token. */
async function restaurantNorth(northKm: number, fields: Record<string, unknown> = {}) {
  const owner = (await signIn(server, api, nextPhone())).token;
  // Moving along the meridian only makes the distance simply `northKm`; a shift in longitude would
  // have to be scaled by the latitude.
  const geo = { type: 'Point', coordinates: [PARIS_LNG, PARIS_LAT + northKm * KM_LAT] };
  // `phones` has just been raised by the owner's sign-in, so each default name is different.
  // `fields` comes last and can replace the name or the position.
  const id = await paidRestaurant(server, api, owner, { geo, name: `Chez ${phones}`, ...fields });
  return { id, owner };
}

/**
 * Returns as soon as the publication is answered; the telling may still be running, so callers
 * that depend on its result settle the background first.
 */
async function publish(restaurant: { id: string; owner: string }, fields: Record<string, unknown> = {}) {
  const res = await api.post(`restaurant/${restaurant.id}/offers`, offerBody(fields), restaurant.owner);
  expect(res.status, res.text).toBe(200);
  return res.body.data._id as string;
}

describe('an offer tells the alerts it matches', () => {
  // The clock is 10:00 in Paris unless a row says otherwise; the restaurant is a bistro.
  it.each([
    { name: 'discount equal to the threshold', alert: { min_discount: 20 }, offer: { reduction: '-20%' }, told: true },
    { name: 'discount below the threshold', alert: { min_discount: 25 }, offer: { reduction: '-20%' }, told: false },
    { name: 'restaurant just inside the radius', alert: { radius_km: 2 }, northKm: 1.98, told: true },
    { name: 'restaurant just outside the radius', alert: { radius_km: 2 }, northKm: 2.02, told: false },
    { name: 'restaurant in the next grid cell, within the radius', alert: { radius_km: 15 }, northKm: 12, told: true },
    { name: 'party as large as the seats', alert: { party: 4 }, offer: { places: 4 }, told: true },
    { name: 'party larger than the seats', alert: { party: 5 }, offer: { places: 4 }, told: false },
    { name: 'first slot before the hour', alert: { before: '12:15' }, offer: { start_time: '12h00' }, told: true },
    { name: 'first slot at the hour', alert: { before: '12:00' }, offer: { start_time: '12h00' }, told: false },
    { name: 'running offer: the next slot is before the hour', now: '2026-06-10T11:10:00Z', alert: { before: '13:30' }, offer: { start_time: '12h00', end_time: '15h00' }, told: true },
    { name: 'running offer: the slots before the hour are past', now: '2026-06-10T11:10:00Z', alert: { before: '13:15' }, offer: { start_time: '12h00', end_time: '15h00' }, told: false },
    { name: 'cuisine chosen', alert: { cuisines: ['cuisine-italienne', 'cuisine-bistrot'] }, told: true },
    { name: 'cuisine not chosen', alert: { cuisines: ['cuisine-italienne'] }, told: false },
    { name: 'within the default quiet hours (08:30)', now: '2026-06-10T06:30:00Z', told: false },
    { name: 'at the end of the default quiet hours (09:00)', now: '2026-06-10T07:00:00Z', told: true },
    { name: 'late evening with quiet hours turned off', now: '2026-06-10T20:30:00Z', settings: { daily_limit: 2, quiet_start: '00:00', quiet_end: '00:00' }, offer: { start_time: '22h45', end_time: '23h30' }, told: true },
    { name: 'late evening within the default quiet hours', now: '2026-06-10T20:30:00Z', offer: { start_time: '22h45', end_time: '23h30' }, told: false },
  ])('$name', async (row: { alert?: Record<string, unknown>; offer?: Record<string, unknown>; northKm?: number; now?: string; settings?: Record<string, unknown>; told: boolean }) => {
    // Times are given in UTC, and Paris is two hours ahead in June. In the running-offer rows
    // 11:10Z is 13:10, so the next quarter-hour slot is 13:15: that is before 13:30, hence told,
    // but not before 13:15, hence not told.
    if (row.now) server.clock.set(row.now);
    const customer = await customerWithAlert(row.alert);
    // Saved before the offer is published, since the quiet hours and the limit are applied when
    // the offer is told.
    if (row.settings) expect((await api.put('users/me/alert-settings', row.settings, customer.token)).status).toBe(200);
    // Rows without a distance put the restaurant exactly on the alert's centre. The two radius
    // rows sit 20 m to either side of the 2 km limit.
    const offerId = await publish(await restaurantNorth(row.northKm ?? 0), row.offer);
    const pushes = await received(customer.endpoint);
    // Comparing the whole list also fails on a duplicate push, not just on a missing or an
    // unwanted one.
    expect(pushes.map((p) => p.payload.offer_id)).toEqual(row.told ? [offerId] : []);
  });

  it('tells a person at most their daily limit, once per offer however many of their alerts match or edits follow', async () => {
    const customer = await customerWithAlert();
    // A second alert of the same person matching the same offers.
    await api.post('users/me/alerts', alertBody({ radius_km: 5 }), customer.token);
    // Four restaurants within 400 m, well inside both alerts, so only the limit and the
    // once-per-offer rule can hold a push back.
    const restaurants = [await restaurantNorth(0.1), await restaurantNorth(0.2), await restaurantNorth(0.3), await restaurantNorth(0.4)];
    const first = await publish(restaurants[0]!);
    // Settling between the steps fixes the order: the first offer is counted before its edit and
    // before the second offer arrives.
    await backgroundSettled();
    // The edited offer still matches at -30%, so it would be pushed again if offers already told
    // were not remembered.
    const edited = await api.put(`restaurant/${restaurants[0]!.id}/offers/${first}`, offerBody({ reduction: '-30%' }), restaurants[0]!.owner);
    expect(edited.status).toBe(200);
    const second = await publish(restaurants[1]!);
    await backgroundSettled();
    await publish(restaurants[2]!);
    // Three offers were published, but the default limit is two a day, so the third is missing.
    expect((await received(customer.endpoint)).map((p) => p.payload.offer_id)).toEqual([first, second]);

    // Raised, the limit lets one more offer through the same day.
    await api.put('users/me/alert-settings', { daily_limit: 3, quiet_start: '22:00', quiet_end: '09:00' }, customer.token);
    const fourth = await publish(restaurants[3]!);
    // The third offer stays untold: raising the limit lets later offers through but does not bring
    // back one that was held back earlier.
    expect((await received(customer.endpoint)).map((p) => p.payload.offer_id)).toEqual([first, second, fourth]);

    // The next day the count starts again.
    server.clock.set('2026-06-11T08:00:00Z');
    const nextDay = await publish(restaurants[0]!);
    expect((await received(customer.endpoint)).at(-1)?.payload.offer_id).toBe(nextDay);
  });

  it('lets two offers told at once pass a daily limit of one only once', async () => {
    const customer = await customerWithAlert();
    await api.put('users/me/alert-settings', { daily_limit: 1, quiet_start: '22:00', quiet_end: '09:00' }, customer.token);
    const [first, second] = [await restaurantNorth(0.1), await restaurantNorth(0.2)];
    // The first telling is held inside its transaction, between counting and recording.
    const held = server.probe.hold('alerts.recordTold', { calls: 1 });
    const a = await publish(first);
    // The second publication must not start before the first telling has reached the held step, or
    // the two would not overlap.
    await held.arrived;
    // The second publication (on SQLite) or its telling (on PostgreSQL) is under way meanwhile,
    // waiting on the first one's transaction or lock.
    const publishing = publish(second);
    await server.probe.quiet();
    held.release();
    const b = await publishing;
    const told = (await received(customer.endpoint)).map((p) => p.payload.offer_id);
    // With a limit of one, a telling that counted before the other had recorded would let both
    // through. Which of the two wins is left open; the next check only asks that it be one of
    // them.
    expect(told).toHaveLength(1);
    expect([a, b]).toContain(told[0]);
  });

  it('answers the publication without waiting for the telling', async () => {
    await customerWithAlert();
    const restaurant = await restaurantNorth(0);
    const held = server.probe.hold('alerts.candidates');
    // The telling is held at this point, so a publication that waited for it would not be answered
    // and the test would time out.
    const res = await api.post(`restaurant/${restaurant.id}/offers`, offerBody(), restaurant.owner);
    expect(res.status).toBe(200);
    // Shows that the telling did start; without it the test would also pass if nobody was ever
    // told.
    await held.arrived;
    held.release();
  });
});

describe('Web Push delivery to the local push service', () => {
  it('delivers an encrypted, signed push carrying the offer and nothing of the person', async () => {
    const customer = await customerWithAlert({}, 'en');
    const restaurant = await restaurantNorth(0.5, { name: 'Le Petit Zinc' });
    const offerId = await publish(restaurant, { reduction: '-25%', start_time: '12h00', end_time: '14h00' });
    // `more` has to be empty, so exactly one push was delivered.
    const [push, ...more] = await received(customer.endpoint);
    expect(more).toEqual([]);
    expect(push).toMatchObject({ encoding: 'aes128gcm', vapid: 'valid', urgency: 'high' });
    // Kept by the push service no longer than the offer runs: 10:00 to 14:00.
    expect(push!.ttl).toBe(4 * 3600);
    // An exact comparison: a field added to the payload fails here, which is what keeps personal
    // data from slipping in.
    expect(push!.payload).toEqual({
      kind: 'restaurant_detail',
      _id: restaurant.id,
      offer_id: offerId,
      restaurant: 'Le Petit Zinc',
      reduction: '-25%',
      reason: 'alert',
      url: `/main/restaurant-details/${restaurant.id}`,
      title: '-25% at Le Petit Zinc',
      body: 'A deal matching your alert was just published.',
    });
    // Dropping "+33" leaves the nine national digits, such as 620000001, so the number would be
    // found with either prefix, +33 or 0.
    expect(JSON.stringify(push!.payload)).not.toContain(customer.phone.slice(3));
  });

  it('forgets a subscription its push service says is gone, and keeps the others', async () => {
    const customer = await customerWithAlert();
    // Created only for its keys: the expired endpoint needs well-formed ones to be accepted. Its
    // own endpoint is never subscribed.
    const live = await standinSubscription();
    const gone = { endpoint: `${server.url}/standins/push/endpoint/expired`, keys: live.keys };
    expect((await api.post('users/me/push-subscriptions', gone, customer.token)).status).toBe(200);
    await publish(await restaurantNorth(0));
    expect(await received(customer.endpoint)).toHaveLength(1);
    // `received` has already waited for the background work, so the removal is done by the time
    // the table is read.
    const endpoints = (await server.sql('SELECT endpoint FROM push_subscriptions ORDER BY endpoint')).map((r) => r.endpoint);
    expect(endpoints).toEqual([customer.endpoint]);
  });

  it('keeps one pair of server keys, made once in the data folder and never answered whole', async () => {
    const first = (await api.get('push/key')).body.data;
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The exact list of fields proves that the private half is not in the answer.
    expect(Object.keys(first)).toEqual(['publicKey']);
    // The second server has a database of its own, so an equal key can only have come from the
    // shared data folder.
    const again = await freshServerSharing(server.dataDir);
    expect((await client(again).get('push/key')).body.data.publicKey).toBe(first.publicKey);
    // The hook after each test closes `server` alone, so this one has to be closed here.
    await again.close();
  });
});

/** A second server whose pictures and keys live in the same data folder (its database is its own). */
const freshServerSharing = (dataDir: string) => startTestServer({ now: MORNING, settings: { dataDir } });

describe('alerts belong to their owner', () => {
  it('lists, edits and deletes a person\'s own alerts and answers another person\'s as missing', async () => {
    const owner = await customerWithAlert({ place_label: '10 rue de Rivoli', before: '13:00', cuisines: ['cuisine-bistrot'] });
    const other = (await signIn(server, api, nextPhone())).token;
    const listed = (await api.get('users/me/alerts', owner.token)).body.data;
    expect(listed).toEqual([
      expect.objectContaining({ _id: owner.alertId, place_label: '10 rue de Rivoli', radius_km: 2, min_discount: 20, party: 2, before: '13:00', cuisines: ['cuisine-bistrot'] }),
    ]);
    expect((await api.get('users/me/alerts', other)).body.data).toEqual([]);
    // Another person's alert answers 404, exactly like one that does not exist, so the answer does
    // not reveal that the id is real.
    expect((await api.put(`users/me/alerts/${owner.alertId}`, alertBody({ min_discount: 50 }), other)).status).toBe(404);
    expect((await api.delete(`users/me/alerts/${owner.alertId}`, other)).status).toBe(404);
    expect((await api.get('users/me/alerts')).status).toBe(401);

    const edited = await api.put(`users/me/alerts/${owner.alertId}`, alertBody({ min_discount: 50, radius_km: 0.5 }), owner.token);
    // The edit replaces the whole alert: the body's null hour and empty cuisines overwrite the
    // earlier 13:00 and bistrot.
    expect(edited.body.data).toMatchObject({ _id: owner.alertId, min_discount: 50, radius_km: 0.5, before: null, cuisines: [] });
    // The edited threshold is the one matched.
    await publish(await restaurantNorth(0.1), { reduction: '-45%' });
    expect(await received(owner.endpoint)).toEqual([]);
    expect((await api.delete(`users/me/alerts/${owner.alertId}`, owner.token)).status).toBe(200);
    expect((await api.get('users/me/alerts', owner.token)).body.data).toEqual([]);
    // Deleting an alert must take its grid cells along. This was the only alert saved in this
    // test, so none may remain.
    expect(await server.value('SELECT COUNT(*) FROM alert_cells')).toBe(0);
  });

  it('refuses an eleventh alert', async () => {
    const { token } = await customerWithAlert();
    // One alert exists already and the loop adds nine, which makes the ten allowed. The bodies are
    // identical, so repeated alerts are accepted and count towards the limit.
    for (let i = 1; i < 10; i++) expect((await api.post('users/me/alerts', alertBody(), token)).status).toBe(200);
    const refused = await api.post('users/me/alerts', alertBody(), token);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/too_many_alerts/);
  });

  it('gives the default daily limit and quiet hours until the person changes them', async () => {
    const { token } = await signIn(server, api, nextPhone());
    // Nothing has been saved for this person yet, so these values are the server's defaults.
    expect((await api.get('users/me/alert-settings', token)).body.data).toEqual({ daily_limit: 2, quiet_start: '22:00', quiet_end: '09:00' });
    await api.put('users/me/alert-settings', { daily_limit: 5, quiet_start: '23:30', quiet_end: '07:15' }, token);
    expect((await api.get('users/me/alert-settings', token)).body.data).toEqual({ daily_limit: 5, quiet_start: '23:30', quiet_end: '07:15' });
  });
});

describe('bad input is refused with a reason', () => {
  it.each([
    ['a latitude off the map', 'users/me/alerts', alertBody({ latitude: 95 }), /latitude/],
    ['a radius over 20 km', 'users/me/alerts', alertBody({ radius_km: 25 }), /radius_km/],
    ['a discount offers never have', 'users/me/alerts', alertBody({ min_discount: 22 }), /min_discount/],
    ['an empty party', 'users/me/alerts', alertBody({ party: 0 }), /party/],
    ['an hour that is not one', 'users/me/alerts', alertBody({ before: '25:00' }), /before/],
    ['an unknown cuisine', 'users/me/alerts', alertBody({ cuisines: ['cuisine-martienne'] }), /cuisine-martienne/],
    ['a missing position', 'users/me/alerts', { radius_km: 2, min_discount: 20, party: 2 }, /latitude/],
    ['a daily limit of none', 'users/me/alert-settings', { daily_limit: 0, quiet_start: '22:00', quiet_end: '09:00' }, /daily_limit/],
    ['quiet hours written as offers write them', 'users/me/alert-settings', { daily_limit: 2, quiet_start: '22h00', quiet_end: '09:00' }, /quiet_start/],
    ['a push endpoint on another site', 'users/me/push-subscriptions', { endpoint: 'https://evil.example/push', keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }, /push_endpoint/],
    ['a push endpoint on a private address', 'users/me/push-subscriptions', { endpoint: 'http://10.0.0.1/standins/push/endpoint/x', keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }, /push_endpoint/],
    ['push keys of the wrong size', 'users/me/push-subscriptions', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: Buffer.alloc(33, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }, /p256dh/],
    ['a waitlist for no seats', 'users/me/waitlist', { offer_id: 'x', places: 0 }, /places/],
  ])('%s', async (_name, path, body, reason) => {
    // Signed in, so that the refusal comes from the input and not from a missing session.
    const { token } = await signIn(server, api, nextPhone());
    // Settings are replaced with PUT, while alerts, subscriptions and waitlist entries are created
    // with POST.
    const res = await api.call(path.endsWith('settings') ? 'PUT' : 'POST', path, { body, token });
    expect(res.status).toBe(400);
    // Each row is meant to fail for one reason, and the pattern names it; a 400 raised for another
    // field does not pass.
    expect(res.body.message).toMatch(reason);
  });
});
