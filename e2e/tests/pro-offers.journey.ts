/*
 * Drives the offer screens as an owner, as a worker who may only read, and as an owner in English.
 * Both owner journeys first delete the offers that meet the chosen hours, since the app refuses
 * overlapping ones, then publish their own and try a second over the same hours. In the French
 * journey a nearby customer books the published offer in a separate browser context, and the
 * owner's bookings, edit form and deletion popup are checked against that booking. The steps build
 * on each other: the offer has to stay published until the overlap is tried. The two owners have
 * different restaurants, so neither journey deletes the other's offers.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { closeToast, PAUL_DURAND, signIn } from '../support/journey';
import { customerPage, fillOffer, hourText, minutesOf, OFFER_FORM, parisMinutes, shown } from '../support/offers';
import { asRestaurateur, MENU, openProEntry } from '../support/restaurateur';

/** Le Petit Zinc's owner and its worker (demo data). */
const OWNER_PHONE = '+33610000001';
const WORKER_PHONE = '+33620000001';
/**
 * Taken from the clock when the file loads, so the run books with a number of its own, which the
 * bookings received have to show later.
 */
const CUSTOMER_PHONE = `+3365${String(Date.now()).slice(-7)}`;

/** The offer list's entries as they read: start, end and discount. */
async function listedOffers(page: Page) {
  const entries = shown(page).locator('button.offer');
  // `all()` takes the entries present at that moment without waiting, so the first one has to be
  // visible before. An empty list therefore fails here rather than answering no offers.
  await expect(entries.first()).toBeVisible();
  return Promise.all(
    (await entries.all()).map(async (entry) => ({
      entry,
      start: (await entry.locator('.hours span').first().innerText()).trim(),
      end: (await entry.locator('.hours span').last().innerText()).trim(),
      discount: (await entry.locator('.discount').innerText()).trim(),
    })),
  );
}

/**
 * The list's entry of the offer a journey published, by its hours and discount together: a demo offer may
 * end at the hour ours starts, or share its discount.
 */
function offerEntry(page: Page, offer: { start: string; end: string; discount: string }) {
  // A plain string in `hasText` matches any part of the text; the anchors ask for the whole of it,
  // give or take spaces. The text goes into the pattern unescaped, which works for hours and
  // discounts as they hold no special characters.
  const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`);
  return shown(page)
    .locator('button.offer')
    .filter({ has: page.locator('.hours span:first-child', { hasText: exactly(offer.start) }) })
    .filter({ has: page.locator('.hours span:last-child', { hasText: exactly(offer.end) }) })
    .filter({ has: page.locator('.discount', { hasText: exactly(offer.discount) }) });
}

/** The deletion's texts: its toast is English in both languages. */
const DELETE = {
  fr: { edit: "Modifier l'offre", remove: 'Supprimer', confirmTitle: 'Confirmation requise', confirm: 'Confirmer' },
  en: { edit: 'Edit the offre', remove: 'Remove', confirmTitle: 'Confirmation required', confirm: 'Confirm' },
};

/** Deletes, from the offer list, every offer whose hours meet [start, end) (minutes of the day). */
async function deleteOffersBetween(page: Page, start: number, end: number, t: (typeof DELETE)['fr']): Promise<void> {
  // Deletes one offer per pass and reads the list afresh each time, because the entries are found
  // by their position and a deletion shifts them.
  for (;;) {
    const listed = await listedOffers(page);
    // Both comparisons are strict, so offers that only touch are kept. For 19:30 to 20:30, one
    // from 18:00 to 19:30 stays, while one from 19:00 to 20:00 goes.
    const inTheWay = listed.find((o) => minutesOf(o.start) < end && start < minutesOf(o.end));
    if (!inTheWay) return;
    await inTheWay.entry.click();
    await expect(page.getByText(t.edit)).toBeVisible();
    await shown(page).getByRole('button', { name: t.remove }).click();
    const confirm = page.getByRole('alertdialog').filter({ hasText: t.confirmTitle });
    await confirm.getByRole('button', { name: t.confirm }).click();
    await closeToast(page, 'Your offer has been canceled');
    await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
    // Waits for the list to shrink by one; without this the next pass could still read the deleted
    // entry and click it.
    await expect(shown(page).locator('button.offer')).toHaveCount(listed.length - 1);
  }
}

/** The next half-hour and an hour later (at most 23h30), in minutes of the day. */
function nextHour(): { start: number; end: number } {
  // Strictly after now: 19:10 gives 19:30, and 19:30 itself gives 20:00. Near the end of the day
  // the cap shortens the offer: at 22:40 it runs from 23:00 to 23:30.
  const start = Math.floor(parisMinutes() / 30) * 30 + 30;
  return { start, end: Math.min(start + 60, 23 * 60 + 30) };
}

test.describe("a restaurateur's offers", () => {
  test('publishes -30% for 4 seats from the next half-hour, a customer nearby books it, the booking shows; an overlap is refused', async ({ page, request, browser }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Worked out once, so every later step names the same hours even if the clock passes a
    // half-hour meanwhile.
    const { start, end } = nextHour();
    const [startText, endText] = [hourText(start), hourText(end)];

    // The owner opens the offers from the side menu.
    const token = await asRestaurateur(page, request, OWNER_PHONE);
    await openProEntry(page, 'Mes offres en cours');
    await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
    await expect(page.getByText('Mes offres', { exact: true })).toBeVisible();

    // The demo offers fill the day: the one in the way is deleted first (English toast, by design).
    await deleteOffersBetween(page, start, end, DELETE.fr);

    // Publishing.
    await shown(page).getByRole('button', { name: 'Ajouter' }).click();
    await expect(page).toHaveURL(/\/main\/pro-offer-form\/new$/);
    // The form opens at the next half-hour, for an hour, and offers no hour already past.
    await expect(shown(page).getByLabel('Début')).toHaveValue(startText);
    await expect(shown(page).getByLabel('Fin')).toHaveValue(hourText(Math.min(start + 60, 23 * 60 + 30)));
    await expect(shown(page).getByLabel('Début').locator('option').first()).toHaveText(startText);
    // The end's choices begin half an hour after the start, the shortest offer the form proposes.
    await expect(shown(page).getByLabel('Fin').locator('option').first()).toHaveText(hourText(start + 30));
    await fillOffer(page, { discount: '-30%', seats: '4', start: startText, end: endText, kinds: ['Menus', 'Carte'] });
    await page.getByRole('button', { name: 'PUBLIER' }).click();
    await closeToast(page, 'Votre offre a été publiée');
    await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
    const published = offerEntry(page, { start: startText, end: endText, discount: '-30%' });
    await expect(published).toContainText('4 couverts');
    await expect(published).toContainText('Menus + Carte');

    // A customer near the restaurant sees it in the explorer at once and books it.
    const mine = await request.get('/v1/restaurant/byuserid/me', { headers: { Authorization: `Bearer ${token}` } });
    const restaurant = ((await mine.json()) as { data: { name: string; geo: { coordinates: [number, number] } } }).data;
    // The coordinates come longitude first. Swapping them would place the customer far from the
    // restaurant.
    const [longitude, latitude] = restaurant.geo.coordinates;
    const customer = await customerPage(browser, { latitude, longitude });
    await customer.goto('/');
    await expect(customer).toHaveURL(/\/main\/explorer$/);
    // The discount is part of the search because the restaurant's name alone could also match a
    // card for another of its offers.
    const card = customer.getByRole('link', { name: restaurant.name }).filter({ hasText: '-30%' });
    await expect(card).toBeVisible();
    await card.click();
    await customer.getByRole('button', { name: 'Y aller' }).click();
    // Keeps to the slots under the published offer, so that the booking cannot land under another
    // one of the restaurant.
    const underOffer = shown(customer).locator('.offer').filter({ hasText: '-30%' });
    const slot = underOffer.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false }).first();
    // Read before the click, while the slot is still on screen, and looked for later in the
    // owner's bookings.
    const hour = (await slot.innerText()).trim();
    await slot.click();
    await customer.getByRole('button', { name: 'x 2', exact: true }).click();
    await customer.getByRole('button', { name: 'VALIDER' }).click();
    // This customer was not signed in, so the sign-in dialog comes between validating the booking
    // and its confirmation.
    await signIn(customer, CUSTOMER_PHONE, { from: 'dialog', profile: PAUL_DURAND });
    await customer.getByRole('alertdialog').getByRole('button', { name: 'Terminer' }).click();
    await expect(customer).toHaveURL(/\/main\/booking-details\//);
    // The pattern covers the whole text, at least four capitals or digits, so longer sentences
    // around the code do not match.
    const code = (await shown(customer).getByText(/^[A-Z0-9]{4,}$/).innerText()).trim();
    await customer.context().close();

    // The bookings received show that customer's name and code under the offer.
    await openProEntry(page, 'Mes réservations');
    await expect(page).toHaveURL(/\/main\/pro-order-list$/);
    const group = shown(page).locator('section.group').filter({ hasText: 'Offre -30%' });
    await expect(group).toContainText(`De ${startText} à ${endText}`);
    const booking = group.locator('article.booking').filter({ hasText: 'Paul Durand' });
    // The name finds the booking; the code proves it is the one just made, as `PAUL_DURAND` is a
    // profile other journeys book with too.
    await expect(booking).toContainText(`Code réservation ${code}`);
    await expect(booking).toContainText(hour);
    await expect(booking.getByRole('link', { name: CUSTOMER_PHONE })).toBeVisible();

    // The booked offer: fewer seats than booked are refused with that reason; its deletion says it holds the booking.
    await openProEntry(page, 'Mes offres en cours');
    await shown(page).locator('button.offer').filter({ hasText: '-30%' }).filter({ hasText: startText }).click();
    await expect(page.getByText("Modifier l'offre")).toBeVisible();
    // Two seats are booked, so one is just below what the offer has to keep.
    await shown(page).getByLabel('Nombre de couverts').selectOption('1');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await closeToast(page, 'Des clients ont déjà réservé davantage de couverts.');
    await shown(page).getByRole('button', { name: 'Supprimer' }).click();
    const confirmDelete = page.getByRole('alertdialog').filter({ hasText: 'Confirmation requise' });
    // The popup counts bookings, not covers: two seats booked together read as 1.
    await expect(confirmDelete).toContainText('Cette offre compte 1 réservation. Elle est maintenue, avec sa remise.');
    // Cancelled on purpose: the next step needs this offer still in place to overlap with.
    await confirmDelete.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByText("Modifier l'offre")).toBeVisible();

    // A second offer over the same hours is refused with the overlap popup; the form stays.
    await openProEntry(page, 'Mes offres en cours');
    await shown(page).getByRole('button', { name: 'Ajouter' }).click();
    // The half-hour from the same start lies inside the published offer, whose hours are at least
    // that long. Discount, seats and kinds all differ, so the hours alone cause the refusal.
    await fillOffer(page, { discount: '-15%', seats: '2', start: startText, end: hourText(start + 30), kinds: ['Boissons'] });
    await page.getByRole('button', { name: 'PUBLIER' }).click();
    const overlap = page.getByRole('alertdialog').filter({ hasText: 'Risque de chevauchement' });
    await expect(overlap).toContainText('Vous ne pouvez avoir des créneaux horaires qui se chevauchent');
    await overlap.getByRole('button').click();
    await expect(page).toHaveURL(/\/main\/pro-offer-form\/new$/);
    // The refused form keeps what was typed, so the owner can change the hours without starting
    // again.
    await expect(shown(page).getByLabel('Remise')).toHaveValue('-15%');

    // Covers the owner's page only; the customer's page has no such listener.
    expect(errors).toEqual([]);
  });

  test("the demo owner's worker sees the offers read-only", async ({ page, request }) => {
    await asRestaurateur(page, request, WORKER_PHONE);
    await openProEntry(page, 'Mes offres en cours');
    const offers = await listedOffers(page);
    // Checked after `listedOffers` has seen an entry: on a page still loading, a count of 0 would
    // pass without proving anything.
    await expect(shown(page).getByRole('button', { name: 'Ajouter' })).toHaveCount(0);
    await offers[0]!.entry.click();
    await expect(page.getByText("Modifier l'offre")).toBeVisible();
    // The value is waited for first, so the disabled checks that follow look at a form that has
    // been filled. Values keep two digits, as in `-05%`.
    await expect(shown(page).getByLabel('Remise')).toHaveValue(/^-\d{2}%$/);
    await expect(shown(page).getByLabel('Remise')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    // The worker finds the save button disabled, but the delete button is not there at all.
    await expect(shown(page).getByRole('button', { name: 'Supprimer' })).toHaveCount(0);
  });
});

test.describe("a restaurateur's offers, in English", () => {
  test.use({ locale: 'en-US' });

  test('deleting with its toast, publishing, the overlap popup, the bookings received', async ({ page, request }) => {
    const { start, end } = nextHour();
    // Chez Gaston's owner: Le Petit Zinc is the French journey's.
    await asRestaurateur(page, request, '+33610000002', MENU.en);
    await openProEntry(page, MENU.en.offers, MENU.en);
    await expect(page.getByText('My offers', { exact: true })).toBeVisible();
    await deleteOffersBetween(page, start, end, DELETE.en);

    await shown(page).getByRole('button', { name: 'Add' }).click();
    await fillOffer(page, { discount: '-05%', seats: '3', start: hourText(start), end: hourText(end), kinds: ['Drinks'] }, OFFER_FORM.en);
    // The option's value is `-05%` while its text drops the zero. The list shows the text's form,
    // which is why the entry is looked up with `-5%` below.
    await expect(shown(page).getByLabel('Discount').locator('option:checked')).toHaveText('-5%');
    await page.getByRole('button', { name: 'PUBLISH' }).click();
    await closeToast(page, 'Your offer has been published');
    const published = offerEntry(page, { start: hourText(start), end: hourText(end), discount: '-5%' });
    await expect(published).toContainText('-5%');
    await expect(published).toContainText('3 cutleries');
    await expect(published).toContainText('Everybody');
    // The kind picked as `Drinks` is listed under its French name in the English app too.
    await expect(published).toContainText('Boissons');

    await shown(page).getByRole('button', { name: 'Add' }).click();
    await fillOffer(page, { discount: '-20%', seats: '1', start: hourText(start), end: hourText(start + 30), kinds: ['Card'] }, OFFER_FORM.en);
    await page.getByRole('button', { name: 'PUBLISH' }).click();
    // The overlap popup reads the same French text in both languages.
    const overlap = page.getByRole('alertdialog').filter({ hasText: 'Risque de chevauchement' });
    await expect(overlap).toContainText('Vous ne pouvez avoir des créneaux horaires qui se chevauchent');
    await overlap.getByRole('button').click();

    await openProEntry(page, MENU.en.bookings, MENU.en);
    await expect(page.getByText('My reservations', { exact: true })).toBeVisible();
    // This journey books nothing, so either a group of bookings or the empty message will do.
    // `first()` is needed because several groups may match, and the visibility check accepts a
    // single element.
    await expect(shown(page).getByText(/^Offre -\d+%$/).or(shown(page).getByText('No reservation from now.')).first()).toBeVisible();
  });
});
