/*
 * Drives the restaurateur screens in a real page and hands each one, once it has settled, to the
 * accessibility checks. The first group runs once per language of TEXTS and walks a paid
 * restaurant's screens in one long test; the second runs in English only, for the tutorial, a
 * restaurant not yet created and an unpaid one. Except in the tutorial, asRestaurateur stores a
 * session and switches sides, then openProEntry goes from screen to screen through the menu. Steps
 * depend on the screen left by the step before, so their order matters. Locators are resolved at
 * each use, which lets the same expression follow the page on screen.
 */
import { expectAccessible, expectFocusTrip, expectTapTargets } from '../support/a11y';
import { pinnedNow } from '../support/clock';
import { fillOffer, hourText, hoursInsideAListedOffer, OFFER_FORM, shown } from '../support/offers';
import { asRestaurateur, MENU, openMenuEntries, openProEntry } from '../support/restaurateur';
import { expect, test } from '../support/test';

/**
 * Each language has its own paid demo restaurant, which no other journey changes; whatever these
 * checks change there (a day closed) is undone before they end. The unpaid one only shows its screens.
 */
const TEXTS = {
  fr: {
    locale: 'fr-FR',
    menu: MENU.fr,
    form: OFFER_FORM.fr,
    owner: '+33610000005',
    unpaidOwner: '+33610000021',
    add: 'Ajouter',
    remove: 'Supprimer',
    cancel: 'Annuler',
    confirmTitle: 'Confirmation requise',
    publish: 'PUBLIER',
    validate: 'VALIDER',
    next: 'SUIVANT',
    signUp: "S'inscrire",
    subscribe: 'Souscrire',
    accept: "J'accepte les",
    follow: "Je m'inscris",
    pay: 'Valider',
    required: 'Ce champ est obligatoire.',
    restaurantName: 'Nom du restaurant',
    incomplete: 'Profil incomplet',
    continue: 'Continuer',
  },
  en: {
    locale: 'en-US',
    menu: MENU.en,
    form: OFFER_FORM.en,
    owner: '+33610000006',
    unpaidOwner: '+33610000022',
    add: 'Add',
    remove: 'Remove',
    cancel: 'Cancel',
    confirmTitle: 'Confirmation required',
    publish: 'PUBLISH',
    validate: 'VALIDATE',
    next: 'NEXT',
    signUp: 'Sign up',
    subscribe: 'Subscribe',
    accept: 'I accept',
    follow: 'Follow',
    pay: 'Validate',
    required: 'Field is required',
    restaurantName: "Restaurant's name",
    incomplete: 'Profil incomplete',
    continue: 'Continue',
  },
} as const;

/** The day button `offset` days after the pages' today, named as the calendar names it (French in both languages). */
function dayName(offset: number): string {
  // The date is taken in Paris, not in the runner's zone: at 22:30 UTC on 31 May it is already 1
  // June there. The en-CA form is year-month-day, so "2024-06-01" splits into 2024, 6 and 1.
  const now = pinnedNow();
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(now).split('-').map(Number);
  // Date.UTC carries a day past the month's end into the next month: 31 January with offset 1
  // becomes 1 February. Noon UTC, read back in UTC, keeps the runner's own zone from shifting the
  // day.
  const day = new Date(Date.UTC(y!, m! - 1, d! + offset, 12));
  const fr = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', ...options }).format(day);
  // The parts are formatted one by one and joined with single spaces, because the callers look the
  // button up by its exact name: 1 June 2024 gives "samedi 1 juin 2024".
  return `${fr({ weekday: 'long' })} ${fr({ day: 'numeric' })} ${fr({ month: 'long' })} ${fr({ year: 'numeric' })}`;
}

for (const [language, t] of Object.entries(TEXTS)) {
  test.describe(`the restaurateur screens read by assistive technology, ${language}`, () => {
    // The browser's locale must go with the labels in t: the steps find most buttons by their
    // translated name.
    test.use({ locale: t.locale });

    test('home, offers with their form and popups, bookings, team, pictures and closures have no serious violation; the calendar answers the keyboard', async ({
      page,
      request,
    }) => {
      // One sign-in serves the whole tour, so the time limit covers every screen below together.
      test.setTimeout(120_000);
      await asRestaurateur(page, request, t.owner, t.menu);
      await expect(page.getByRole('button', { name: t.menu.offers })).toBeVisible();
      await expectAccessible(page, 'the restaurateur home');
      await expectTapTargets(page, 'the restaurateur home');
      // Tapping the profile group brings out its entries. The staff entry is awaited so that the
      // check reads the menu with that group open.
      await openMenuEntries(page, t.menu.calendar, t.menu.profile);
      await expect(page.locator('ion-menu').getByText(t.menu.staff, { exact: true })).toBeVisible();
      await expectAccessible(page, 'the restaurateur side menu');
      // openProEntry opens the menu itself from its button, so the menu has to be closed again
      // first.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-menu')).toBeHidden();

      // The offers: the list, a new offer's form, the overlap popup of a second offer over the same hours.
      await openProEntry(page, t.menu.offers, t.menu);
      await expect(shown(page).locator('button.offer').first()).toBeVisible();
      await expectAccessible(page, 'the offer list');
      await expectTapTargets(page, 'the offer list');
      // Half an hour inside one of the restaurant's offers: nothing is saved.
      const { start, end } = await hoursInsideAListedOffer(page);
      // The hours had to be read before this tap: hoursInsideAListedOffer looks at the list on
      // screen, which the form now replaces. At 12:10, for an offer from 12h00 to 14h00, it
      // returns 750 and 780.
      await shown(page).getByRole('button', { name: t.add }).click();
      await expect(page.getByText(t.form.title)).toBeVisible();
      await expectAccessible(page, 'the offer form, new');
      // hourText turns the minutes into the labels of the hour lists: 750 and 780 become "12h30"
      // and "13h00".
      await fillOffer(page, { discount: '-20%', seats: '2', start: hourText(start), end: hourText(end), kinds: ['Menus'] }, t.form);
      await expectAccessible(page, 'the offer form, its hours chosen');
      await page.getByRole('button', { name: t.publish }).click();
      // This popup is matched by its French text in both languages.
      const overlap = page.getByRole('alertdialog').filter({ hasText: 'Risque de chevauchement' });
      await expect(overlap).toBeVisible();
      await expectAccessible(page, 'the overlap popup');
      // No name is given, so the click also requires the popup to have a single button. Waiting
      // for it to leave the document keeps it from covering the back button used next.
      await overlap.getByRole('button').click();
      await expect(overlap).toHaveCount(0);

      // An offer of the list: its form with the delete button, whose confirmation takes the focus and gives it back.
      await page.getByRole('button', { name: 'Retour' }).click();
      // Back on the list, shown() finds the list's own content again, not the form just left.
      await shown(page).locator('button.offer').first().click();
      const remove = shown(page).getByRole('button', { name: t.remove });
      await expect(remove).toBeVisible();
      await expectAccessible(page, 'the offer form, an offer');
      await expectTapTargets(page, 'the offer form, an offer');
      const confirm = page.getByRole('alertdialog').filter({ hasText: t.confirmTitle });
      // The third argument opens the dialog and the last one closes it. Enter acts on whatever
      // holds the focus, so the delete button must have it when the callback runs. Closing with
      // the cancel button leaves the deletion unconfirmed.
      await expectFocusTrip(
        page,
        remove,
        async () => {
          await page.keyboard.press('Enter');
          await expect(confirm).toBeVisible();
          await expectAccessible(page, 'the deletion confirmation');
        },
        () => confirm.getByRole('button', { name: t.cancel }).click(),
      );

      // Bookings belong to the calendar group, the default of openProEntry, so no group is passed.
      // The helper first steps back to a screen with a menu button, which is why it can be called
      // from the offer's form.
      await openProEntry(page, t.menu.bookings, t.menu);
      await expect(page).toHaveURL(/\/main\/pro-order-list$/);
      // Either outcome will do, groups of bookings or the empty message, so the check doesn't
      // depend on what the restaurant has received. Without first(), several groups would make the
      // locator ambiguous.
      await expect(shown(page).locator('section.group, p.empty').first()).toBeVisible();
      await expectAccessible(page, 'the bookings received');

      // The team: the list, the add form with its kind chooser and its errors; nobody is added.
      await openProEntry(page, t.menu.staff, t.menu, t.menu.profile);
      // The staff entry sits under the profile group, hence the fourth argument above; with the
      // default, openProEntry would unfold the calendar group and not find it.
      await expect(page).toHaveURL(/\/main\/pro-staff-list$/);
      await expect(shown(page).locator('ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the staff list');
      await page.getByRole('button', { name: t.add }).click();
      await expect(page).toHaveURL(/\/main\/pro-staff-form$/);
      await expectAccessible(page, 'the staff form');
      await page.getByRole('button', { name: t.validate }).click();
      // The locator must match one element only, so this also holds the form to a single
      // "required" message when submitted empty.
      await expect(shown(page).getByText(t.required)).toBeVisible();
      await expectAccessible(page, 'the staff form, with its errors');

      // The pictures: a tile selected shows its actions; nothing is saved before the footer button.
      await openProEntry(page, t.menu.pictures, t.menu, t.menu.profile);
      await expect(page).toHaveURL(/\/main\/pro-restaurant-avatar$/);
      // The word boundary accepts further words after the number but refuses "Photo 10".
      const tile = shown(page).getByRole('button', { name: /^Photo 1\b/ });
      await tile.click();
      // The pressed state is awaited so that the check reads the tile as selected, with its
      // actions out.
      await expect(tile).toHaveAttribute('aria-pressed', 'true');
      await expectAccessible(page, 'the restaurant photos, one selected');
      // The picture source, in French in both languages, gives the focus back when cancelled.
      const sheet = page.locator('ion-action-sheet');
      await expectFocusTrip(
        page,
        shown(page).locator('button.upload'),
        async () => {
          await page.keyboard.press('Enter');
          await expect(sheet.getByRole('button', { name: 'Prendre une photo' })).toBeVisible();
          await expectAccessible(page, 'the picture source choice');
        },
        () => sheet.getByRole('button', { name: 'Annuler' }).click(),
      );
      await openProEntry(page, t.menu.card, t.menu, t.menu.profile);
      await expect(page).toHaveURL(/\/main\/pro-restaurant-menu$/);
      await expect(shown(page).locator('img').first()).toBeVisible();
      await expectAccessible(page, 'the menu card picture');

      // The closures: a day closed and opened again from the keyboard alone, then the planning.
      await openProEntry(page, t.menu.closures, t.menu);
      await expect(page).toHaveURL(/\/main\/pro-restaurant-closures$/);
      const tomorrow = page.getByRole('button', { name: dayName(1), exact: true });
      // A pressed day is a closed one. Tomorrow has to start open, otherwise the first key press
      // would open it and the second would leave it closed.
      await expect(tomorrow).toHaveAttribute('aria-pressed', 'false');
      await expectAccessible(page, 'the closures calendar');
      await tomorrow.focus();
      await page.keyboard.press('Enter');
      await expect(tomorrow).toHaveAttribute('aria-pressed', 'true');
      // The focus must survive the change of state, since Space goes to the focused element. That
      // second press also undoes the closure, leaving the restaurant as it was found.
      await expect(tomorrow).toBeFocused();
      await page.keyboard.press('Space');
      await expect(tomorrow).toHaveAttribute('aria-pressed', 'false');
      const today = page.getByRole('button', { name: dayName(0), exact: true });
      await today.focus();
      await page.keyboard.press('Enter');
      // Unlike tomorrow, today is expected to be still unpressed after Enter.
      await expect(today).toHaveAttribute('aria-pressed', 'false');
      await page.getByRole('button', { name: 'Planning' }).click();
      // The button to go back to the calendar shows that the planning has replaced it.
      await expect(page.getByRole('button', { name: 'Calendrier' })).toBeVisible();
      await expectAccessible(page, 'the closures planning');
    });
  });
}

test.describe('the restaurateur screens the first-day journey shows in French, in English', () => {
  test.use({ locale: 'en-US' });
  const t = TEXTS.en;

  test('the tutorial, signed out, has no serious violation', async ({ page }) => {
    // Runs before the page's own scripts on each load, and the guard keeps it from overwriting
    // values already stored. Without the first key the app would open on the customer tutorial
    // instead of the explorer.
    await page.addInitScript(() => {
      if (window.localStorage.getItem('velmora/velmora/initialized') !== null) return;
      window.localStorage.setItem('velmora/velmora/initialized', 'true');
      window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'true');
      window.localStorage.setItem('campaign_seen', 'true');
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    // The same menu entry that takes a signed-in owner to the home leads to the tutorial when no
    // session is stored.
    await openMenuEntries(page, t.menu.toPro);
    await expect(page).toHaveURL(/\/main\/tuto-pro$/);
    await expectAccessible(page, 'the restaurateur tutorial, first slide');
    // Three taps go from the first slide to the last, where the sign-up button appears. The footer
    // is limited to the visible one because Ionic keeps left pages in the document.
    for (let i = 0; i < 3; i++) await page.locator('ion-footer:visible').getByText('Suivant', { exact: true }).click();
    await expect(page.getByText(t.signUp, { exact: true })).toBeVisible();
    await expectAccessible(page, 'the restaurateur tutorial, last slide');
  });

  // The phone number is +3368 followed by the last seven digits of the clock, nine digits after
  // the country code: a clock ending in 3200123 gives +33683200123. A newcomer has no restaurant,
  // so the landing expected is the form and not the home.
  test('a new restaurant: the empty form, the establishment search with the focus going in and back, the errors', async ({
    page,
    request,
  }) => {
    // Somebody without a restaurant: the form as the root.
    await asRestaurateur(page, request, `+3368${String(Date.now()).slice(-7)}`, t.menu, /\/main\/pro-restaurant-form$/);
    const name = page.getByLabel(t.restaurantName);
    await expect(name).toBeVisible();
    await expectAccessible(page, 'the restaurant form, empty');

    const searchButton = page.getByRole('button', { name: 'Rechercher' });
    const dialog = page.locator('ion-modal');
    // The name is typed before the search opens, and the establishment found is awaited so that
    // the check reads the dialog with its results.
    await name.fill('Chapon');
    await expectFocusTrip(
      page,
      searchButton,
      async () => {
        await page.keyboard.press('Enter');
        await expect(dialog.getByText('Le Chapon Fin')).toBeVisible();
        await expectAccessible(page, 'the establishment search');
      },
      () => dialog.getByRole('button', { name: t.cancel }).click(),
    );

    // Cancelled: the whole form, empty but for the name; nothing is sent until it is complete.
    await expect(page.getByLabel('Address', { exact: true })).toBeVisible();
    // Only the name is filled, so this tap must bring up the messages of the other fields. There
    // are several, hence first() on the next line.
    await page.locator('ion-footer:visible').getByRole('button', { name: t.next }).click();
    await expect(page.getByText(t.required).first()).toBeVisible();
    await expectAccessible(page, 'the restaurant form, with its errors');
  });

  // The landing passed to asRestaurateur is null because a popup comes before the home here; the
  // URL is checked only after that popup is answered.
  test('an unpaid restaurant: its home, the commitment and the card form with its errors', async ({ page, request }) => {
    await asRestaurateur(page, request, t.unpaidOwner, t.menu, null);
    const incomplete = page.getByRole('alertdialog').filter({ hasText: t.incomplete });
    await expect(incomplete).toBeVisible();
    await expectAccessible(page, 'the unfinished registration popup');
    await incomplete.getByRole('button', { name: t.continue }).click();
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('button', { name: t.subscribe })).toBeVisible();
    await expectAccessible(page, 'the home of an unpaid restaurant');
    await page.getByRole('button', { name: t.subscribe }).click();
    await expect(page).toHaveURL(/\/main\/pro-payment$/);
    const follow = page.getByRole('button', { name: t.follow });
    // The button stays disabled until the terms are accepted, so the box has to be ticked before
    // the click below.
    await expect(follow).toBeDisabled();
    await expectAccessible(page, 'the payment terms');
    await page.getByRole('checkbox', { name: t.accept }).click();
    await follow.click();
    await expect(page.getByLabel('CVC')).toBeVisible();
    await expectAccessible(page, 'the card form');
    // Nothing filled: the messages, and nothing sent.
    await page.getByRole('button', { name: t.pay, exact: true }).click();
    await expect(page.getByText(t.required).first()).toBeVisible();
    await expectAccessible(page, 'the card form, with its errors');
  });
});
