/** The restaurateur journeys' ways in: a stored session, then the side menu's entries. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { openMenu, signInThroughApi, storeSession } from './journey';

/** The side menu's restaurateur entries, in each language. */
export const MENU = {
  fr: {
    toPro: 'Vous êtes restaurateur ?',
    calendar: 'Mon calendrier',
    offers: 'Mes offres en cours',
    closures: 'Mes fermetures',
    bookings: 'Mes réservations',
    profile: 'Profil restaurant',
    card: 'Carte',
    pictures: 'Photos',
    staff: "L'équipe",
  },
  en: {
    toPro: 'Restaurant owner?',
    calendar: 'My calendar',
    offers: 'My current offers',
    closures: 'My closures',
    bookings: 'Bookings',
    profile: 'Restaurant profile',
    card: 'Card',
    pictures: 'Pictures',
    staff: 'Staff',
  },
};

/**
 * A restaurateur whose session is stored, who then switches to the restaurateur side from the menu and
 * lands on `lands` (the home; the restaurant form for someone without a restaurant; null: the caller
 * looks, as an unpaid restaurant's owner is first told to finish the registration).
 */
export async function asRestaurateur(
  page: Page,
  request: APIRequestContext,
  phone: string,
  menu = MENU.fr,
  lands: RegExp | null = /\/main\/pro-home$/,
): Promise<string> {
  const signedIn = await signInThroughApi(request, phone);
  const token = signedIn.token;
  let user = signedIn.user;
  // The restaurateur side needs a complete profile: the worker has never signed in before.
  if (!user.firstName || !user.lastName || !user.email) {
    const profile = await request.put('/v1/users/me', {
      headers: { Authorization: `Bearer ${token}` },
      data: { firstName: 'Lucas', lastName: 'Blanc', email: `staff.${phone.slice(1)}@example.fr` },
    });
    expect(profile.ok()).toBe(true);
    user = ((await profile.json()) as { data: Record<string, unknown> }).data;
  }
  await storeSession(page, token, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/main\/explorer$/);
  await openMenuEntries(page, menu.toPro);
  if (lands) await expect(page).toHaveURL(lands);
  return token;
}

/**
 * A restaurateur's menu entry, from the home: the menu is offered on screens without a back view. An
 * entry of a folded group (the calendar's unless told) opens the group first.
 */
export async function openProEntry(page: Page, name: string, menu = MENU.fr, group = menu.calendar): Promise<void> {
  const back = page.getByRole('button', { name: 'Retour' });
  const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
  // Back to the root, one screen at a time: the back button is hidden while a screen slides in.
  await expect(async () => {
    if (await back.isVisible()) await back.click();
    await expect(menuButton).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await openMenu(page);
  const entry = page.locator('ion-menu').getByText(name, { exact: true });
  // The menu in place first: an entry is hidden while the menu slides in, and a tap would fold its open group.
  await expect(page.locator('ion-menu').getByText(group, { exact: true })).toBeVisible();
  if (!(await entry.isVisible())) await page.locator('ion-menu').getByText(group, { exact: true }).click();
  await entry.click();
}

export async function openMenuEntries(page: Page, ...names: string[]): Promise<void> {
  await openMenu(page);
  for (const name of names) await page.locator('ion-menu').getByText(name, { exact: true }).click();
}
