/*
 * Drives the app's outer frame in a real browser, from the first start to the switch between the
 * customer and restaurateur sides, and checks it through addresses, visible texts and what is
 * stored. The tests share no state with one another: what a test needs beforehand is written to
 * local storage by an init script, which has to be registered before `goto` so that the app finds
 * the values when it starts. The app's own settings are read under the `velmora/velmora/` prefix,
 * whereas `campaign_seen` has none. Absence is checked after something visible or an address has
 * shown that the screen is there.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { openMenu, PAUL_DURAND, signIn } from '../support/journey';

/** The frame's back button, shown only when the screen has a back view. */
const backButton = (page: Page) => page.getByRole('button', { name: 'Retour', exact: true });
/**
 * Reads inside the page, so the key travels as an argument: the browser function cannot see this
 * file's variables. The answer is the raw string, 'true' or 'false', or null when nothing was
 * stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(`velmora/velmora/${k}`), key);

const TUTORIAL_TEXT = "Les bons restaurants vous invitent à leurs dernières tables disponibles avec une remise sur l'addition";

test.describe('start', () => {
  // Two starts in one browser context: local storage outlives the second `goto`, which is what
  // lets that start skip the tutorial.
  test('a first start shows the customer tutorial, then the explorer without a back button; a second start goes straight there', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText(TUTORIAL_TEXT)).toBeVisible();
    await expect(page).toHaveURL(/\/main\/tuto-customer$/);
    // The flag is already set while the tutorial's first page is still showing, so leaving halfway
    // does not bring the tutorial back.
    expect(await stored(page, 'initialized')).toBe('true');

    await page.getByRole('button', { name: 'SUIVANT' }).click();
    await expect(page.getByText('Activez la géolocalisation')).toBeVisible();
    await page.getByRole('button', { name: 'NON MERCI' }).click();

    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(page.getByText('Bons plans du jour')).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    // Declining is remembered as the string 'true'; the test that accepts the location expects
    // 'false' under the same key.
    expect(await stored(page, 'skipGpsPermission')).toBe('true');

    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(page.getByText(TUTORIAL_TEXT)).toHaveCount(0);
    await expect(backButton(page)).toHaveCount(0);
  });

  test('accepting the location in the tutorial asks the browser and goes on to the explorer', async ({ page, context }) => {
    // Permission and position are given before the page loads, so the browser answers the app's
    // request without a prompt that nobody would click.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
    await page.goto('/');
    await page.getByRole('button', { name: 'SUIVANT' }).click();
    await page.getByRole('button', { name: 'PARTAGER LOCALISATION' }).click();
    // The start waits for the first position outcome, which may take up to the position time-out.
    await expect(page).toHaveURL(/\/main\/explorer$/, { timeout: 20_000 });
    // 'false' rather than null: accepting is stored as an answer too.
    expect(await stored(page, 'skipGpsPermission')).toBe('false');
  });
});

test.describe('the campaign popup', () => {
  // A locator is looked up afresh at each check, so the same call serves for absence, appearance
  // and closing.
  const campaign = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Bienvenue sur Velmora' });
  /** Past the start's 10 s wait, and a little more for the campaign's request. */
  const pastTheWait = async (page: Page) => {
    // Moves the page's clock, not real time: 11 s jumps past a 10 s timer at once.
    await page.clock.fastForward(11_000);
    // A real second this time, since a network answer does not come sooner when the page's clock
    // is moved.
    await page.waitForTimeout(1_000);
  };

  test('waits over the customer tutorial, then shows on the explorer', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(TUTORIAL_TEXT)).toBeVisible();
    await pastTheWait(page);
    // The wait is over by now, so it is the tutorial that holds the popup back, not the timer.
    await expect(campaign(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'SUIVANT' }).click();
    // Checked again on the location step, which belongs to the tutorial as well.
    await pastTheWait(page);
    await expect(campaign(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'NON MERCI' }).click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    // The clock is not moved again: reaching the explorer is enough to release the waiting
    // campaign.
    await expect(campaign(page)).toBeVisible();
    await campaign(page).getByRole('button', { name: 'Ok' }).click();
    await expect(campaign(page)).toBeHidden();
  });

  test('never shows on the restaurateur side; it waits for the customer side', async ({ page }) => {
    await page.addInitScript(() => {
      // An init script runs at each page load; this guard keeps a later load from overwriting what
      // the app has stored since.
      if (window.localStorage.getItem('velmora/velmora/initialized') !== null) return;
      window.localStorage.setItem('velmora/velmora/initialized', 'true');
      window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'true');
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Vous êtes restaurateur ?').click();
    await expect(page).toHaveURL(/\/main\/tuto-pro$/);
    await pastTheWait(page);
    await expect(campaign(page)).toHaveCount(0);
    // Staying hidden is not enough: had the campaign been marked as seen here, the customer side
    // could not be expected to show it afterwards.
    expect(await page.evaluate(() => window.localStorage.getItem('campaign_seen'))).toBeNull();
    // Leaving the restaurateur side for the explorer: the customer sees it there.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(campaign(page)).toBeVisible();
  });
});

test.describe('screens and navigation', () => {
  test('an address that matches no screen leads to the start', async ({ page }) => {
    await page.goto('/main/no-such-screen');
    // A fresh browser: the start sends it on to the tutorial.
    await expect(page).toHaveURL(/\/main\/tuto-customer$/);
    // The first visit has set `initialized`, so the same kind of wrong address now ends at the
    // explorer instead of the tutorial. This one also lies outside `/main`.
    await page.goto('/nothing/here/at/all');
    await expect(page).toHaveURL(/\/main\/explorer$/);
  });

  test('an offer opens the details above the explorer with a back button; going back shows the menu button again', async ({ page }) => {
    await page.addInitScript(() => {
      window.localStorage.setItem('velmora/velmora/initialized', 'true');
      window.localStorage.setItem('campaign_seen', 'true');
    });
    await page.goto('/main/explorer');
    // Whichever offer is nearest at the journeys' clock.
    await page.getByRole('link').first().click();
    // `\w+` up to the end takes letters, digits and underscores: an id such as `abc42` fits,
    // `abc-42` would not.
    await expect(page).toHaveURL(/\/main\/restaurant-details\/\w+$/);
    await expect(backButton(page)).toBeVisible();
    // The two buttons share one place in the frame's logic: with a back view the menu button goes,
    // and without one it returns.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await backButton(page).click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(backButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  });

  test('a restaurant link opened directly shows the details without a back view', async ({ page }) => {
    await page.goto('/main/restaurant-details/abc-42');
    // Waiting for the text first matters, because a count of zero would pass at once on a page
    // that is still blank.
    await expect(page.getByText("Détails de l'offre")).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('switching to restaurateur mode while signed in without a restaurant opens the restaurant form; switching back opens the explorer', async ({
    page,
  }) => {
    // The demo campaign would come in the middle of this journey.
    await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
    await page.goto('/');
    await page.getByRole('button', { name: 'SUIVANT' }).click();
    await page.getByRole('button', { name: 'NON MERCI' }).click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    // The number is given in both forms: typed as 06 98 76 54 39, it loses its leading 0 and gains
    // +33 to become +33698765439.
    await signIn(page, '+33698765439', { typed: '06 98 76 54 39', profile: PAUL_DURAND });

    await openMenu(page);
    await page.getByText('Vous êtes restaurateur ?').click();
    // A signed-in user without a restaurant lands on the form; the visitor of the popup test, who
    // has not signed in, gets the restaurateur tutorial from the same menu entry.
    await expect(page).toHaveURL(/\/main\/pro-restaurant-form$/);
    await expect(page.getByText('Profil de votre restaurant')).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    expect(await stored(page, 'professional_mode')).toBe('true');

    await openMenu(page);
    // Keeps the lookups inside the menu, so that the same words on the screen behind it do not
    // count.
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Mon compte')).toBeVisible();
    await expect(menu.getByText('Accueil')).toHaveCount(0);
    await menu.getByText('Passer en mode utilisateur').click();
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(backButton(page)).toHaveCount(0);
    // Switching back stores 'false' and does not remove the key.
    expect(await stored(page, 'professional_mode')).toBe('false');
  });
});
