/*
 * Checks the way into the restaurateur side from a signed-out first start: the tutorial read
 * through and left by its back arrow, or followed by a demo owner's sign-in. Both tests run
 * firstStart, then toRestaurateurTutorial, and move three slides on before they part. signInDialog
 * needs the dialog to be open already and leaves the landing page for its caller to check.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { smsCode } from '../support/journey';

/** First start: the customer tutorial, the location declined, the explorer. */
async function firstStart(page: Page): Promise<void> {
  // The demo campaign would come in the middle of these journeys.
  await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
  // The campaign flag is registered before this call because init scripts apply to navigations
  // that come after them.
  await page.goto('/');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'NON MERCI' }).click();
  await expect(page).toHaveURL(/\/main\/explorer$/);
}

/** The side menu's switch to the restaurateur side, signed out: the tutorial's first slide. */
async function toRestaurateurTutorial(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Vous êtes restaurateur ?').click();
  await expect(page).toHaveURL(/\/main\/tuto-pro$/);
  await expect(page.getByText('Le concept Velmora')).toBeVisible();
}

/** The sign-in dialog's two steps for `phone` (E.164), typed as `typed`. */
async function signInDialog(page: Page, typed: string, phone: string): Promise<void> {
  const dialog = page.locator('ion-modal');
  await dialog.getByLabel("Merci d'indiquer votre numéro de portable").fill(typed);
  await dialog.getByRole('button', { name: 'VALIDER' }).click();
  await expect(dialog.getByText("Merci d'indiquer le code reçu par SMS")).toBeVisible();
  // The code is fetched once the second step shows, as it is the submitted number that causes it
  // to be sent; the lookup takes the E.164 form, not the typed one.
  await dialog.getByLabel('Code SMS').fill(await smsCode(phone));
  // Both steps use a button of this name; the wait for the code prompt keeps the two clicks apart.
  await dialog.getByRole('button', { name: 'VALIDER' }).click();
}

/**
 * Looked up again at each use, so it follows the footer in view as slides and screens change.
 */
const footer = (page: Page) => page.locator('ion-footer:visible');

test.describe('restaurateur side', () => {
  test('signed out, the switch opens the tutorial, never a white page; its back arrow returns to customer mode', async ({ page }) => {
    await firstStart(page);
    await toRestaurateurTutorial(page);
    for (const title of ['Comment utiliser Velmora ?', 'Comment ça marche ?', 'Pourquoi utiliser Velmora ?']) {
      await footer(page).getByText('Suivant', { exact: true }).click();
      await expect(page.getByText(title)).toBeVisible();
    }
    await expect(footer(page).getByText('Déjà un compte ? Se connecter')).toBeVisible();
    await expect(page.getByText("S'inscrire", { exact: true })).toBeVisible();

    await page.locator('swiper-slide:not([inert])').getByLabel('Retour').click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(page.getByText('Bons plans du jour')).toBeVisible();
    // The stored value is the string "false"; a missing key would read as null and fail.
    expect(await page.evaluate(() => window.localStorage.getItem('velmora/velmora/professional_mode'))).toBe('false');
  });

  test('a demo owner signs in from the tutorial and lands on the home; a restart in restaurateur mode opens the home again', async ({
    page,
  }) => {
    await firstStart(page);
    await toRestaurateurTutorial(page);
    // The sign-in link belongs to the fourth slide, three moves from the first.
    for (let i = 0; i < 3; i++) await footer(page).getByText('Suivant', { exact: true }).click();
    await footer(page).getByText('Déjà un compte ? Se connecter').click();
    await expect(page.locator('ion-modal').getByText('Se connecter').first()).toBeVisible();
    await signInDialog(page, '06 10 00 00 01', '+33610000001');

    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByRole('heading', { name: 'Le Petit Zinc' }).first()).toBeVisible();
    await expect(page.getByText(/\d+ Places? disponibles?/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mes offres en cours' })).toBeVisible();

    // Reloads the app from its root in the same context, so the stored mode and session alone
    // decide where it opens.
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/pro-home$/);
    await expect(page.getByText('Détails')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Le Petit Zinc' }).first()).toBeVisible();
  });
});
