/*
 * Walks a customer's path in one test per language, from the first-launch tutorial to the sign-in
 * dialog that a booking asks for, and checks the accessibility of each step on the way. Every step
 * starts from the screen the previous one left, so none can be moved alone. Popups are opened from
 * the keyboard, to prove that the focus enters them and returns to the button that opened them.
 * The path stops at the sign-in dialog, closed unanswered, so no booking is completed.
 */
import { type Page } from '@playwright/test';
import { expectAccessible, expectFocusTrip } from '../support/a11y';
import { expectSideMargins } from '../support/layout';
import { expect, test } from '../support/test';

/** Near the Hôtel de Ville in Paris, a few hundred metres from the demo restaurants of the Marais. */
const NEAR_PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * Holds the labels that differ between the languages; those the app shows alike in both, such as
 * "Photos" and "Carte", are written in the steps. The keys double as the value expected in the
 * page's lang attribute.
 */
const TEXTS = {
  en: {
    locale: 'en-US',
    next: 'CONTINUE',
    noThanks: 'NO THANKS',
    book: 'BOOK',
    partySize: 'Cutlery number',
    validate: 'VALIDATE',
    account: 'My account',
    close: 'Close',
    phone: 'Indicate your mobile number please',
    canceled: 'Canceled',
  },
  fr: {
    locale: 'fr-FR',
    next: 'SUIVANT',
    noThanks: 'NON MERCI',
    book: 'Y aller',
    partySize: 'Nombre de couverts',
    validate: 'VALIDER',
    account: 'Mon compte',
    close: 'Fermer',
    phone: "Merci d'indiquer votre numéro de portable",
    canceled: 'Annulée',
  },
} as const;

/**
 * Waits until the dialog has left the document, not just the screen: the next step looks for
 * "ion-modal" again and must not meet the old one.
 */
const closeModal = async (page: Page, close: string) => {
  await page.locator('ion-modal').getByRole('button', { name: close }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
};

for (const [language, t] of Object.entries(TEXTS)) {
  test.describe(`the customer screens read by assistive technology, ${language}`, () => {
    test.use({ locale: t.locale, geolocation: NEAR_PARIS, permissions: ['geolocation'] });

    test('tutorial, explorer, menu, address picker, details, gallery, map, hours, party sizes, summary and sign-in have no serious violation', async ({
      page,
    }) => {
      // Only the campaign is marked as seen, so that its popup can't cover a screen. The app is
      // left uninitialized on purpose, since that is what makes it open on the tutorial.
      await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
      await page.goto('/');
      await expect(page.getByRole('button', { name: t.next })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expectAccessible(page, 'the tutorial');
      await expectSideMargins(page, 'the tutorial');
      await page.getByRole('button', { name: t.next }).click();
      await page.getByRole('button', { name: t.noThanks }).click();
      await expect(page.locator('article.offer').first()).toBeVisible();
      await expectAccessible(page, 'the explorer');

      // The side menu opens from the keyboard into its entries, and Escape gives the focus back.
      const menuButton = page.getByRole('button', { name: 'Menu' });
      await menuButton.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-menu').getByText(t.account)).toBeVisible();
      // The focus may move in a little after the entries become visible, so it is polled rather
      // than read once.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('ion-menu') != null))
        .toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu')).toBeHidden();
      await expect(menuButton).toBeFocused();
      // Opened a second time, with a click, as the keyboard part above ended with the menu closed.
      await menuButton.click();
      await expect(page.locator('ion-menu').getByText(t.account)).toBeVisible();
      await expectAccessible(page, 'the side menu');
      // Choosing this entry closes the menu and leaves the explorer on screen for the address bar.
      await page.locator('ion-menu').getByText('Restaurants', { exact: true }).click();
      await expect(page.locator('ion-menu')).toBeHidden();

      // From the keyboard: the picker takes the focus, and gives it back to its opener on Escape.
      const addressBar = page.locator('button.address-bar');
      await addressBar.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-modal ion-searchbar')).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null))
        .toBe(true);
      await expectAccessible(page, 'the address picker');
      await expectSideMargins(page, 'the address picker');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(addressBar).toBeFocused();

      // The first link on the explorer opens a restaurant's details; its booking button shows that
      // they have arrived.
      await page.getByRole('link').first().click();
      await expect(page.getByRole('button', { name: t.book })).toBeVisible();
      await expectAccessible(page, 'the restaurant details');
      // The gallery and the map open from the keyboard, take the focus and give it back when closed.
      const photos = page.getByRole('button', { name: 'Photos' });
      // closeModal serves as the closing step, so the return of the focus is looked at once the
      // dialog is gone.
      await expectFocusTrip(
        page,
        photos,
        async () => {
          await page.keyboard.press('Enter');
          await expect(page.locator('ion-modal swiper-container')).toBeVisible();
          await expectAccessible(page, 'the gallery');
        },
        () => closeModal(page, t.close),
      );
      const map = page.getByRole('button', { name: 'Carte' });
      await expectFocusTrip(
        page,
        map,
        async () => {
          await page.keyboard.press('Enter');
          await expect(page.locator('ion-modal .leaflet-container')).toBeVisible();
          await expectAccessible(page, 'the map');
          await expectSideMargins(page, 'the map');
        },
        () => closeModal(page, t.close),
      );

      await page.getByRole('button', { name: t.book }).click();
      // Matches buttons named by an hour alone, such as "12:30", and leaves out those that can't
      // be booked. The locator is resolved at each use, so last() is the last hour open at that
      // moment.
      const open = page.getByRole('button', { name: /^\d{2}:\d{2}$/, disabled: false });
      await expect(open.first()).toBeVisible();
      await expectAccessible(page, 'the hours');
      // The hours and the party sizes are chosen from the keyboard alone.
      await open.last().focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: t.partySize })).toBeVisible();
      await expectAccessible(page, 'the party sizes');
      // The exact name keeps "x 2" from also matching "x 20". Enter chose the hour and Space
      // chooses the size, so both keys are exercised.
      await page.getByRole('button', { name: 'x 2', exact: true }).focus();
      await page.keyboard.press('Space');
      await expect(page.getByRole('button', { name: t.validate })).toBeVisible();
      await expectAccessible(page, 'the booking summary');
      // Closed unanswered, the sign-in dialog gives the focus back to the summary's button.
      await expectFocusTrip(
        page,
        page.getByRole('button', { name: t.validate }),
        async () => {
          await page.keyboard.press('Enter');
          await expect(page.locator('ion-modal').getByLabel(t.phone)).toBeVisible();
          await expectAccessible(page, 'the sign-in dialog');
        },
        async () => {
          await closeModal(page, t.close);
          // Unanswered, the booking is called off with a toast, which is read before the focus comes back.
          const toast = page.getByRole('alertdialog').filter({ hasText: t.canceled });
          await expect(toast).toBeVisible();
          await expectAccessible(page, 'a toast');
          // The toast has to be dismissed inside this closing step: the focus comes back to the
          // summary's button only after it.
          await toast.getByRole('button').click();
        },
      );
    });
  });
}
