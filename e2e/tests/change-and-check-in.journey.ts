/*
 * Books a table through the API, then changes that booking or checks its guest in on the screens,
 * once in French and once in English. Each test makes its own customer number from the clock, and
 * compares what the screens show with the booking the API returned. The two tests of a language
 * use different restaurants, so neither takes seats from the other. Page errors are gathered from
 * before the first navigation and must be none at the end.
 */
import { type APIRequestContext } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { closeToast, signInThroughApi, storeSession } from '../support/journey';
import { parisMinutes, shown } from '../support/offers';
import { asRestaurateur, MENU, openProEntry } from '../support/restaurateur';
import { expect, test } from '../support/test';

/** Demo restaurants no other journey books at (their owners' numbers), one pair per language. */
const OWNERS = {
  fr: { change: '+33610000011', checkIn: '+33610000012' },
  en: { change: '+33610000013', checkIn: '+33610000014' },
};

const TEXTS = {
  fr: {
    locale: 'fr-FR',
    change: 'Modifier',
    changeTitle: 'Modifier la réservation',
    save: 'Enregistrer la modification',
    saved: 'Votre réservation a été modifiée',
    // Anchored at both ends, so a wrong count or hour fails; the date is checked for its shape
    // only. With 2 and "19:30" it matches "pour 2 Places à 19:30 le 05 mars 2031".
    line: (places: number, hour: string) =>
      new RegExp(`^pour ${places} Places à ${hour} le \\d{2} \\S+ \\d{4}$`),
    codeField: 'Code de réservation',
    checkIn: "Valider l'arrivée",
    arrived: 'Client arrivé : Test',
    arrivedAt: /^Arrivé à \d{2}:\d{2}$/,
    undo: 'Annuler',
    guestArrived: 'Client arrivé',
    menu: MENU.fr,
  },
  en: {
    locale: 'en-US',
    change: 'Change',
    changeTitle: 'Change the reservation',
    save: 'Save the change',
    saved: 'Your reservation has been changed',
    line: (places: number, hour: string) =>
      new RegExp(`^for ${places} Places at ${hour} on \\d{2} \\S+ \\d{4}$`),
    codeField: 'Booking code',
    checkIn: 'Check in',
    arrived: 'Guest arrived: Test',
    arrivedAt: /^Arrived at \d{2}:\d{2}$/,
    undo: 'Undo',
    guestArrived: 'Guest arrived',
    menu: MENU.en,
  },
} as const;

interface Booking {
  _id: string;
  code: string;
  hour: string;
  places: number;
}

/**
 * A customer of a fresh number books 2 seats at the restaurant of `ownerPhone`, at a slot still ahead
 * of the journeys' clock under an offer with seats to spare, through the API.
 */
async function bookThroughApi(request: APIRequestContext, ownerPhone: string, customerPhone: string) {
  // The owner signs in only to learn the restaurant's id; the offers are read and the booking is
  // made with the customer's token.
  const owner = await signInThroughApi(request, ownerPhone);
  const mine = await request.get('/v1/restaurant/byuserid/me', {
    headers: { Authorization: `Bearer ${owner.token}` },
  });
  expect(mine.ok()).toBe(true);
  const restaurantId = ((await mine.json()) as { data: { _id: string } }).data._id;

  const customer = await signInThroughApi(request, customerPhone);
  const headers = { Authorization: `Bearer ${customer.token}` };
  // The last four digits of the number become the last name, and the check-in test looks for them
  // after "Test" in the arrival message.
  const profile = await request.put('/v1/users/me', {
    headers,
    data: {
      firstName: 'Test',
      lastName: customerPhone.slice(-4),
      email: `client.${customerPhone.slice(1)}@example.fr`,
    },
  });
  expect(profile.ok()).toBe(true);
  const user = ((await profile.json()) as { data: Record<string, unknown> }).data;

  const offers = (
    (await (await request.get(`/v1/restaurant/${restaurantId}/offers`, { headers })).json()) as {
      data: {
        _id: string;
        start_time: string;
        end_time: string;
        places: number;
        taken_places?: number;
        client: string;
      }[];
    }
  ).data;
  const now = parisMinutes();
  // Reads fixed positions, so the hour needs its leading zero: "19:30" gives 19 * 60 + 30 = 1170.
  const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
  for (const offer of offers) {
    // Four free seats are asked for a booking of two, so a third seat is still there for the
    // change. An offer of 10 with 7 taken is passed over; a missing taken_places counts as none
    // taken.
    if (offer.client === 'new_customers' || offer.places - (offer.taken_places ?? 0) < 4) continue;
    // Quarters are counted from the offer's start. With a start at 19:00 (1140) and a clock at
    // 19:14 (1154), 16 / 15 rounds up to 2 and the slot is 1170, or 19:30. Before the start the
    // quotient is negative or zero, and Math.max keeps the start itself.
    const start = minutes(offer.start_time);
    // The next quarter hour at least two minutes ahead, within the offer.
    const slot = Math.max(start, start + Math.ceil((now + 2 - start) / 15) * 15);
    // A slot falling exactly on the end of the offer is still taken.
    if (slot > minutes(offer.end_time)) continue;
    const hour = `${String(Math.floor(slot / 60)).padStart(2, '0')}:${String(slot % 60).padStart(2, '0')}`;
    // The first suitable offer decides: a refused booking fails the test here, with the answer's
    // text as the message, and no further offer is tried.
    const booked = await request.post('/v1/orders', {
      headers,
      data: { offer_id: offer._id, hour, places: 2 },
    });
    expect(booked.ok(), await booked.text()).toBe(true);
    const booking = ((await booked.json()) as { data: Booking }).data;
    return { token: customer.token, user, booking };
  }
  throw new Error("no offer of the restaurant has a slot ahead of the journeys' clock and seats to spare");
}

// The suffix goes into the customer's number, so both languages can run at the same moment without
// sharing a customer.
for (const [language, t, suffix] of [
  ['fr', TEXTS.fr, '1'],
  ['en', TEXTS.en, '2'],
] as const) {
  test.describe(`changing a booking and checking its guest in, ${language}`, () => {
    test.use({ locale: t.locale });

    test('a customer takes a third seat from the pass, and the pass shows it with the same code', async ({
      page,
      request,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The last six digits of the millisecond clock repeat after 1,000 seconds. The check-in test
      // starts its numbers with +3367, so the two never make the same one.
      const phone = `+3366${suffix}${String(Date.now()).slice(-6)}`;
      const { token, user, booking } = await bookThroughApi(request, OWNERS[language].change, phone);
      // Stored before the first navigation, so the page opens with the customer's session.
      await storeSession(page, token, user);

      await page.goto('/main/booking-details');
      await expect(shown(page).getByText(booking.code, { exact: true })).toBeVisible();
      await expect(shown(page).getByText(t.line(2, booking.hour))).toBeVisible();
      await page.getByRole('button', { name: t.change, exact: true }).click();

      await expect(page).toHaveURL(/\/main\/booking-change$/);
      await expect(page.getByText(t.changeTitle)).toBeVisible();
      // The patterns below match the whole button text, so "x 2" cannot also pick "x 12" or "x
      // 20".
      const sizes = shown(page).locator('button.round');
      await expect(sizes.filter({ hasText: /^\s*x 2\s*$/ })).toHaveAttribute('aria-pressed', 'true');
      await expectAccessible(page, 'the change of a booking');
      await sizes.filter({ hasText: /^\s*x 3\s*$/ }).click();
      await page.getByRole('button', { name: t.save }).click();
      await closeToast(page, t.saved);

      await expect(page).toHaveURL(/\/main\/booking-details/);
      await expect(shown(page).getByText(t.line(3, booking.hour))).toBeVisible();
      await expect(shown(page).getByText(booking.code, { exact: true })).toBeVisible();
      // The backend is asked as well as the screen: the same _id and code with 3 places show that
      // the booking was changed in place, not replaced.
      const current = await request.get('/v1/order', { headers: { Authorization: `Bearer ${token}` } });
      expect(((await current.json()) as { data: Booking }).data).toMatchObject({
        _id: booking._id,
        code: booking.code,
        places: 3,
      });
      expect(errors).toEqual([]);
    });

    test("the staff type a guest's code in the bookings received and see the guest arrived", async ({
      page,
      request,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const phone = `+3367${suffix}${String(Date.now()).slice(-6)}`;
      const { booking } = await bookThroughApi(request, OWNERS[language].checkIn, phone);

      await asRestaurateur(page, request, OWNERS[language].checkIn, t.menu);
      await openProEntry(page, t.menu.bookings, t.menu);
      await expect(page).toHaveURL(/\/main\/pro-order-list$/);
      // A locator is looked up again at each use, so this one still finds the card after the
      // screen is opened a second time.
      const card = shown(page).locator('article.booking').filter({ hasText: booking.code });
      await expect(card.getByRole('button', { name: t.guestArrived, exact: true })).toBeVisible();
      await expectAccessible(page, 'the bookings received with their check-in');

      // Typed in lower case, so finding the booking must not depend on the case of the letters.
      await page.getByLabel(t.codeField).fill(booking.code.toLowerCase());
      await page.getByRole('button', { name: t.checkIn }).click();
      // A number ending in 4821 must give "Guest arrived: Test 4821" in English.
      await expect(shown(page).getByRole('status')).toHaveText(`${t.arrived} ${phone.slice(-4)}`);
      await expect(card.getByText(t.arrivedAt)).toBeVisible();
      await expect(card.getByRole('button', { name: t.guestArrived, exact: true })).toHaveCount(0);
      await expect(card.getByRole('button', { name: t.undo })).toBeVisible();

      // The mark holds at the backend, and a new visit of the screen reads it from there.
      await openProEntry(page, t.menu.bookings, t.menu);
      await expect(card.getByText(t.arrivedAt)).toBeVisible();

      // A mistaken mark is taken back: the guest is expected again.
      await card.getByRole('button', { name: t.undo }).click();
      await expect(card.getByRole('button', { name: t.guestArrived, exact: true })).toBeVisible();
      await expect(card.getByText(t.arrivedAt)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}
