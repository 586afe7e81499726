import { type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { openMenu, signIn } from '../support/journey';
import { expectSideMargins } from '../support/layout';
import { expect, test } from '../support/test';

/** The texts a customer reads on the way, in each language (the fixed French ones stay French). */
const TEXTS = {
  fr: {
    locale: 'fr-FR',
    next: 'SUIVANT',
    noThanks: 'NON MERCI',
    explorerTitle: 'Bons plans du jour',
    book: 'Y aller',
    bookingTitle: 'Réservation',
    partySize: 'Nombre de couverts',
    summaryTitle: 'Résumé de la réservation',
    validate: 'VALIDER',
    signup: "S'inscrire",
    ok: 'Compris',
    lastName: 'Nom',
    firstName: 'Prénom',
    save: 'Enregistrer',
    required: 'Ce champ est obligatoire.',
    invalidEmail: "Format de l'e-mail non valide",
    successText: 'Vous allez recevoir un mail ainsi qu’un SMS de confirmation',
    finish: 'Terminer',
    detailsTitle: 'Ma réservation',
    confirmed: 'Vous avez une réservation confirmée',
    line: (hour: string) => new RegExp(`^pour 2 Places à ${hour} le \\d{2} \\S+ \\d{4}$`),
    codeText: 'Votre code de réservation est :',
    cancelBooking: 'Annuler la réservation',
    cancelConfirm: 'Etes-vous sûr de vouloir annuler votre réservation ?',
    yes: 'Oui',
    cancelled: 'Votre réservation a été annulée',
    menuEntry: 'Ma réservation',
    restaurants: 'Restaurants',
  },
  en: {
    locale: 'en-US',
    next: 'CONTINUE',
    noThanks: 'NO THANKS',
    explorerTitle: "Today's offers",
    book: 'BOOK',
    bookingTitle: 'Booking',
    partySize: 'Cutlery number',
    summaryTitle: 'Summary of booking',
    validate: 'VALIDATE',
    signup: 'Sign up',
    ok: 'Ok',
    lastName: 'Last Name',
    firstName: 'First Name',
    save: 'Save',
    required: 'Field is required',
    invalidEmail: 'Invalid email',
    successText: 'You will receive an email and a confirmation with your booking code',
    finish: 'Finish',
    detailsTitle: 'My reservation',
    confirmed: 'You have a confirmed reservation',
    line: (hour: string) => new RegExp(`^for 2 Places at ${hour} on \\d{2} \\S+ \\d{4}$`),
    codeText: "Your reservation's code is :",
    cancelBooking: 'Cancel the reservation',
    cancelConfirm: 'Are you sure to cancel your reservation?',
    yes: 'Yes',
    cancelled: 'Your reservation is canceled',
    menuEntry: 'My reservation',
    restaurants: 'Restaurants',
  },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/** In a plain browser a toast is an alert popup titled "Message toast". */
async function closeToast(page: Page, t: Texts, text: string): Promise<void> {
  const toast = page.getByRole('alertdialog').filter({ hasText: 'Message toast' });
  await expect(toast).toContainText(text);
  await toast.getByRole('button', { name: t.ok }).click();
  await expect(toast).toBeHidden();
}

/** The one page on screen (Ionic keeps the pages it left in the document, hidden). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last();

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(name, { exact: true }).click();
}

async function seatsLeft(page: Page): Promise<number> {
  const line = page.getByText(/encore disponibles?/);
  await expect(line).toBeVisible();
  return Number(/(\d+) place/.exec((await line.innerText()) ?? '')?.[1]);
}

for (const [language, t, phone] of [
  ['fr', TEXTS.fr, '+33640000701'],
  ['en', TEXTS.en, '+33640000702'],
] as const) {
  test.describe(`a customer's booking, ${language}`, () => {
    test.use({ locale: t.locale });

    test('from an offer to a booking code, then its cancellation, gives the seats back', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      // The campaign popup (10 s after the start) is another journey's; here it would cover the dialogs.
      await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
      // First start: the tutorial, the location declined, ends on the explorer around Paris.
      await page.goto('/');
      await page.getByRole('button', { name: t.next }).click();
      await page.getByRole('button', { name: t.noThanks }).click();
      await expect(page).toHaveURL(/\/main\/explorer$/);
      await expect(page.getByText(t.explorerTitle)).toBeVisible();
      await expect(page.locator('article.offer').first()).toBeVisible();
      await expectSideMargins(page, 'the explorer');

      const firstOffer = page.getByRole('link').first();
      const restaurantName = (await firstOffer.locator('.name').innerText()).trim();
      expect(restaurantName).not.toBe('');
      await firstOffer.click();
      await expect(shown(page).getByRole('heading', { name: restaurantName }).first()).toBeVisible();
      const seatsBefore = await seatsLeft(page);
      await expectSideMargins(page, 'the restaurant details');

      // The hours, then the party size.
      await page.getByRole('button', { name: t.book }).click();
      await expect(page.getByText(t.bookingTitle, { exact: true })).toBeVisible();
      // The first open slot may be only a minute or two ahead and close while the journey goes on: take the next one.
      const open = page.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false });
      await expect(open.first()).toBeVisible();
      await expectSideMargins(page, 'the hours');
      const slot = (await open.count()) > 1 ? open.nth(1) : open.first();
      const hour = (await slot.innerText()).trim();
      await slot.click();
      await expect(page.getByRole('heading', { name: t.partySize })).toBeVisible();
      await expectSideMargins(page, 'the party sizes');
      await page.getByRole('button', { name: 'x 2', exact: true }).click();

      // The summary, then the sign-in with a new phone number and the profile it needs.
      await expect(page.getByText(t.summaryTitle)).toBeVisible();
      await expect(shown(page)).toContainText('2 places');
      await expect(shown(page)).toContainText(hour);
      await expect(shown(page)).toContainText('de remise sur');
      await expectSideMargins(page, 'the booking summary');
      await page.getByRole('button', { name: t.validate }).click();

      const signin = page.locator('ion-modal');
      await expect(signin.getByText(t.signup, { exact: true })).toBeVisible();
      await expectSideMargins(page, 'the sign-in dialog');
      await signIn(page, phone, { from: 'dialog', language, atCode: () => expectAccessible(page, 'the sign-in dialog, code step') });

      const incomplete = page.getByRole('alertdialog').filter({ hasText: 'Profil incomplet' });
      await expect(incomplete).toContainText('Merci de compléter votre profil');
      await expectAccessible(page, 'the incomplete-profile popup');
      await incomplete.getByRole('button', { name: t.ok }).click();
      const profile = page.locator('ion-modal').last();
      await expect(profile.getByRole('textbox', { name: t.lastName, exact: true })).toBeVisible();
      await expectAccessible(page, 'the profile dialog');
      await profile.getByRole('textbox', { name: t.lastName, exact: true }).fill('Martin');
      await profile.getByRole('textbox', { name: t.firstName }).fill('Claire');
      const saves: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT' && new URL(r.url()).pathname === '/v1/users/me') saves.push(r.postData() ?? '');
      });
      const fieldError = profile.locator('.field-error');
      // The e-mail left empty: the form says so, under it.
      await profile.getByRole('button', { name: t.save }).click();
      await expect(fieldError).toHaveCount(1);
      await expect(fieldError).toContainText(t.required);
      // A typo the backend would refuse is refused here, before anything is sent.
      const email = profile.getByRole('textbox', { name: 'Email' });
      await email.fill('claire@exemple');
      await profile.getByRole('button', { name: t.save }).click();
      await expect(fieldError).toHaveCount(1);
      await expect(fieldError).toContainText(t.invalidEmail);
      expect(saves).toEqual([]);
      // Refused by the backend all the same (a stricter rule there): the reason under the field, the
      // customer still signed in, everything typed still there, and the booking goes on once corrected.
      const refusal = 'Invalid body.email: email must be an e-mail address';
      await page.route(
        '**/v1/users/me',
        (route) =>
          route.request().method() === 'PUT'
            ? route.fulfill({
                status: 400,
                contentType: 'application/json',
                body: JSON.stringify({ status: 'fail', code: 400, message: refusal, data: { code: 400, message: refusal } }),
              })
            : route.fallback(),
        { times: 1 },
      );
      await email.fill(`claire.${language}@example.fr`);
      await expect(fieldError).toHaveCount(0);
      await profile.getByRole('button', { name: t.save }).click();
      await expect(fieldError).toContainText(t.invalidEmail);
      await expect(profile.getByRole('textbox', { name: t.lastName, exact: true })).toHaveValue('Martin');
      await expect(profile.getByRole('textbox', { name: t.firstName })).toHaveValue('Claire');
      await expect(email).toHaveValue(`claire.${language}@example.fr`);
      expect(await page.evaluate(() => window.localStorage.getItem('velmora/velmora/token'))).toBeTruthy();
      await expectAccessible(page, 'the profile dialog with a refused e-mail');
      await expectSideMargins(page, 'the profile dialog with a refused e-mail');
      await profile.getByRole('button', { name: t.save }).click();

      // Booked at once after the sign-in: the success alert, then the booking details.
      const success = page.getByRole('alertdialog').filter({ hasText: t.successText });
      await expect(success).toContainText(t.summaryTitle);
      await expectAccessible(page, 'the booking success popup');
      await success.getByRole('button', { name: t.finish }).click();
      await expect(page).toHaveURL(/\/main\/booking-details\/[^/]+$/);
      const details = shown(page);
      await expect(details.getByRole('heading', { name: restaurantName })).toBeVisible();
      await expect(details.getByText(t.confirmed)).toBeVisible();
      await expect(details.getByText(t.line(hour))).toBeVisible();
      await expect(details.getByText(t.codeText)).toBeVisible();
      await expect(details.getByText(/^[A-Z0-9]{4,}$/)).toBeVisible();
      await expectAccessible(page, 'the booking details');
      await expectSideMargins(page, 'the booking details');
      // A cleared history: no way back to the booking screens.
      await expect(page.getByRole('button', { name: 'Retour' })).toBeHidden();

      // The menu now offers the booking, and the restaurant no longer offers to book.
      await openMenuEntry(page, t.restaurants);
      await expect(page.getByText(t.explorerTitle)).toBeVisible();
      await page.getByRole('link', { name: restaurantName }).first().click();
      // The details reload on entry: the count may still be the earlier one for a moment.
      await expect.poll(() => seatsLeft(page)).toBe(seatsBefore - 2);
      await expect(page.getByRole('button', { name: t.book })).toBeHidden();

      await page.getByRole('button', { name: 'Retour' }).click();
      await openMenuEntry(page, t.menuEntry);
      await expect(shown(page).getByText(t.line(hour))).toBeVisible();

      // Cancelling: confirmation, toast, the explorer in place of the booking's history entry, the
      // menu entry gone and the seats back.
      const historyEntries = await page.evaluate(() => window.history.length);
      await page.getByRole('button', { name: t.cancelBooking }).click();
      const confirm = page.getByRole('alertdialog').filter({ hasText: t.cancelConfirm });
      await expect(confirm).toBeVisible();
      await expectAccessible(page, 'the cancellation confirmation');
      await confirm.getByRole('button', { name: t.yes }).click();
      await closeToast(page, t, t.cancelled);
      await expect(page).toHaveURL(/\/main\/explorer$/);
      expect(await page.evaluate(() => window.history.length)).toBe(historyEntries);
      await openMenu(page);
      await expect(page.locator('ion-menu').getByText(t.restaurants, { exact: true })).toBeVisible();
      await expect(page.locator('ion-menu').getByText(t.menuEntry, { exact: true })).toBeHidden();
      await page.locator('ion-menu').getByText(t.restaurants, { exact: true }).click();
      await page.getByRole('link', { name: restaurantName }).first().click();
      await expect.poll(() => seatsLeft(page)).toBe(seatsBefore);
      await expect(page.getByRole('button', { name: t.book })).toBeVisible();

      expect(errors).toEqual([]);
    });
  });
}
