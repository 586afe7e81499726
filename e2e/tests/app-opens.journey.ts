/*
 * Loads the root page, listening from before navigation, and fails on any uncaught error until the
 * network goes idle.
 */
import { expect, test } from '../support/test';

test('the built app opens without a page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
