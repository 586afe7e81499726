/*
 * Checks in a plain Playwright run, without the journeys' support code, where an unknown address
 * and a directly opened restaurant link lead.
 */
import { expect, test, type Page } from '@playwright/test';

/** The frame's back button, shown only when the screen has a back view. */
const backButton = (page: Page) => page.getByRole('button', { name: 'Retour' });

test.describe('screens and navigation', () => {
  test('an address that matches no screen leads to the start', async ({ page }) => {
    await page.goto('/main/no-such-screen');
    // Either address will do: `/init` itself, or the tutorial the start sends a new browser to.
    await expect(page).toHaveURL(/\/(init|main\/tuto-customer)$/);
  });

  test('a restaurant link opened directly shows the details without a back view', async ({ page }) => {
    await page.goto('/main/restaurant-details/abc-42');
    await expect(page.getByText("Détails de l'offre")).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  });
});
