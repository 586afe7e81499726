/*
 * Checks that push notifications reach the right customer in two cases: an offer matching a saved
 * alert, and a seat freed in a full restaurant. Each test drives the customer's side in the
 * browser and the other people's side (owner, booker) through the API, then reads what the
 * backend's local push service received. Both tests share one restaurant and reset its offers
 * through onlyOffer, so they must not overlap. The customer's subscription has to exist before the
 * event that triggers the message, which is why customer registers it before any page opens.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { signInThroughApi, storeSession } from '../support/journey';
import { hourText, parisMinutes } from '../support/offers';

/** The demo owner of Le Belvédère, in Belleville: no other journey uses this restaurant. */
const OWNER_PHONE = '+33610000020';
/**
 * Given to the browser as its position, so that the distance from the customer to the restaurant
 * is practically nil.
 */
const BELVEDERE = { latitude: 48.8722, longitude: 2.3852 };

/**
 * The French labels the tests look for. The two patterns accept either outcome of saving, since
 * the app words its notice differently when the browser has not allowed notifications; the tests
 * pass both ways because their subscription is made through the API.
 */
const TEXTS = {
  alertMe: 'Prévenez-moi',
  formTitle: 'Mon alerte',
  discount: 'Remise minimale',
  radius: 'Distance maximale',
  party: 'Nombre de personnes',
  dailyLimit: 'Au plus par jour',
  quietStart: 'Pas de notification de',
  quietEnd: 'à',
  save: "ENREGISTRER L'ALERTE",
  saved: /Alerte enregistrée|Enregistré, mais les notifications ne sont pas autorisées sur cet appareil/,
  listTitle: 'Mes alertes',
  full: 'Complet',
  waitlist: 'Prévenez-moi si une place se libère',
  howMany: 'Pour combien de personnes ?',
  joined: /C'est noté : vous serez prévenu si une place se libère|Enregistré, mais les notifications ne sont pas autorisées sur cet appareil/,
};

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * One message as the local push service lists it. The payload's fields are optional, so a message
 * without an offer_id just fails to match in the polls below.
 */
interface Received {
  ttl: number;
  vapid: string;
  payload: { offer_id?: string; reason?: string; restaurant?: string; url?: string; title?: string };
}

/**
 * A subscription at the backend's local push service, registered for the person: a browser here
 * cannot reach a real push service, so the one the app would make is made through the API.
 */
async function subscribeAtStandin(request: APIRequestContext, token: string): Promise<string> {
  // The service's answer is passed on whole as the subscription to register, with the language
  // added. Its endpoint is kept because the same address later lists the messages delivered to it.
  const subscription = (await (await request.post('/standins/push/subscriptions')).json()) as { endpoint: string };
  const registered = await request.post('/v1/users/me/push-subscriptions', { headers: bearer(token), data: { ...subscription, lang: 'fr' } });
  expect(registered.ok()).toBe(true);
  return subscription.endpoint;
}

/**
 * Reading must leave the list as it is: the first test polls it, then reads it again to examine
 * the message it found.
 */
async function received(request: APIRequestContext, endpoint: string): Promise<Received[]> {
  return ((await (await request.get(endpoint)).json()) as { received: Received[] }).received;
}

/**
 * Le Belvédère with one offer of its owner's, from the next quarter hour for an hour, and no other
 * today (the demo's are withdrawn, so that the restaurant is full once this one is).
 */
async function onlyOffer(request: APIRequestContext, fields: { reduction: string; places: number }) {
  const { token } = await signInThroughApi(request, OWNER_PHONE);
  const restaurant = ((await (await request.get('/v1/restaurant/byuserid/me', { headers: bearer(token) })).json()) as { data: { _id: string; name: string } }).data;
  const today = ((await (await request.get(`/v1/restaurant/${restaurant._id}/offers`, { headers: bearer(token) })).json()) as { data: Array<{ _id: string }> }).data;
  // One at a time, each answer checked: an offer left behind fails here, not later as a restaurant
  // that never shows "Complet".
  for (const offer of today) expect((await request.delete(`/v1/restaurant/${restaurant._id}/offers/${offer._id}`, { headers: bearer(token) })).ok()).toBe(true);
  // The first quarter hour strictly after now, in minutes past midnight. The + 1 matters on an
  // exact quarter: at 12:00, 721 / 15 rounds up to 49, giving 735 or 12:15; at 12:14 the result is
  // 12:15 too.
  const start = Math.ceil((parisMinutes() + 1) / 15) * 15;
  // The offer must end by 23:45, so the last start accepted is 22:45 (1365 + 60 = 1425). A later
  // one skips the whole calling test, since the offer would run up to midnight or past it.
  test.skip(start + 60 > 23 * 60 + 45, 'no hour of offer is left today at the journeys\' clock');
  const published = await request.post(`/v1/restaurant/${restaurant._id}/offers`, {
    headers: bearer(token),
    data: { ...fields, client: 'all_customers', start_time: hourText(start), end_time: hourText(start + 60), valid: ['Menus'] },
  });
  // The response body is passed as the message, so a refusal shows the backend's reason in the
  // report.
  expect(published.ok(), await published.text()).toBe(true);
  const offer = ((await published.json()) as { data: { _id: string } }).data;
  // The offer's own start, with the "h" changed to the colon that the orders endpoint is given as
  // an hour.
  return { restaurant, offerId: offer._id, firstSlot: `${hourText(start).replace('h', ':')}` };
}

/** A toast in a plain browser is an alert popup: read, then closed. */
async function closeNotice(page: Page, text: RegExp): Promise<void> {
  const notice = page.locator('ion-alert').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await notice.getByRole('button').click();
  await expect(notice).toBeHidden();
}

/**
 * Prepares a signed-in customer without going through the sign-in screens. It must run before the
 * test's first page.goto, so that the app finds the session, the position and the permission when
 * it starts. The returned endpoint is where the test reads this person's messages.
 */
async function customer(page: Page, request: APIRequestContext, phone: string) {
  const { token } = await signInThroughApi(request, phone);
  // The app signs in only people whose profile is complete.
  const profile = await request.put('/v1/users/me', {
    headers: bearer(token),
    data: { firstName: 'Nora', lastName: 'Petit', email: `nora.${phone.slice(1)}@example.fr` },
  });
  expect(profile.ok()).toBe(true);
  // The user is taken from the answer to the update, so the session stored below already holds the
  // completed profile.
  const user = ((await profile.json()) as { data: Record<string, unknown> }).data;
  const endpoint = await subscribeAtStandin(request, token);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(BELVEDERE);
  await storeSession(page, token, user);
  return { token, endpoint };
}

test.describe('alerts and the waitlist', () => {
  test('an alert made from the explorer is told at the push service when a matching offer is published', async ({ page, request }) => {
    const me = await customer(page, request, '+33640053001');
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await page.getByRole('button', { name: TEXTS.alertMe, exact: true }).click();
    await expect(page).toHaveURL(/\/main\/alert-form$/);
    await expect(page.getByText(TEXTS.formTitle)).toBeVisible();
    // Wide enough to hold Belleville whether the explorer had the position or fell back on Paris.
    await page.getByLabel(TEXTS.discount).selectOption({ label: '-40 %' });
    await page.getByLabel(TEXTS.radius).selectOption({ label: '20 km' });
    await page.getByLabel(TEXTS.party, { exact: true }).selectOption('2');
    // Other journeys publish in Paris too: room for them, and no quiet hours whatever the clock.
    await page.getByLabel(TEXTS.dailyLimit).selectOption('10');
    // Start and end at the same time make an empty quiet period.
    await page.getByLabel(TEXTS.quietStart).fill('00:00');
    await page.getByLabel(TEXTS.quietEnd, { exact: true }).fill('00:00');
    await page.getByRole('button', { name: TEXTS.save }).click();
    await closeNotice(page, TEXTS.saved);
    await expect(page).toHaveURL(/\/main\/alert-list$/);
    await expect(page.getByText('-40 % ou plus')).toBeVisible();
    await expect(page.getByText('à 20 km de', { exact: false })).toBeVisible();

    // Published only once the alert is saved, because it is the publication that sets off the
    // message. At -45% the offer clears the alert's 40% minimum, and its 6 places cover the party
    // of 2.
    const { restaurant, offerId } = await onlyOffer(request, { reduction: '-45%', places: 6 });
    // Delivery follows publication with some delay, hence the poll. toContain, not equality:
    // offers from other journeys may match this alert as well.
    await expect.poll(async () => (await received(request, me.endpoint)).map((r) => r.payload.offer_id)).toContain(offerId);
    const push = (await received(request, me.endpoint)).find((r) => r.payload.offer_id === offerId)!;
    expect(push.vapid).toBe('valid');
    expect(push.payload).toMatchObject({ reason: 'alert', restaurant: restaurant.name, url: `/main/restaurant-details/${restaurant._id}`, title: `-45% chez ${restaurant.name}` });
  });

  test('a customer waiting on a full restaurant is told once a booking there is cancelled', async ({ page, request }) => {
    // Two places, taken by the single booking for two below, are enough to make the restaurant
    // full.
    const { restaurant, offerId, firstSlot } = await onlyOffer(request, { reduction: '-30%', places: 2 });
    const booker = await signInThroughApi(request, '+33640053002');
    const booked = await request.post('/v1/orders', { headers: bearer(booker.token), data: { offer_id: offerId, hour: firstSlot, places: 2 } });
    expect(booked.ok(), await booked.text()).toBe(true);
    const bookingId = ((await booked.json()) as { data: { _id: string } }).data._id;

    const waiting = await customer(page, request, '+33640053003');
    await page.goto(`/main/restaurant-details/${restaurant._id}`);
    await expect(page.getByText(TEXTS.full, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: TEXTS.waitlist }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText(TEXTS.howMany)).toBeVisible();
    await sheet.getByRole('button', { name: '2 personnes' }).click();
    await closeNotice(page, TEXTS.joined);
    await expect(page.getByText('Vous serez prévenu si une place se libère')).toBeVisible();
    // Nothing may have arrived before the cancellation, so that the message awaited below can only
    // come from it.
    expect(await received(request, waiting.endpoint)).toEqual([]);

    expect((await request.put(`/v1/orders/${bookingId}/cancel`, { headers: bearer(booker.token), data: {} })).ok()).toBe(true);
    // Equality on the whole list: exactly one message, for the waitlist and about this offer. A
    // duplicate present at that point would keep the poll from passing.
    await expect.poll(async () => (await received(request, waiting.endpoint)).map((r) => `${r.payload.reason}:${r.payload.offer_id}`)).toEqual([`waitlist:${offerId}`]);
  });
});
