/*
 * Plays one customer's booking through the app's screens, again and again, breaking a different
 * backend call each time in one of three ways. The page talks to a fault proxy standing in front
 * of the backend. The step holding the targeted call runs with the proxy armed; the test then
 * checks that no loading overlay is left, reads the message, repeats the user's action and
 * finishes the journey. Finally it asks the backend directly for the customer's bookings and
 * expects exactly one. Outcomes go line by line to a file, from which a table is printed when the
 * tests end.
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { FaultProxy, type Fault, type FaultedCall } from '../support/fault-proxy';
import { smsCode } from '../support/journey';
import { expect, test } from '../support/test';

/** The app's own wait for an answer (app/src/backend/rest.ts); the page's clock is moved past it. */
const APP_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Environment values are strings, hence the conversion. The proxy takes the next port up, so by
 * default it listens on 8766 and forwards to 8765.
 */
const backendPort = Number(process.env.E2E_PORT ?? 8765);
const proxy = new FaultProxy(backendPort + 1, backendPort);
const FAULTS: Fault[] = ['timeout', 'reset', '5xx'];

interface Call extends FaultedCall {
  name: string;
}

/**
 * The method goes into the name because one path can serve several calls; test titles and the
 * table use this name.
 */
const call = (method: string, name: string, path: RegExp): Call => ({ method, name: `${method} ${name}`, path });

/**
 * The patterns leave out the /v1/ prefix and are anchored to keep neighbours apart:
 * "restaurants/42" is the restaurant call, while "restaurants/offers?x=1" is not, since its
 * pattern refuses a question mark. The keys also decide which cases exist: a new entry needs a
 * step that lists it, or its tests fail.
 */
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
};

/** The one page on screen (Ionic keeps the pages it left in the document, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last();
const overlay = (page: Page) => page.locator('ion-loading:visible');
const alerts = (page: Page) => page.getByRole('alertdialog');

interface Journey {
  page: Page;
  phone: string;
  /**
   * Empty until the first step has read it from the explorer; later steps find the restaurant by
   * it.
   */
  restaurantName: string;
}

/**
 * One step of the journey: what the user does, the calls it makes, what shows once it worked, and for
 * each of its calls what the user does again after a failure (nothing when the app went on by itself).
 */
interface Step {
  /**
   * A missing key means the step does not expect that call, so it runs unbroken there. 'none'
   * means the failure needs no action from the user, and no message is waited for.
   */
  calls: Partial<Record<keyof typeof CALLS, ((j: Journey) => Promise<void>) | 'none'>>;
  act(j: Journey): Promise<void>;
  /**
   * Runs after a retry as well as after a plain act, so a retry must lead to the same screen as
   * the act.
   */
  done(j: Journey): Promise<void>;
}

async function typePhone(j: Journey): Promise<void> {
  const signin = j.page.locator('ion-modal');
  // The field gets the national form: +33661234567 is typed as 0661234567.
  await signin.getByLabel("Merci d'indiquer votre numéro de portable").fill(j.phone.replace('+33', '0'));
  await signin.getByRole('button', { name: 'VALIDER' }).click();
}

async function typeCode(j: Journey): Promise<void> {
  const signin = j.page.locator('ion-modal');
  await signin.getByRole('textbox', { name: 'Code SMS' }).fill(await smsCode(j.phone));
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
  // The failure's own message was closed before this retry began. This call waits for another one,
  // which giving up the dialog must bring, and clears it before the summary's button is clicked.
  await closeMessage(j.page);
  await j.page.getByRole('button', { name: 'VALIDER' }).click();
  await typePhone(j);
  await typeCode(j);
}

const confirmAgain = (j: Journey) => j.page.getByRole('button', { name: 'VALIDER' }).click();

/**
 * Order matters: a step starts on the screen where the previous one ended. Steps with no calls
 * only carry the journey forward and are never broken.
 */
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
      // Whichever restaurant comes first is used, so the journey does not depend on a fixed name.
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
    act: async ({ page }) => {
      await page.getByRole('button', { name: 'Y aller' }).click();
      const open = page.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false });
      // count() does not wait, so a slot must be visible before the open ones are counted.
      await expect(open.first()).toBeVisible();
      // With 19:00 and 19:30 open this picks 19:30; with a single open slot it picks that one.
      await ((await open.count()) > 1 ? open.nth(1) : open.first()).click();
      // Without exact, "x 2" would also match a longer label such as "x 20".
      await page.getByRole('button', { name: 'x 2', exact: true }).click();
      await expect(page.getByText('Résumé de la réservation')).toBeVisible();
      await page.getByRole('button', { name: 'VALIDER' }).click();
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
    act: async ({ page }) => {
      await alerts(page).filter({ hasText: 'Profil incomplet' }).getByRole('button', { name: 'Compris' }).click();
      const profile = page.locator('ion-modal').last();
      // Names match by case-insensitive substring unless exact is set, and "Prénom" contains
      // "nom".
      await profile.getByRole('textbox', { name: 'Nom', exact: true }).fill('Martin');
      await profile.getByRole('textbox', { name: 'Prénom' }).fill('Claire');
      await profile.getByRole('textbox', { name: 'Email' }).fill('claire.martin@example.fr');
    },
    // Nothing is saved yet. Saving is a step of its own, so that the proxy is armed only around
    // that click.
    done: async () => undefined,
  },
  {
    calls: {
      profile: (j) => j.page.locator('ion-modal').last().getByRole('button', { name: 'Enregistrer' }).click(),
      bookings: confirmAgain,
      booking: confirmAgain,
    },
    // This one click can set off the profile, bookings and order calls, which is why three targets
    // share the step.
    act: (j) => j.page.locator('ion-modal').last().getByRole('button', { name: 'Enregistrer' }).click(),
    done: async ({ page }) => {
      const success = alerts(page).filter({ hasText: 'Vous allez recevoir un mail' });
      await success.getByRole('button', { name: 'Terminer' }).click();
      await expect(page).toHaveURL(/\/main\/booking-details\/[^/]+$/);
      await expect(shown(page).getByText('Vous avez une réservation confirmée')).toBeVisible();
    },
  },
];

/** Closes the message on screen (a toast is an alert popup in a plain browser) and gives its text. */
async function closeMessage(page: Page): Promise<string> {
  // The locator is looked up afresh at each use, so the final hidden check passes only when no
  // alert is left on screen.
  const alert = alerts(page).last();
  await expect(alert).toBeVisible();
  // Title and message are joined and runs of whitespace become single spaces, which keeps the text
  // on one table row.
  const text = (await alert.locator('.alert-message, .alert-title').allInnerTexts()).join(' ').replace(/\s+/g, ' ').trim();
  await alert.getByRole('button').last().click();
  await expect(alert).toBeHidden();
  return text;
}

/** What one fault led to, as the table prints it. */
interface Outcome {
  call: string;
  fault: Fault;
  message: string;
  retry: string;
  /**
   * Unset when the journey failed before the bookings were counted; the table then shows "-".
   */
  bookings?: number;
}

/** One line per case in the run's folder: a failed case restarts the worker, the table must survive it. */
const outcomesFile = join(dirname(process.env.VELMORA_E2E_LOG ?? join(process.cwd(), 'x')), 'fault-outcomes.jsonl');
const record = (outcome: Outcome) => appendFileSync(outcomesFile, `${JSON.stringify(outcome)}\n`);

/** Breaks `target` once as it is made, then checks what the user is left with and goes on. */
async function breakAndGoOn(j: Journey, steps: Step[], target: keyof typeof CALLS, fault: Fault): Promise<Outcome> {
  const outcome: Outcome = { call: CALLS[target].name, fault, message: '', retry: '' };
  let faulted = false;
  for (const step of steps) {
    const retry = step.calls[target];
    // Once the fault has been used, later steps run plainly even if they list the same call.
    if (!retry || faulted) {
      await step.act(j);
      await step.done(j);
      continue;
    }
    faulted = true;
    // Armed before the act, otherwise the call could go out before the proxy is ready to break it.
    proxy.arm(CALLS[target], fault);
    await step.act(j);
    // The clock may move only once the request has reached the proxy; moved earlier, it would not
    // run out the app's wait for that request. The jump is 31,000 ms, one second past the limit.
    await proxy.waitForHit();
    if (fault === 'timeout') await j.page.clock.fastForward(APP_REQUEST_TIMEOUT_MS + 1_000);
    // Whatever happened, nothing may be left blocking the screen.
    await expect(overlay(j.page)).toHaveCount(0);
    // Lifted before the retry, so that the repeated call gets through.
    proxy.lift();
    if (retry === 'none') {
      outcome.message = '(none: the app goes on without it)';
      outcome.retry = 'not needed';
    } else {
      outcome.message = await closeMessage(j.page);
      expect(outcome.message, 'the message the user reads').not.toBe('');
      await expect(overlay(j.page)).toHaveCount(0);
      await retry(j);
      outcome.retry = 'succeeds';
    }
    await step.done(j);
  }
  // Without this check, a target that no step lists would pass with nothing broken.
  expect(faulted, `the journey makes ${CALLS[target].name}`).toBe(true);
  return outcome;
}

/** The customer's bookings as the backend lists them, asked directly (not through the proxy). */
async function bookingsAtBackend(request: APIRequestContext, page: Page) {
  // The token is stored as JSON. A missing entry parses to null and fails the check below. The
  // page must still be on the app's origin, as local storage belongs to it.
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('velmora/velmora/token') ?? 'null') as string | null);
  expect(token).toBeTruthy();
  const headers = { Authorization: `Bearer ${token}` };
  const answer = await request.get(`http://localhost:${backendPort}/v1/users/me/bookings`, { headers });
  expect(answer.ok()).toBe(true);
  // A null list counts as no bookings.
  const bookings = ((await answer.json()) as { data: Array<{ _id: string; cancelled?: boolean }> | null }).data ?? [];
  return { bookings, headers };
}

test.describe('faults on the wire', () => {
  test.use({ baseURL: proxy.origin });
  test.beforeAll(() => proxy.start());
  // Runs at the end of each worker, so after a failure restarts the worker the table is printed
  // again, with the lines added since.
  test.afterAll(async () => {
    await proxy.stop();
    printTable();
  });

  test.beforeEach(async ({ page }) => {
    // The time-out fault moves the page's clock past the app's wait; the campaign popup is another journey's.
    if (!process.env.E2E_PINNED_NOW) await page.clock.install({ time: new Date() });
    // Init scripts run before the page's own scripts on every load, so the flag also holds after a
    // reload.
    await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
  });

  // Nine calls times three faults give 27 tests.
  const cases = (Object.keys(CALLS) as Array<keyof typeof CALLS>).flatMap((target) => FAULTS.map((fault) => [target, fault] as const));
  let serial = 0;
  for (const [target, fault] of cases) {
    test(`a customer's booking: ${CALLS[target].name} ${fault}`, async ({ page, request }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The last seven digits of the time plus a counter give each case a new customer: a time
      // ending in 0123456 gives +33660123456. The profile step needs a number without a complete
      // profile.
      const phone = `+3366${String(Date.now() + serial++).slice(-7)}`;
      const journey: Journey = { page, phone, restaurantName: '' };
      // Replaced only when the journey succeeds; if it throws, this record is the one written.
      let outcome: Outcome = { call: CALLS[target].name, fault, message: '', retry: 'FAILED' };
      try {
        outcome = await breakAndGoOn(journey, BOOKING_JOURNEY, target, fault);
      } catch (error) {
        outcome.retry = `FAILED: ${String(error).split('\n')[0]}`;
        throw error;
      } finally {
        // A failed case is written here because the throw skips the code below. A successful one
        // waits until its bookings are counted, so neither is written twice.
        if (outcome.retry !== 'succeeds' && outcome.retry !== 'not needed') record(outcome);
      }

      // Exactly one booking, whatever was lost on the way; then its seats go back for the next case.
      const { bookings, headers } = await bookingsAtBackend(request, page);
      outcome.bookings = bookings.length;
      // Written before the check, so a wrong count still shows in the table.
      record(outcome);
      expect(bookings).toHaveLength(1);
      const cancel = await request.put(`http://localhost:${backendPort}/v1/orders/${bookings[0]!._id}/cancel`, { headers });
      expect(cancel.ok()).toBe(true);
      // Checked last, so a page error does not stop the booking from being cancelled.
      expect(errors).toEqual([]);
    });
  }
});

function printTable(): void {
  if (!existsSync(outcomesFile)) return;
  const outcomes = readFileSync(outcomesFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Outcome);
  const rows = [
    ['call', 'fault', 'overlay', 'message shown', 'retry', 'bookings'],
    ...outcomes.map((o) => [o.call, o.fault, 'gone', o.message, o.retry, o.bookings === undefined ? '-' : String(o.bookings)]),
  ];
  // Each column is as wide as its longest cell, header included.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const lines = rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | '));
  // The rule goes in under the header; its "-|-" joints are as wide as " | ", so the columns line
  // up.
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('-|-'));
  const table = lines.join('\n');
  const file = process.env.E2E_FAULT_TABLE;
  // The file is overwritten at each print, so it ends up with the latest table.
  if (file) writeFileSync(file, `${table}\n`);
  console.log(`\nFaults on the wire: call × fault → outcome\n${table}\n`);
}
