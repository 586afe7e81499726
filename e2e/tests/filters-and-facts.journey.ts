import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { closeToast, signInThroughApi } from '../support/journey';
import { pinnedNow } from '../support/clock';
import { asRestaurateur, MENU, openProEntry } from '../support/restaurateur';

/** Le Petit Zinc's owner (demo data). */
const OWNER_PHONE = '+33610000001';

const offerCards = (page: Page) => page.locator('article.offer');
const cardNames = (page: Page) => offerCards(page).locator('.name').allInnerTexts();
const cardCuisines = (page: Page) => offerCards(page).locator('footer > span:first-child').allInnerTexts();
const filtersSheet = (page: Page) => page.locator('ion-modal').filter({ hasText: 'Infos pratiques' });

/** A returning customer without a position: the explorer lists around Paris. */
async function returningCustomer(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.localStorage.getItem('velmora/velmora/initialized') === null) {
      window.localStorage.setItem('velmora/velmora/initialized', 'true');
      window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'true');
      window.localStorage.setItem('campaign_seen', 'true');
    }
  });
}

/** Applies what `choose` picks in the filters sheet and waits for the first page it asks for. */
async function applyFilters(page: Page, choose: (sheet: ReturnType<typeof filtersSheet>) => Promise<void>, asked: RegExp) {
  await page.locator('.find-filters').click();
  const sheet = filtersSheet(page);
  await expect(sheet.getByRole('button', { name: 'Appliquer' })).toBeVisible();
  await choose(sheet);
  const answer = page.waitForResponse((r) => r.url().includes('/v1/restaurants/offers') && asked.test(r.url()));
  await sheet.getByRole('button', { name: 'Appliquer' }).click();
  await answer;
  await expect(sheet).toBeHidden();
}

test.describe('filters in the explorer and practical facts', () => {
  test('a cuisine filter narrows the list, stays for the next visit, and is cleared in one tap', async ({ context, page }) => {
    await returningCustomer(context);
    await page.goto('/');
    await expect(page).toHaveURL(/\/main\/explorer$/);
    await expect(offerCards(page)).toHaveCount(6);
    const before = await cardCuisines(page);
    expect(before.some((c) => c.trim() !== 'Italienne')).toBe(true);

    await applyFilters(page, (sheet) => sheet.getByLabel('Cuisine').selectOption({ label: 'Italienne' }).then(() => undefined), /cuisine=cuisine-italienne/);
    await expect(page.locator('.find-count')).toHaveText('1');
    await expect(offerCards(page).first()).toBeVisible();
    const italian = await cardCuisines(page);
    expect(italian.length).toBeGreaterThan(0);
    expect(new Set(italian.map((c) => c.trim()))).toEqual(new Set(['Italienne']));

    // The next visit asks with the same filter from its first page (the page's own early ask, made
    // before the filters are read, is left unused).
    const again = page.waitForResponse((r) => r.url().includes('/v1/restaurants/offers') && r.url().includes('page=1&cuisine=cuisine-italienne'));
    await page.reload();
    await again;
    await expect(offerCards(page).first()).toBeVisible();
    expect(new Set((await cardCuisines(page)).map((c) => c.trim()))).toEqual(new Set(['Italienne']));

    // Unfiltered again (the page's early answer may serve it, with no request at all).
    await page.locator('.find-bar').getByRole('button', { name: 'Effacer les filtres' }).click();
    await expect(page.locator('.find-count')).toHaveCount(0);
    await expect(offerCards(page)).toHaveCount(6);
    await expect.poll(async () => (await cardCuisines(page)).some((c) => c.trim() !== 'Italienne')).toBe(true);
  });

  test('a fact the restaurateur ticks shows on the details with its date and finds the restaurant through the filter', async ({ browser, page, request }) => {
    // The restaurateur ticks the terrace in the profile form and saves it.
    await asRestaurateur(page, request, OWNER_PHONE);
    await openProEntry(page, 'Restaurant', MENU.fr, MENU.fr.profile);
    const terrace = page.locator('.facts-checklist ion-checkbox').filter({ hasText: 'Terrasse' });
    await expect(terrace).toBeVisible();
    if ((await terrace.getAttribute('aria-checked')) !== 'true') await terrace.click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await closeToast(page, 'Profil mis à jour');

    const { token } = await signInThroughApi(request, OWNER_PHONE);
    const mine = await request.get('/v1/restaurant/byuserid/me', { headers: { Authorization: `Bearer ${token}` } });
    const restaurantId = ((await mine.json()) as { data: { _id: string } }).data._id;

    // A customer, in a browser of their own, reads it on the details, dated today in Paris.
    const customer = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    await returningCustomer(customer);
    const visitor = await customer.newPage();
    await visitor.clock.install({ time: pinnedNow() });
    await visitor.goto(`/main/restaurant-details/${restaurantId}`);
    const today = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'Europe/Paris' }).format(pinnedNow());
    const fact = visitor.locator('.practical-facts li').filter({ hasText: 'Terrasse' });
    await expect(fact).toContainText(`confirmé le ${today}`);

    // The same fact as a filter: only the restaurant that states it is listed.
    await visitor.goto('/main/explorer');
    await expect(offerCards(visitor).first()).toBeVisible();
    await applyFilters(
      visitor,
      (sheet) => sheet.locator('ion-checkbox').filter({ hasText: 'Terrasse' }).click(),
      /facts=terrace/,
    );
    await expect(offerCards(visitor).first()).toBeVisible();
    expect(new Set(await cardNames(visitor))).toEqual(new Set(['Le Petit Zinc']));
    await customer.close();
  });
});
