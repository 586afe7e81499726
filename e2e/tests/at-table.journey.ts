/*
 * Plays what passes between a guest and a restaurant around a meal: a discount reported as not
 * applied, and a delay announced. Each test signs the owner in once, books for a new customer
 * through the API, then opens two browser pages, the guest's pass and the restaurateur's list of
 * bookings. The booking code ties them together, as both screens show it. An action on one page is
 * checked on the other, and the guest's page is reloaded to read the answer. Times all derive from
 * parisMinutes, so the expected hours agree with the backend's.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { workerDir } from '../support/backend';
import { newJourneyPage } from '../support/clock';
import { signInThroughApi, storeSession } from '../support/journey';
import { minutesOf, parisMinutes, shown } from '../support/offers';
import { MENU, openMenuEntries, openProEntry } from '../support/restaurateur';
import { expect, test } from '../support/test';

/** A paid demo restaurant with offers over the whole lunch and dinner services; no other journey runs it. */
const OWNER = '+33610000023';

/**
 * The owner signs in once a journey: the backend limits the codes a number gets (and its clock
 * stands still), and a page renews its session, so that no other page may start from it.
 */
type Session = { token: string; user: Record<string, unknown> };

/**
 * Minutes past midnight as HH:MM: 545 gives "09:05". Nothing wraps here, 1445 would give "24:05",
 * so a caller that may cross midnight takes the remainder by 24 * 60 first.
 */
const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * What a test needs once the booking is made: orderId finds it in the database and the API, code
 * finds it on both screens, and token with user become the guest's stored session.
 */
interface Booked {
  orderId: string;
  code: string;
  restaurantId: string;
  token: string;
  user: Record<string, unknown>;
  /** The booked slot's start, minutes past midnight in Paris. */
  slot: number;
}

/** A new customer (a number of its own) books two seats at the next quarter-hour of the offer running now. */
async function book(request: APIRequestContext, owner: Session, lastName: string): Promise<Booked> {
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  const restaurant = (await (await request.get('/v1/restaurant/byuserid/me', { headers: auth(owner.token) })).json()) as { data: { _id: string } };
  const restaurantId = restaurant.data._id;
  const offers = (await (await request.get(`/v1/restaurant/${restaurantId}/offers`)).json()) as {
    data: Array<{ _id: string; start_time: string; end_time: string }>;
  };
  const now = parisMinutes();
  // The next quarter hour, strictly ahead even on an exact quarter: at 12:07 it is 720 + 15 = 735,
  // or 12:15, and at 12:15 it is 12:30.
  const slot = Math.floor(now / 15) * 15 + 15;
  // The offer must have started and must still reach the slot; a slot equal to the end time is
  // accepted. Between two services none qualifies, and the error below says at what time.
  const offer = offers.data.find((o) => minutesOf(o.start_time) <= now && slot <= minutesOf(o.end_time));
  if (!offer) throw new Error(`no offer of the demo restaurant runs at ${clock(now)} with a slot left`);

  // The 67 after the country code keeps these numbers apart from those of account.spec.ts, which
  // begin with 69.
  const phone = `+3367${String(Date.now()).slice(-7)}`;
  const customer = await signInThroughApi(request, phone);
  const profile = await request.put('/v1/users/me', {
    headers: auth(customer.token),
    data: { firstName: 'Camille', lastName, email: `${phone.slice(1)}@example.fr` },
  });
  expect(profile.ok()).toBe(true);
  const order = await request.post('/v1/orders', {
    headers: auth(customer.token),
    data: { offer_id: offer._id, hour: clock(slot), places: 2, restaurant_id: restaurantId },
  });
  expect(order.ok()).toBe(true);
  const data = ((await order.json()) as { data: { _id: string; code: string } }).data;
  // The user as the update returned it, names and e-mail included, ready to be stored as a
  // session.
  const user = ((await profile.json()) as { data: Record<string, unknown> }).data;
  return { orderId: data._id, code: data.code, restaurantId, token: customer.token, user, slot };
}

/**
 * The backend's clock stands still for the whole run, so a booking cannot be made in a slot that
 * has begun: the booking's slot is moved to the quarter-hour under way, in the worker's database.
 */
function moveToCurrentSlot(orderId: string): void {
  const db = new Database(join(workerDir(), 'data', 'velmora.sqlite'));
  try {
    // The backend uses the same file: if it holds the lock, SQLite waits up to five seconds
    // instead of failing at once with a busy error.
    db.pragma('busy_timeout = 5000');
    // Rounds down where book rounds up: at 12:07 a booking made for 12:15 moves to 12:00. Only the
    // hour changes; the offer, places and code stay as booked.
    const changed = db.prepare('UPDATE orders SET hour = ? WHERE _id = ?').run(clock(Math.floor(parisMinutes() / 15) * 15), orderId).changes;
    // An UPDATE that matches no row is not an error in SQL, so the count is what tells a wrong id.
    expect(changed).toBe(1);
  } finally {
    // Also runs when the check above throws, so that no connection stays open on the backend's
    // database.
    db.close();
  }
}

/** The owner's page on the restaurateur side, their session stored. */
async function restaurateurPage(browser: Browser, { token, user }: Session): Promise<Page> {
  // Made from the browser, apart from the test's own page, so that guest and restaurateur stay
  // signed in side by side.
  const page = await newJourneyPage(browser);
  // Stored before the first load, so that the app starts already signed in.
  await storeSession(page, token, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/main\/explorer$/);
  await openMenuEntries(page, MENU.fr.toPro);
  await expect(page).toHaveURL(/\/main\/pro-home$/);
  return page;
}

/** The customer's pass, from the side menu. */
async function openPass(page: Page, code: string): Promise<void> {
  // A full load each time, not a move within the app: calling this again after the restaurant has
  // answered shows the pass with that answer.
  await page.goto('/');
  await expect(page).toHaveURL(/\/main\/explorer$/);
  await openMenuEntries(page, 'Ma réservation');
  await expect(shown(page).getByText(code, { exact: true })).toBeVisible();
}

/** The booking's card among the bookings received, found by its code. */
async function cardOf(page: Page, code: string) {
  await openProEntry(page, MENU.fr.bookings);
  // The code singles out one card, since the demo restaurant may hold bookings from the other test
  // too.
  const card = shown(page).locator('article').filter({ hasText: code });
  await expect(card).toBeVisible();
  return card;
}

test.describe('at the table', () => {
  test('a report made offline waits, goes once the network is back, is refused with a reason and the guest reads it', async ({ page, browser, request }) => {
    const owner = await signInThroughApi(request, OWNER);
    const booked = await book(request, owner, `Signale${Date.now() % 100000}`);
    // Done before the pass is opened, so that the page loads the booking with its slot already
    // under way.
    moveToCurrentSlot(booked.orderId);
    await storeSession(page, booked.token, booked.user);
    await openPass(page, booked.code);

    // Cuts the network for the guest's browser context only. The request fixture has its own, so
    // listed below can still question the backend.
    await page.context().setOffline(true);
    await shown(page).getByRole('button', { name: 'Réduction non appliquée' }).click();
    await expectAccessible(page, 'the pass with its report form open');
    await shown(page).getByLabel('Un mot pour le restaurant (facultatif)').fill('Le -% n’apparaît pas sur l’addition');
    await shown(page).getByRole('button', { name: 'Envoyer' }).click();
    await expect(shown(page).getByText('Signalement enregistré : il partira dès que le réseau sera là')).toBeVisible();
    // The button goes as soon as the report is stored on the device, so a second one cannot be
    // made while the first waits.
    await expect(shown(page).getByRole('button', { name: 'Réduction non appliquée' })).toBeHidden();

    // Nothing reached the restaurant while offline.
    const { token } = owner;
    // Reads the booking as the restaurant sees it, with the owner's token. The endpoint answers in
    // groups, flattened here to search by id; the result is undefined if the booking is not among
    // them.
    const listed = async () => {
      const answer = await request.get(`/v1/orders/restaurant/${booked.restaurantId}`, { headers: { Authorization: `Bearer ${token}` } });
      const groups = ((await answer.json()) as { data: Array<{ orders: Array<Record<string, unknown>> }> }).data;
      return groups.flatMap((g) => g.orders).find((o) => o._id === booked.orderId);
    };
    expect((await listed())?.report).toBeUndefined();

    await page.context().setOffline(false);
    // No click sends the report: the app does it by itself when the network returns, hence up to
    // 15 seconds of waiting.
    await expect(shown(page).getByText('Signalement envoyé au restaurant, en attente de sa réponse')).toBeVisible({ timeout: 15_000 });
    // The note arrives exactly as typed, typographic apostrophe and percent sign included.
    // objectContaining leaves room for the report's other fields.
    expect((await listed())?.report).toEqual(expect.objectContaining({ note: 'Le -% n’apparaît pas sur l’addition' }));

    const pro = await restaurateurPage(browser, owner);
    const card = await cardOf(pro, booked.code);
    await expect(card.getByText('Réduction non appliquée', { exact: true })).toBeVisible();
    await expect(card.getByText('« Le -% n’apparaît pas sur l’addition »')).toBeVisible();
    // Choosing "Refusée" sends nothing yet: it opens the reason field, and "Envoyer" is first
    // pressed with that field empty.
    await card.getByRole('button', { name: 'Refusée' }).click();
    await card.getByRole('button', { name: 'Envoyer' }).click();
    // A refusal without its reason is not sent.
    await pro.getByRole('alertdialog').filter({ hasText: 'Indiquez le motif du refus' }).getByRole('button').click();
    await expectAccessible(pro, 'the bookings received with a refusal being written');
    await card.getByLabel('Motif du refus').fill('Offre valable sur les menus seulement');
    await card.getByRole('button', { name: 'Envoyer' }).click();
    await expect(card.getByText('Réduction non appliquée : Refusée (Offre valable sur les menus seulement)')).toBeVisible();
    // Once answered, the card no longer offers the other answer.
    await expect(card.getByRole('button', { name: 'Appliquée' })).toBeHidden();

    await openPass(page, booked.code);
    await expect(shown(page).getByText('Réduction non appliquée : Refusée')).toBeVisible();
    await expect(shown(page).getByText('Offre valable sur les menus seulement')).toBeVisible();
    expect((await listed())?.report).toEqual(expect.objectContaining({ answer: 'refused' }));
    // The fixtures close the guest's page but not this context, which the test opened itself.
    await pro.context().close();
  });

  test('a delay announced from the pass is refused "Impossible" by the restaurant and the guest reads it', async ({ page, browser, request }) => {
    const owner = await signInThroughApi(request, OWNER);
    const booked = await book(request, owner, `Retard${Date.now() % 100000}`);
    // The slot is left ahead, without moveToCurrentSlot: a delay is announced before the meal,
    // unlike the report of the other test.
    await storeSession(page, booked.token, booked.user);
    await openPass(page, booked.code);

    await shown(page).getByRole('button', { name: 'Je serai en retard' }).click();
    await expect(shown(page).getByText('De combien de minutes ?')).toBeVisible();
    await expectAccessible(page, 'the pass offering the delays');
    await shown(page).getByRole('button', { name: '15 min' }).click();
    // Ten minutes to refuse, counted from the announcement. The remainder carries it over
    // midnight: 23:55 is 1435, plus 10 makes 1445, which becomes 5, or "00:05". The standing clock
    // keeps this value right however long the steps take.
    const answerUntil = clock((parisMinutes() + 10) % (24 * 60));
    await expect(shown(page).getByText(`Retard signalé : 15 min. Le restaurant peut refuser jusqu'à ${answerUntil}`)).toBeVisible();
    // One delay per booking: the button goes once it is announced.
    await expect(shown(page).getByRole('button', { name: 'Je serai en retard' })).toBeHidden();

    const pro = await restaurateurPage(browser, owner);
    const card = await cardOf(pro, booked.code);
    // The same deadline must show on the restaurant's side as on the pass.
    await expect(card.getByText(`En retard de 15 min — refus possible jusqu'à ${answerUntil}`)).toBeVisible();
    await card.getByRole('button', { name: 'Impossible' }).click();
    await expect(card.getByText('En retard de 15 min — Impossible')).toBeVisible();
    // The refusal is final on the card: its button disappears with the answer.
    await expect(card.getByRole('button', { name: 'Impossible' })).toBeHidden();

    await openPass(page, booked.code);
    await expect(shown(page).getByText('Impossible : le restaurant ne peut pas garder votre table')).toBeVisible();
    await pro.context().close();
  });
});
