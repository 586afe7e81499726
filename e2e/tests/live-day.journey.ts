import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { openMenu, PAUL_DURAND, signIn, signInThroughApi } from '../support/journey';
import { customerPage, minutesOf, parisMinutes, shown } from '../support/offers';
import { asRestaurateur, openProEntry } from '../support/restaurateur';

/** Le Petit Zinc's owner (demo data); customers of this run only. */
const OWNER_PHONE = '+33610000001';
const CUSTOMER_PHONE = `+3366${String(Date.now()).slice(-7)}`;
const SECOND_CUSTOMER_PHONE = `+3367${String(Date.now()).slice(-7)}`;

interface ListedOffer {
  _id: string;
  start_time: string;
  end_time: string;
  places: number;
  taken_places: number;
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** An offer of the restaurant with a seat and a quarter-hour still to come at the journeys' clock, and that slot. */
async function bookableSlot(request: APIRequestContext, restaurantId: string, token: string) {
  const answer = await request.get(`/v1/restaurant/${restaurantId}/offers`, { headers: { Authorization: `Bearer ${token}` } });
  const offers = ((await answer.json()) as { data: ListedOffer[] }).data;
  const now = parisMinutes();
  for (const offer of offers) {
    const start = minutesOf(offer.start_time);
    const end = minutesOf(offer.end_time);
    const next = Math.max(start, start + Math.ceil((now + 1 - start) / 15) * 15);
    if (next <= end && offer.places - offer.taken_places >= 1) return { offerId: offer._id, hour: clock(next) };
  }
  throw new Error('no demo offer has a seat and a slot left at the journeys\' clock');
}

/** Marks the document: a reload or a navigation away would lose the mark. */
const markDocument = (page: Page) => page.evaluate(() => ((window as unknown as { liveMark: string }).liveMark = 'same document'));
const documentMark = (page: Page) => page.evaluate(() => (window as unknown as { liveMark?: string }).liveMark);

test.describe("the restaurateur's live day", () => {
  test('a booking made in another page appears in the bookings received with no reload; one made meanwhile badges the menu', async ({
    page,
    request,
    browser,
  }) => {
    const token = await asRestaurateur(page, request, OWNER_PHONE);
    const mine = await request.get('/v1/restaurant/byuserid/me', { headers: { Authorization: `Bearer ${token}` } });
    const restaurant = ((await mine.json()) as { data: { _id: string; name: string; geo: { coordinates: [number, number] } } }).data;

    // The bookings received are open, and stay so.
    await openProEntry(page, 'Mes réservations');
    await expect(page).toHaveURL(/\/main\/pro-order-list$/);
    await markDocument(page);

    // A customer nearby books a table in a page of their own.
    const [longitude, latitude] = restaurant.geo.coordinates;
    const customer = await customerPage(browser, { latitude, longitude });
    await customer.goto('/');
    await customer.getByRole('link', { name: restaurant.name }).first().click();
    await customer.getByRole('button', { name: 'Y aller' }).click();
    await shown(customer).getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false }).first().click();
    await customer.getByRole('button', { name: 'x 1', exact: true }).click();
    await customer.getByRole('button', { name: 'VALIDER' }).click();
    await signIn(customer, CUSTOMER_PHONE, { from: 'dialog', profile: PAUL_DURAND });
    await customer.getByRole('alertdialog').getByRole('button', { name: 'Terminer' }).click();
    await expect(customer).toHaveURL(/\/main\/booking-details\//);
    const code = (await shown(customer).getByText(/^[A-Z0-9]{4,}$/).innerText()).trim();
    const booked = Date.now();
    await customer.context().close();

    // It shows on the restaurateur's screen by itself, within the two seconds promised (and a margin
    // for a busy machine), in the same document.
    const booking = shown(page).locator('article.booking').filter({ hasText: `Code réservation ${code}` });
    await expect(booking).toBeVisible({ timeout: 5_000 });
    test.info().annotations.push({ type: 'shown after', description: `${Date.now() - booked} ms` });
    await expect(booking).toContainText('Paul Durand');
    expect(await documentMark(page)).toBe('same document');

    // Away from the bookings, on the home: another booking comes and the menu counts it.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    const second = await signInThroughApi(request, SECOND_CUSTOMER_PHONE);
    const slot = await bookableSlot(request, restaurant._id, token);
    const made = await request.post('/v1/orders', {
      headers: { Authorization: `Bearer ${second.token}` },
      data: { offer_id: slot.offerId, hour: slot.hour, places: 1, restaurant_id: restaurant._id },
    });
    expect(made.ok()).toBe(true);
    const secondCode = ((await made.json()) as { data: { code: string } }).data.code;
    await openMenu(page);
    const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Mes réservations' });
    await expect(entry.getByLabel('Nouvelles réservations pas encore vues')).toHaveText('1');

    // Seen: the list holds it, and the badge is gone.
    await entry.click();
    await expect(page).toHaveURL(/\/main\/pro-order-list$/);
    await expect(shown(page).locator('article.booking').filter({ hasText: `Code réservation ${secondCode}` })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item').filter({ hasText: 'Mes réservations' }).locator('ion-badge')).toHaveCount(0);
    expect(await documentMark(page)).toBe('same document');
  });
});
