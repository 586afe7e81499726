/*
 * Drives the restaurateur side in a browser, from a first start up to a paid restaurant whose
 * offer a customer can see. Each test runs firstStart, then toRestaurateurTutorial, which needs a
 * signed-out page; three slides further, the tutorial offers sign-in and sign-up. Mode and session
 * outlast a page load within one browser context, and the restart checks rely on that. The long
 * journey also creates a restaurant, a payment and an offer, each step needing the one before,
 * then looks for the offer from a second browser context.
 */
import { type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { expect, test } from '../support/test';
import { closeToast, openMenu, signIn } from '../support/journey';
import { customerPage, fillOffer, hourText, parisMinutes, shown } from '../support/offers';

/** First start: the customer tutorial, the location declined, the explorer. */
async function firstStart(page: Page): Promise<void> {
  // The demo campaign would come in the middle of these journeys.
  await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
  // Init scripts run before the page's own scripts, on this load and on later ones, so the flag is
  // registered before navigating and still holds at the restarts.
  await page.goto('/');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'NON MERCI' }).click();
  await expect(page).toHaveURL(/\/main\/explorer$/);
}

/** The side menu's switch to the restaurateur side, signed out: the tutorial's first slide. */
async function toRestaurateurTutorial(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('Vous êtes restaurateur ?').click();
  // The route depends on the session: a signed-in owner who takes the same entry lands on
  // /main/pro-home, so this helper has to run before any sign-in.
  await expect(page).toHaveURL(/\/main\/tuto-pro$/);
  await expect(page.getByText('Le concept Velmora')).toBeVisible();
}

/**
 * Footers of screens left behind can stay in the DOM; without the visible filter a click could
 * match several and Playwright's strict mode would refuse it.
 */
const footer = (page: Page) => page.locator('ion-footer:visible');
/** The screen shown in the frame, footer included: the last one in (the framework keeps those left behind). */
const shownScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The shown screen's "SUIVANT". */
async function next(page: Page): Promise<void> {
  // The photo and menu steps both have this button, and the step just left may still be in the
  // DOM, hence the search within the shown screen only.
  await shownScreen(page).getByRole('button', { name: 'SUIVANT' }).click();
}

/** Le Chapon Fin's street in Bordeaux (demo data), where the new restaurant is geocoded too. */
const BORDEAUX = { latitude: 44.8431, longitude: -0.5766 };
/**
 * Must not be a part of the listed name "Le Chapon Fin": role lookups accept partial names, and
 * the checks could then pass on the other restaurant.
 */
const NAME = "Le Chapon d'Aurore";

test.describe('restaurateur side', () => {
  test('signed out, the switch opens the tutorial, never a white page, its titles whole on a small phone; its back arrow returns to customer mode', async ({
    page,
  }) => {
    // Set before the first load, so that the slides are laid out at 360 pixels wide from the
    // start.
    await page.setViewportSize({ width: 360, height: 740 });
    await firstStart(page);
    await toRestaurateurTutorial(page);
    /** Whether the shown slide's title is cut (an ellipsis instead of its end). */
    const titleCut = () =>
      page.locator('swiper-slide:not([inert]) ion-title').evaluate((title) => {
        // ion-title draws its text in its shadow root, so the inner box is measured, with the
        // element itself as fallback. A 300-pixel text in a 240-pixel box gives true; a text that
        // fits gives false.
        const text = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
        return text.scrollWidth > text.clientWidth;
      });
    expect(await titleCut()).toBe(false);
    for (const title of ['Comment utiliser Velmora ?', 'Comment ça marche ?', 'Pourquoi utiliser Velmora ?']) {
      await footer(page).getByText('Suivant', { exact: true }).click();
      await expect(page.getByText(title)).toBeVisible();
      // titleCut measures once, without retrying, so the title is awaited first. The second
      // argument names the slide when the check fails.
      expect(await titleCut(), title).toBe(false);
    }
    await expect(footer(page).getByText('Déjà un compte ? Se connecter')).toBeVisible();
    await expect(page.getByText("S'inscrire", { exact: true })).toBeVisible();

    await page.locator('swiper-slide:not([inert])').getByLabel('Retour').click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(page.getByText('Bons plans du jour')).toBeVisible();
    // Local storage holds strings, and a key never written reads as null, so this passes only if
    // the mode was really stored as off.
    expect(await page.evaluate(() => window.localStorage.getItem('velmora/velmora/professional_mode'))).toBe('false');
  });

  test('a demo owner signs in from the tutorial and lands on the home; a restart in restaurateur mode opens the home again', async ({
    page,
  }) => {
    await firstStart(page);
    await toRestaurateurTutorial(page);
    // Three moves lead from the first slide to the fourth, whose footer holds the sign-in link.
    for (let i = 0; i < 3; i++) await footer(page).getByText('Suivant', { exact: true }).click();
    await footer(page).getByText('Déjà un compte ? Se connecter').click();
    await expect(page.locator('ion-modal').getByText('Se connecter').first()).toBeVisible();
    // One number in two forms: 06 10 00 00 01 without its leading 0, after +33, is +33610000001.
    // Both have to change together.
    await signIn(page, '+33610000001', { from: 'dialog', typed: '06 10 00 00 01' });

    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('heading', { name: 'Le Petit Zinc' }).first()).toBeVisible();
    // The count is left open, singular or plural: "0 Place disponible" and "4 Places disponibles"
    // both match.
    await expect(page.getByText(/\d+ Places? disponibles?/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mes offres en cours' })).toBeVisible();

    // A full page load drops what the app held in memory; only what the browser context stored can
    // bring the owner back to the home.
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByText('Détails')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Le Petit Zinc' }).first()).toBeVisible();
  });
});

test.describe("a restaurateur's first day", () => {
  test('tutorial, sign-up, the establishment found by name already listed, the profile described by hand, the photo and card steps passed, the payment, an offer a customer nearby sees, a restart on the home', async ({
    page,
    browser,
  }) => {
    await firstStart(page);
    await toRestaurateurTutorial(page);
    await expectAccessible(page, 'the restaurateur tutorial');
    for (let i = 0; i < 3; i++) await footer(page).getByText('Suivant', { exact: true }).click();
    await page.getByText("S'inscrire", { exact: true }).click();
    // This number must have no restaurant when the test starts, otherwise the empty form expected
    // next would not open.
    await signIn(page, '+33655443322', {
      from: 'dialog',
      typed: '06 55 44 33 22',
      profile: { lastName: 'Lafont', firstName: 'Aurore', email: 'aurore.lafont@example.fr' },
    });

    // No restaurant yet: the form, as the root, with only its name row and the way back to customer mode.
    await expect(page).toHaveURL(/\/main\/pro-restaurant-form$/);
    await expect(page.getByText('Profil de votre restaurant')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Passer en mode utilisateur' })).toBeVisible();
    // A count of 0 also passes on a page that has not rendered yet, so the form's title is awaited
    // before this check.
    await expect(page.getByLabel('Adresse', { exact: true })).toHaveCount(0);
    await expectAccessible(page, 'the restaurant form, empty');
    await page.getByLabel('Nom du restaurant').fill('Chapon');
    await page.getByRole('button', { name: 'Rechercher' }).click();

    const search = page.locator('ion-modal');
    await expect(search.getByText('Le Chapon Fin')).toBeVisible();
    await expectAccessible(page, 'the establishment search');
    await search.getByText('Le Chapon Fin').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByLabel('Nom du restaurant')).toHaveValue('Le Chapon Fin');
    await expect(page.getByLabel('Adresse', { exact: true })).toHaveValue('5 Rue Montesquieu');
    await expect(page.getByLabel('Code postal')).toHaveValue('33000');
    await expect(page.getByLabel('Ville')).toHaveValue('Bordeaux');
    // Replaces the found name only; the address filled in from the search result stays as it is.
    await page.getByLabel('Nom du restaurant').fill(NAME);

    // Cuisine and capacity are the restaurateur's to choose; without them nothing is sent.
    await footer(page).getByRole('button', { name: 'SUIVANT' }).click();
    // Two messages exactly, for cuisine and capacity: the name and address fields are already
    // filled and must not add a third.
    await expect(page.getByText('Ce champ est obligatoire.')).toHaveCount(2);
    await expectAccessible(page, 'the restaurant form, with its errors');
    await page.getByLabel('Cuisine *').selectOption({ index: 1 });
    await page.getByLabel('Capacité du restaurant *').selectOption('40');
    await footer(page).getByRole('button', { name: 'SUIVANT' }).click();

    // Le Chapon Fin is on Velmora already, under its own owner: there is no second listing of it.
    const listed = page.getByRole('alertdialog').filter({ hasText: 'Cet établissement est déjà inscrit sur Velmora' });
    // The form was sent under the new name and is still refused, so the typed name is not what
    // identifies an establishment.
    await expect(listed).toContainText('Demandez à son responsable de vous ajouter à son équipe.');
    await expectAccessible(page, 'the establishment already listed');
    await listed.getByRole('button', { name: 'Compris' }).click();
    await expect(page).toHaveURL(/\/main\/pro-restaurant-form$/);
    // So the new restaurant, next door, is described by hand.
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.locator('ion-modal').getByText('Ou créer une fiche').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByLabel('Nom du restaurant')).toHaveValue(NAME);
    // Leaving the search result keeps the typed name but empties the address, which is why it is
    // filled in again below.
    await expect(page.getByLabel('Adresse', { exact: true })).toHaveValue('');
    await page.getByLabel('Adresse', { exact: true }).fill('5 Rue Montesquieu');
    await page.getByLabel('Code postal').fill('33000');
    await page.getByLabel('Ville').fill('Bordeaux');
    await page.getByLabel('Cuisine *').selectOption({ index: 1 });
    await page.getByLabel('Capacité du restaurant *').selectOption('40');
    // Same street, postcode and town as the refused form, yet this one goes through: the address
    // alone does not make it a duplicate.
    await footer(page).getByRole('button', { name: 'SUIVANT' }).click();

    await expect(page).toHaveURL(/\/main\/pro-restaurant-avatar$/);
    await expect(page.getByText('Photo du restaurant').first()).toBeVisible();
    await expectAccessible(page, 'the restaurant photos');
    await next(page);
    await expect(page).toHaveURL(/\/main\/pro-restaurant-menu$/);
    await expect(page.getByText('Photo de la carte').first()).toBeVisible();
    await expectAccessible(page, 'the menu card picture');
    await next(page);

    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('heading', { name: NAME }).first()).toBeVisible();
    await expect(page.getByText('33000 Bordeaux, France')).toBeVisible();
    await expect(page.getByText('0 Place disponible')).toBeVisible();
    await expectAccessible(page, 'the restaurateur home');
    await page.getByRole('button', { name: 'Souscrire' }).click();

    // The commitment: the terms accepted, then the card.
    await expect(page).toHaveURL(/\/main\/pro-payment$/);
    await expect(page.getByText('Engagement & paiement')).toBeVisible();
    const follow = page.getByRole('button', { name: "Je m'inscris" });
    // Accepting the terms is what enables the button; the click further down waits until it is
    // enabled.
    await expect(follow).toBeDisabled();
    await expectAccessible(page, 'the payment terms');
    await page.getByRole('checkbox', { name: "J'accepte les" }).click();
    await follow.click();

    // Sends the form with just the number changed, so the name, expiry and CVC must be filled
    // before the first call and are reused by the second.
    const card = async (number: string) => {
      await page.getByLabel('Numéro de carte').fill(number);
      await page.getByRole('button', { name: 'Valider' }).click();
    };
    // Label lookups ignore case and accept partial matches, so without the exact option "Nom"
    // would also find "Prénom".
    await page.getByLabel('Nom', { exact: true }).fill('Lafont');
    await page.getByLabel('Prénom').fill('Aurore');
    await page.getByLabel('MM').selectOption('12');
    // Chosen by position, the third entry counting from 0, so no literal year is written into the
    // test.
    await page.getByLabel('YYYY').selectOption({ index: 2 });
    // Once chosen, the placeholders cannot be chosen again.
    await expect(page.getByLabel('MM').locator('option[value="MM"]')).toBeDisabled();
    await expect(page.getByLabel('YYYY').locator('option[value="YYYY"]')).toBeDisabled();
    await page.getByLabel('CVC').fill('123');
    await expectAccessible(page, 'the card form');
    // The sandbox's declined card: a nonce, then the charge refused.
    await card('4000 0000 0000 0002');
    const refused = "Une erreur s'est produite avec votre paiement (Err: PS03)";
    await expect(page.locator('ion-alert').filter({ hasText: refused })).toBeVisible();
    await expectAccessible(page, 'the refused payment message');
    // The alert lies over the form and has to be closed before another number can be entered.
    await closeToast(page, refused);
    await card('4111 1111 1111 1111');
    await closeToast(page, 'Votre paiement a été accepté');

    // Paid: the home offers the current offers, with no way back to the payment.
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('button', { name: 'Mes offres en cours' })).toBeVisible();
    // Checked after the offers button is visible, since an absent button proves nothing on a page
    // still loading.
    await expect(page.getByRole('button', { name: 'Retour', exact: true })).toHaveCount(0);

    // The first offer: -30% for 4 seats from the next half-hour, seen at once by a customer nearby.
    const start = Math.floor(parisMinutes() / 30) * 30 + 30;
    // Times are minutes since midnight. At 14:10 (850) the start is 28 * 30 + 30 = 870, or 14:30,
    // and the end 930, or 15:30. At 22:50 (1370) the start is 1380, and the end is capped at 1410,
    // or 23:30, instead of 1440.
    const [startText, endText] = [hourText(start), hourText(Math.min(start + 60, 23 * 60 + 30))];
    await page.getByRole('button', { name: 'Mes offres en cours' }).click();
    await expect(page).toHaveURL(/\/main\/pro-offer-list$/);
    // The list once loaded: no offer yet, and the loader gone.
    await expect(shown(page).getByText('Aucune offre disponible actuellement.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'the offer list');
    await shown(page).getByRole('button', { name: 'Ajouter' }).click();
    await fillOffer(page, { discount: '-30%', seats: '4', start: startText, end: endText, kinds: ['Menus'] });
    await expectAccessible(page, 'the offer form');
    await page.getByRole('button', { name: 'PUBLIER' }).click();
    await closeToast(page, 'Votre offre a été publiée');
    await expect(page).toHaveURL(/\/main\/pro-offer-list$/);

    // The customer has a browser context apart from the owner's, so nothing of the owner's session
    // helps the offer to show.
    const customer = await customerPage(browser, BORDEAUX);
    await customer.goto('/');
    await expect(customer).toHaveURL(/\/main\/explorer$/);
    // Name and discount must be on the same link; another restaurant's -30% would not satisfy
    // this.
    await expect(customer.getByRole('link', { name: NAME }).filter({ hasText: '-30%' })).toBeVisible();
    await customer.context().close();

    // A restart in restaurateur mode opens on the home, never on a blank page.
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('heading', { name: NAME }).first()).toBeVisible();
    // The offers button after a fresh load shows that the payment outlasts the page that made it.
    await expect(page.getByRole('button', { name: 'Mes offres en cours' })).toBeVisible();
  });
});
