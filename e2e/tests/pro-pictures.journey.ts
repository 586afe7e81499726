import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from '../support/test';
import { closeToast, openMenu, signIn } from '../support/journey';
import { asRestaurateur, MENU, openProEntry } from '../support/restaurateur';

// Ramen Kiyo's owner: a paid restaurant with one photo in the demo data.
const PHONE = '+33610000019';

/** A photo file as a phone would leave it, in a colour of its own. */
async function photoFile(name: string, r: number, g: number, b: number) {
  const buffer = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** A picture file of another kind, as a gallery or a desktop holds them. */
async function pictureFile(name: string, kind: 'png' | 'gif') {
  const picture = sharp({ create: { width: 120, height: 90, channels: 4, background: { r: 30, g: 90, b: 200, alpha: 0.6 } } });
  const buffer = await (kind === 'png' ? picture.png() : picture.gif()).toBuffer();
  return { name, mimeType: `image/${kind}`, buffer };
}

async function signInAsRestaurateur(page: Page) {
  // "Mon compte" then shows the complete profile.
  await signIn(page, PHONE, { profile: 'saved' });
  await openMenu(page);
  await page.getByText('Vous êtes restaurateur ?').click();
  await expect(page).toHaveURL(/\/main\/pro-home$/);
}

async function openFromMenu(page: Page, entry: string) {
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Profil restaurant')).toBeVisible();
  // The group stays open once opened.
  if (!(await menu.getByText(entry, { exact: true }).isVisible()))
    await menu.getByText('Profil restaurant').click();
  await menu.getByText(entry, { exact: true }).click();
}

/** Settled once the restaurant is saved and read back, and the loader is gone. */
async function saved(page: Page, action: () => Promise<void>) {
  const put = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/v1/restaurants/'),
  );
  await action();
  await put;
  await page.waitForResponse((r) => r.url().endsWith('/v1/restaurant/byuserid/me'));
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Chooses "Prendre une photo" in the source sheet (in a browser that opens the file chooser), and waits for the save. */
async function takePicture(
  page: Page,
  open: () => Promise<void>,
  file: Awaited<ReturnType<typeof photoFile>>,
) {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Prendre une photo' }).click();
  await saved(page, async () => (await chooser).setFiles(file));
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The tiles, named by their photo and, once selected, their place in the selection. */
const tiles = (page: Page) => page.getByRole('button', { name: /^Photo \d( \d)?$/ });
const tileSources = (page: Page) =>
  tiles(page)
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));

test('a restaurateur uploads two photos from files, orders them, deletes one and uploads a menu card', async ({
  page,
}) => {
  await page.addInitScript(() => {
    window.localStorage.setItem('velmora/velmora/initialized', 'true');
    window.localStorage.setItem('campaign_seen', 'true');
  });
  await page.goto('/main/explorer');
  await signInAsRestaurateur(page);

  await openFromMenu(page, 'Photos');
  await expect(page).toHaveURL(/\/main\/pro-restaurant-avatar$/);
  await expect(tiles(page)).toHaveCount(1);
  const [demoPhoto] = await tileSources(page);

  const add = () => page.getByRole('button', { name: 'Ajoutez une photo du restaurant' }).click();
  await takePicture(page, add, await photoFile('terrasse.jpg', 200, 60, 40));
  await expect(tiles(page)).toHaveCount(2);
  await takePicture(page, add, await photoFile('salle.jpg', 40, 160, 90));
  await expect(tiles(page)).toHaveCount(3);
  const [, first, second] = await tileSources(page);
  expect(first).toMatch(/\/data\/restaurants\/avatar\/\d+\.jpg$/);
  await expect(page.locator(`img[src="${second}"]`)).toHaveJSProperty('complete', true);

  // The second new photo first, then the first one: each tile shows its place counted from 0.
  await tiles(page).nth(2).click();
  await tiles(page).nth(1).click();
  await expect(tiles(page).nth(2)).toContainText('0');
  await expect(tiles(page).nth(1)).toContainText('1');
  await page.getByRole('button', { name: 'Ordonner les photos' }).click();
  expect(await tileSources(page)).toEqual([second, first, demoPhoto]);

  await tiles(page).nth(2).click();
  await page.getByRole('button', { name: 'Supprimer la photo' }).click();
  expect(await tileSources(page)).toEqual([second, first]);
  await saved(page, () => page.getByRole('button', { name: 'VALIDER' }).click());
  await closeToast(page, 'Photo du restaurant mis à jour');
  await expect(page).toHaveURL(/\/main\/pro-home$/);

  // What the backend keeps: the new order without the deleted photo.
  await openFromMenu(page, 'Photos');
  await expect(tiles(page)).toHaveCount(2);
  expect(await tileSources(page)).toEqual([second, first]);
  const stored = await page.request.get(second!);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/main\/pro-home$/);

  await openFromMenu(page, 'Carte');
  await expect(page).toHaveURL(/\/main\/pro-restaurant-menu$/);
  await expect(page.getByText('Modifiez la carte de votre restaurant')).toBeVisible();
  await takePicture(
    page,
    () => page.getByRole('button', { name: 'Modifiez la carte de votre restaurant' }).first().click(),
    await photoFile('carte.jpg', 240, 230, 200),
  );
  const card = page.locator('img[src*="/data/restaurants/card_img/"]').first();
  await expect(card).toHaveAttribute('src', /\/card_img\/\d+\.jpg$/);
  await saved(page, () => page.getByRole('button', { name: 'VALIDER' }).click());
  await closeToast(page, 'Menu mis à jour');
  await expect(page).toHaveURL(/\/main\/pro-home$/);
});

test('photos chosen as a PNG, a GIF and a 13 MB picture are stored, shown and served as the JPEG their names say', async ({
  page,
  request,
}) => {
  // Osteria del Ponte's owner (demo data), whose photos no other journey changes.
  await asRestaurateur(page, request, '+33610000017');
  await openProEntry(page, MENU.fr.pictures, MENU.fr, MENU.fr.profile);
  await expect(page).toHaveURL(/\/main\/pro-restaurant-avatar$/);
  await expect(tiles(page).first()).toBeVisible();
  const before = await tiles(page).count();
  // A camera's full-size photo, too big for the service as it is: it is made smaller before it goes.
  const big = await sharp({
    create: { width: 2400, height: 1800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  expect(big.length).toBeGreaterThan(10 * 1024 * 1024);
  const add = () => page.getByRole('button', { name: 'Ajoutez une photo du restaurant' }).click();
  const files = [
    await pictureFile('logo.png', 'png'),
    await pictureFile('anime.gif', 'gif'),
    { name: 'appareil.png', mimeType: 'image/png', buffer: big },
  ];
  for (const [i, file] of files.entries()) {
    await takePicture(page, add, file);
    await expect(tiles(page)).toHaveCount(before + i + 1);
  }
  await expect(page.locator('ion-alert').filter({ hasText: 'Erreur de transfert' })).toHaveCount(0);
  for (const source of (await tileSources(page)).slice(before)) {
    expect(source).toMatch(/\/data\/restaurants\/avatar\/\d+\.jpg$/);
    const stored = await page.request.get(source);
    expect([stored.status(), stored.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    await expect(page.locator(`img[src="${source}"]`)).toHaveJSProperty('complete', true);
  }
});
