import { type APIRequestContext, type Page } from '@playwright/test';
import { backendOrigin, backendPort, proxyPort } from '../support/backend';
import { FaultProxy, type Fault, type FaultedCall } from '../support/fault-proxy';
import { recordOutcome, type Outcome } from '../support/fault-table';
import { openMenu, smsCode, storeSession } from '../support/journey';
import { fillOffer, hourText, parisMinutes, shown } from '../support/offers';
import { expect, test } from '../support/test';

/** The app's own wait for an answer (app/src/api/rest.ts); the page's clock is moved past it. */
const APP_REQUEST_TIMEOUT_MS = 30_000;

const proxy = new FaultProxy(proxyPort(), backendPort());
const FAULTS: Fault[] = ['timeout', 'reset', '5xx'];

interface Call extends FaultedCall {
  name: string;
}

const call = (method: string, name: string, path: RegExp): Call => ({
  method,
  name: `${method} ${name}`,
  path,
});

const CALLS = {
  offers: call('GET', 'restaurants/offers', /^restaurants\/offers\?/),
  order: call('GET', 'order', /^order$/),
  restaurant: call('GET', 'restaurants/:id', /^restaurants\/[^/?]+$/),
  restaurantOffers: call('GET', 'restaurant/:id/offers', /^restaurant\/[^/?]+\/offers$/),
  signin: call('POST', 'auth/signin', /^auth\/signin$/),
  confirmation: call('POST', 'auth/confirmation', /^auth\/confirmation$/),
  profile: call('PUT', 'users/me', /^users\/me$/),
  bookings: call('GET', 'users/me/bookings', /^users\/me\/bookings$/),
  booking: call('POST', 'orders', /^orders$/),
  restaurantSave: call('POST', 'restaurants', /^restaurants$/),
  paymentToken: call('GET', 'restaurants/payments/token', /^restaurants\/payments\/token$/),
  payment: call('POST', 'restaurants/payments/:id', /^restaurants\/payments\/[^/?]+$/),
  offer: call('POST', 'restaurant/:id/offers', /^restaurant\/[^/?]+\/offers$/),
};
type CallName = keyof typeof CALLS;

/**
 * Creations the app sends again by itself, under the same idempotency key, when their answer is lost:
 * the backend answers that resend with what the first send made, and the user has nothing to do.
 */
const RESENT_UNDER_KEY = new Set<CallName>(['restaurantSave', 'payment', 'offer']);
const losesAnswer = (fault: Fault) => fault !== '5xx';

const overlay = (page: Page) => page.locator('ion-loading:visible');
const alerts = (page: Page) => page.getByRole('alertdialog');

interface Journey {
  page: Page;
  request: APIRequestContext;
  phone: string;
  restaurantName: string;
  codesTyped: string[];
}

/**
 * One step of the journey: what the user does, the calls it makes, what shows once it worked, and for
 * each of its calls what the user does again after a failure (nothing when the app went on by itself).
 */
interface Step {
  calls: Partial<Record<CallName, ((j: Journey) => Promise<void>) | 'none'>>;
  act(j: Journey): Promise<void>;
  done(j: Journey): Promise<void>;
}

async function typePhone(j: Journey): Promise<void> {
  const signin = j.page.locator('ion-modal');
  await signin.getByLabel("Merci d'indiquer votre numéro de portable").fill(j.phone.replace('+33', '0'));
  await signin.getByRole('button', { name: 'VALIDER' }).click();
}

/** The code of the latest sign-in: one not typed yet (a sign-in asked again sends a new one). */
async function freshCode(j: Journey): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = await smsCode(j.phone);
      return j.codesTyped.includes(code);
    })
    .toBe(false);
  j.codesTyped.push(code);
  return code;
}

async function typeCode(j: Journey): Promise<void> {
  const signin = j.page.locator('ion-modal');
  await signin.getByRole('textbox', { name: 'Code SMS' }).fill(await freshCode(j));
  await signin.getByRole('button', { name: 'VALIDER' }).click();
}

/** Back to the explorer and into the restaurant again. */
async function reopenRestaurant(j: Journey): Promise<void> {
  await j.page.getByRole('button', { name: 'Retour' }).click();
  await j.page.getByRole('link', { name: j.restaurantName }).first().click();
}

/** The sign-in dialog given up and started again from the summary: a code used by a lost answer is spent. */
async function signInAgain(j: Journey): Promise<void> {
  await j.page.locator('ion-modal').getByRole('button', { name: 'Fermer' }).click();
  await closeMessage(j.page);
  await j.page.getByRole('button', { name: 'VALIDER' }).click();
  await typePhone(j);
  await typeCode(j);
}

async function fillProfile(page: Page): Promise<void> {
  await alerts(page).filter({ hasText: 'Profil incomplet' }).getByRole('button', { name: 'Compris' }).click();
  const profile = page.locator('ion-modal').last();
  await profile.getByRole('textbox', { name: 'Nom', exact: true }).fill('Martin');
  await profile.getByRole('textbox', { name: 'Prénom' }).fill('Claire');
  await profile.getByRole('textbox', { name: 'Email' }).fill('claire.martin@example.fr');
}

const saveProfileDialog = (j: Journey) =>
  j.page.locator('ion-modal').last().getByRole('button', { name: 'Enregistrer' }).click();

/**
 * A failed profile closes its dialog and undoes the sign-in (a second message says so): the customer
 * signs in again from the summary; a profile saved by a lost answer is complete and books at once.
 */
async function profileAgain(j: Journey): Promise<void> {
  await signInAgain(j);
  const incomplete = alerts(j.page).filter({ hasText: 'Profil incomplet' });
  await expect(
    incomplete.or(alerts(j.page).filter({ hasText: 'Vous allez recevoir un mail' })),
  ).toBeVisible();
  if (await incomplete.isVisible()) {
    await fillProfile(j.page);
    await saveProfileDialog(j);
  }
}

const confirmAgain = (j: Journey) => j.page.getByRole('button', { name: 'VALIDER' }).click();

async function openSlots({ page }: Journey): Promise<void> {
  await page.getByRole('button', { name: 'Y aller' }).click();
  await expect(page.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false }).first()).toBeVisible();
}

async function chooseSlotAndConfirm({ page }: Journey): Promise<void> {
  const open = page.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false });
  await ((await open.count()) > 1 ? open.nth(1) : open.first()).click();
  await page.getByRole('button', { name: 'x 2', exact: true }).click();
  await expect(page.getByText('Résumé de la réservation')).toBeVisible();
  await page.getByRole('button', { name: 'VALIDER' }).click();
}

const BOOKING_JOURNEY: Step[] = [
  {
    calls: { offers: (j) => j.page.reload().then(() => undefined) },
    act: async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'SUIVANT' }).click();
      await page.getByRole('button', { name: 'NON MERCI' }).click();
    },
    done: async (j) => {
      await expect(j.page).toHaveURL(/\/main\/explorer$/);
      const first = j.page.getByRole('link').first();
      await expect(first).toBeVisible();
      j.restaurantName = (await first.getAttribute('aria-label')) ?? '';
    },
  },
  {
    calls: { order: 'none', restaurant: reopenRestaurant, restaurantOffers: reopenRestaurant },
    act: (j) => j.page.getByRole('link', { name: j.restaurantName }).first().click(),
    done: (j) => expect(j.page.getByRole('button', { name: 'Y aller' })).toBeVisible(),
  },
  {
    calls: {},
    act: async (j) => {
      await openSlots(j);
      await chooseSlotAndConfirm(j);
    },
    done: (j) => expect(j.page.locator('ion-modal').getByText("S'inscrire", { exact: true })).toBeVisible(),
  },
  {
    calls: { signin: typePhone },
    act: typePhone,
    done: (j) => expect(j.page.locator('ion-modal').getByRole('textbox', { name: 'Code SMS' })).toBeVisible(),
  },
  {
    calls: { confirmation: signInAgain },
    act: typeCode,
    done: (j) => expect(alerts(j.page).filter({ hasText: 'Profil incomplet' })).toBeVisible(),
  },
  {
    calls: {},
    act: ({ page }) => fillProfile(page),
    done: async () => undefined,
  },
  {
    calls: { profile: profileAgain, bookings: confirmAgain, booking: confirmAgain },
    act: saveProfileDialog,
    done: async ({ page }) => {
      const success = alerts(page).filter({ hasText: 'Vous allez recevoir un mail' });
      await success.getByRole('button', { name: 'Terminer' }).click();
      await expect(page).toHaveURL(/\/main\/booking-details\/[^/]+$/);
      await expect(shown(page).getByText('Vous avez une réservation confirmée')).toBeVisible();
    },
  },
];

/** A popup's title and text as the user reads them (runs in the page). */
function messageText(el: Element): string {
  return [...el.querySelectorAll('.alert-title, .alert-sub-title, .alert-message')]
    .map((part) => part.textContent ?? '')
    .join(' ')
    .replace(/^\s*Message toast/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Closes the message on screen (a toast is an alert popup in a plain browser) and gives its text. */
async function closeMessage(page: Page): Promise<string> {
  const alert = alerts(page).last();
  await expect(alert).toBeVisible();
  // Read in one go: a popup may be replacing another at this very moment.
  const text = await alert.evaluate(messageText);
  await alert.getByRole('button').last().click();
  await expect(alert).toBeHidden();
  return text;
}

/**
 * Closes every message a failure brought, one after the other (a popup may follow the one closed a
 * moment later), and gives their texts.
 */
async function closeMessages(page: Page): Promise<string> {
  const texts: string[] = [];
  await expect(alerts(page).first()).toBeVisible();
  while ((await alerts(page).count()) > 0 && texts.length < 4) {
    const alert = await alerts(page).first().elementHandle();
    if (!alert) break;
    texts.push(await alert.evaluate(messageText));
    await (await alert.$$('button')).at(-1)!.click();
    await alert.waitForElementState('hidden');
    // A popup asked for as this one closed waits a task or two before it shows.
    await page.waitForTimeout(400);
  }
  return texts.join(' / ');
}


/** Breaks `target` once as it is made, then checks what the user is left with and goes on. */
async function breakAndGoOn(
  j: Journey,
  steps: Step[],
  target: CallName,
  fault: Fault,
  outcome: Outcome,
): Promise<Outcome> {
  let faulted = false;
  for (const step of steps) {
    const retry = step.calls[target];
    if (!retry || faulted) {
      await step.act(j);
      await step.done(j);
      continue;
    }
    faulted = true;
    proxy.arm(CALLS[target], fault);
    await step.act(j);
    await proxy.waitForHit();
    if (fault === 'timeout') await j.page.clock.fastForward(APP_REQUEST_TIMEOUT_MS + 1_000);
    // Whatever happened, nothing may be left blocking the screen.
    await expect(overlay(j.page)).toHaveCount(0);
    proxy.lift();
    if (retry === 'none') {
      outcome.message = '(none: the app goes on without it)';
      outcome.retry = 'not needed';
    } else if (RESENT_UNDER_KEY.has(target) && losesAnswer(fault)) {
      outcome.message = '(none: sent again under its key)';
      outcome.retry = 'not needed';
    } else {
      outcome.message = await closeMessages(j.page);
      expect(outcome.message, 'the message the user reads').not.toBe('');
      await expect(overlay(j.page)).toHaveCount(0);
      await retry(j);
      outcome.retry = 'succeeds';
    }
    await step.done(j);
  }
  expect(faulted, `the journey makes ${CALLS[target].name}`).toBe(true);
  return outcome;
}

const BACKEND = `${backendOrigin()}/v1`;

/** The session the page holds, for asking the backend directly (not through the proxy). */
async function pageSession(page: Page): Promise<Record<string, string>> {
  const token = await page.evaluate(
    () => JSON.parse(window.localStorage.getItem('velmora/velmora/token') ?? 'null') as string | null,
  );
  expect(token).toBeTruthy();
  return { Authorization: `Bearer ${token}` };
}

async function dataOf<T>(answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(answer.ok(), `${answer.url()} answers`).toBe(true);
  return ((await answer.json()) as { data: T }).data;
}

/** Exactly one booking, whatever was lost on the way; then its seats go back for the next case. */
async function oneBooking({ page, request }: Journey): Promise<string> {
  const headers = await pageSession(page);
  const bookings =
    (await dataOf<Array<{ _id: string }> | null>(
      await request.get(`${BACKEND}/users/me/bookings`, { headers }),
    )) ?? [];
  expect(bookings, 'the bookings the backend lists').toHaveLength(1);
  expect((await request.put(`${BACKEND}/orders/${bookings[0]!._id}/cancel`, { headers })).ok()).toBe(true);
  return `${bookings.length} booking`;
}

/** A new user signed in at the backend with a complete profile, the session left in the page. */
async function signedInAtBackend({ page, request, phone }: Journey): Promise<void> {
  const signin = await dataOf<{ token: string }>(
    await request.post(`${BACKEND}/auth/signin`, { data: { phone } }),
  );
  const confirmation = await request.post(`${BACKEND}/auth/confirmation`, {
    headers: { Authorization: `Bearer ${signin.token}` },
    data: { code: await smsCode(phone) },
  });
  expect(confirmation.ok()).toBe(true);
  const { token } = (await confirmation.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const profile = { firstName: 'Aurore', lastName: 'Lafont', email: `aurore.${phone.slice(1)}@example.fr` };
  const user = await dataOf<Record<string, unknown>>(
    await request.put(`${BACKEND}/users/me`, { headers, data: profile }),
  );
  await storeSession(page, token, user, false);
}

/** One restaurant, paid, with exactly the one offer published, whatever was lost on the way. */
async function oneRestaurantOneOffer({ page, request }: Journey): Promise<string> {
  const headers = await pageSession(page);
  const restaurant = await dataOf<{ _id: string; name: string; payed: boolean }>(
    await request.get(`${BACKEND}/restaurant/byuserid/me`, { headers }),
  );
  expect(restaurant.name).toBe(RESTAURANT_NAME);
  expect(restaurant.payed).toBe(true);
  const offers = await dataOf<unknown[]>(
    await request.get(`${BACKEND}/restaurant/${restaurant._id}/offers`, { headers }),
  );
  expect(offers, 'the offers the backend lists').toHaveLength(1);
  // Gone again, so that the customers of the journeys after these find their own offers nearby.
  const [offer] = offers as Array<{ _id: string }>;
  expect((await request.delete(`${BACKEND}/restaurant/${restaurant._id}/offers/${offer!._id}`, { headers })).ok()).toBe(true);
  return '1 restaurant, paid, 1 offer';
}

// Its own name: the first-day journey looks for its restaurant by name among the offers nearby.
const RESTAURANT_NAME = 'Le Comptoir des Essais';
const footer = (page: Page) => page.locator('ion-footer:visible');
const shownScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const saveProfile = (j: Journey) => footer(j.page).getByRole('button', { name: 'SUIVANT' }).click();
const payByCard = (j: Journey) => j.page.getByRole('button', { name: 'Valider' }).click();
const publish = (j: Journey) => j.page.getByRole('button', { name: 'PUBLIER' }).click();

/** The first half of a restaurateur's first day: the restaurant's profile, the payment, the first offer. */
const RESTAURATEUR_JOURNEY: Step[] = [
  {
    calls: {},
    act: async (j) => {
      await signedInAtBackend(j);
      await j.page.goto('/');
      await expect(j.page).toHaveURL(/\/main\/explorer$/);
      await openMenu(j.page);
      await j.page.locator('ion-menu').getByText('Vous êtes restaurateur ?', { exact: true }).click();
    },
    done: async ({ page }) => {
      await expect(page).toHaveURL(/\/main\/pro-restaurant-form$/);
      // The establishments the places stand-in knows are all on Velmora already: this one is described by hand.
      await page.getByLabel('Nom du restaurant').fill(RESTAURANT_NAME);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await page.locator('ion-modal').getByText('Ou créer une fiche').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.getByLabel('Nom du restaurant')).toHaveValue(RESTAURANT_NAME);
      await page.getByLabel('Adresse', { exact: true }).fill('5 Rue Montesquieu');
      await page.getByLabel('Code postal').fill('33000');
      await page.getByLabel('Ville').fill('Bordeaux');
      await page.getByLabel('Cuisine *').selectOption({ index: 1 });
      await page.getByLabel('Capacité du restaurant *').selectOption('40');
    },
  },
  {
    calls: { restaurantSave: saveProfile },
    act: saveProfile,
    done: (j) => expect(j.page).toHaveURL(/\/main\/pro-restaurant-avatar$/),
  },
  {
    calls: {},
    act: async ({ page }) => {
      await shownScreen(page).getByRole('button', { name: 'SUIVANT' }).click();
      await expect(page).toHaveURL(/\/main\/pro-restaurant-menu$/);
      await shownScreen(page).getByRole('button', { name: 'SUIVANT' }).click();
      await expect(page).toHaveURL(/\/main\/pro-home$/);
      await page.getByRole('button', { name: 'Souscrire' }).click();
      await page.getByRole('checkbox', { name: "J'accepte les" }).click();
      await page.getByRole('button', { name: "Je m'inscris" }).click();
      await page.getByLabel('Nom', { exact: true }).fill('Lafont');
      await page.getByLabel('Prénom').fill('Aurore');
      await page.getByLabel('MM').selectOption('12');
      await page.getByLabel('YYYY').selectOption({ index: 2 });
      await page.getByLabel('CVC').fill('123');
      await page.getByLabel('Numéro de carte').fill('4111 1111 1111 1111');
    },
    done: async () => undefined,
  },
  {
    calls: { paymentToken: payByCard, payment: payByCard },
    act: payByCard,
    done: async ({ page }) => {
      await expect(alerts(page).filter({ hasText: 'Votre paiement a été accepté' })).toBeVisible();
      await closeMessage(page);
      await expect(page).toHaveURL(/\/main\/pro-home$/);
    },
  },
  {
    calls: {},
    act: async ({ page }) => {
      const start = Math.floor(parisMinutes() / 30) * 30 + 30;
      await footer(page).getByText('Mes offres en cours').click();
      await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
      await shown(page).getByRole('button', { name: 'Ajouter' }).click();
      await fillOffer(page, {
        discount: '-30%',
        seats: '4',
        start: hourText(start),
        end: hourText(Math.min(start + 60, 23 * 60 + 30)),
        kinds: ['Menus'],
      });
    },
    done: async () => undefined,
  },
  {
    calls: { offer: publish },
    act: publish,
    done: async ({ page }) => {
      await expect(alerts(page).filter({ hasText: 'Votre offre a été publiée' })).toBeVisible();
      await closeMessage(page);
      await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
    },
  },
];

/**
 * The booking of a customer signed in before the journey, with a complete profile: the cases whose
 * call is not the sign-in's start there, without typing a number and a code.
 */
const SIGNED_IN_BOOKING: Step[] = [
  {
    calls: { offers: (j) => j.page.reload().then(() => undefined) },
    act: async (j) => {
      await signedInAtBackend(j);
      await j.page.goto('/');
    },
    done: BOOKING_JOURNEY[0]!.done,
  },
  BOOKING_JOURNEY[1]!,
  // Signed in, the slot screen reads the bookings too, to list the offers: the faulted read is the summary's.
  { calls: {}, act: openSlots, done: async () => undefined },
  {
    calls: { bookings: confirmAgain, booking: confirmAgain },
    act: chooseSlotAndConfirm,
    done: BOOKING_JOURNEY.at(-1)!.done,
  },
];

interface JourneyKind {
  title: string;
  steps: Step[];
  /** The same journey from a stored session, for the cases whose call it holds. */
  signedIn?: Step[];
  /** Checks at the backend what the journey made, and says it for the table. */
  made(j: Journey): Promise<string>;
}

const JOURNEYS: JourneyKind[] = [
  { title: "a customer's booking", steps: BOOKING_JOURNEY, signedIn: SIGNED_IN_BOOKING, made: oneBooking },
  { title: "a restaurateur's first day", steps: RESTAURATEUR_JOURNEY, made: oneRestaurantOneOffer },
];

test.describe('faults on the wire', () => {
  // Every case signs its own customer or restaurateur in: they share nothing and spread over the workers.
  test.describe.configure({ mode: 'parallel' });
  test.use({ baseURL: proxy.origin });
  test.beforeAll(() => proxy.start());
  test.afterAll(async () => {
    await proxy.stop();
  });

  test.beforeEach(async ({ page }) => {
    // The campaign popup is another journey's.
    await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
  });

  let serial = 0;
  for (const kind of JOURNEYS) {
    const targets = [...new Set(kind.steps.flatMap((step) => Object.keys(step.calls) as CallName[]))];
    for (const target of targets) {
      for (const fault of FAULTS) {
        test(`${kind.title}: ${CALLS[target].name} ${fault}`, async ({ page, request }) => {
          const errors: string[] = [];
          page.on('pageerror', (error) => errors.push(error.message));
          const phone = `+33641${String(Date.now() + serial++).slice(-6)}`;
          const journey: Journey = { page, request, phone, restaurantName: '', codesTyped: [] };
          const outcome: Outcome = { call: CALLS[target].name, fault, message: '', retry: '' };
          try {
            const signedIn = kind.signedIn?.some((step) => target in step.calls);
            await breakAndGoOn(journey, signedIn ? kind.signedIn! : kind.steps, target, fault, outcome);
            outcome.made = await kind.made(journey);
            expect(errors).toEqual([]);
          } catch (error) {
            outcome.retry = `FAILED: ${String(error).split('\n')[0]}`;
            throw error;
          } finally {
            recordOutcome(outcome);
          }
        });
      }
    }
  }
});

