/*
 * Books a table for two through the app, once in French and once in English, and checks that the
 * resulting pass can still be read with the network cut off. The customer is signed in and given a
 * profile through the API, and the session is stored in the page before it first opens the app.
 * The restaurant name, hour and code read while online are kept and compared with what the page
 * shows after an offline reload. That reload has to come after the service worker is ready, as
 * nothing else can serve the app by then.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { signInThroughApi, storeSession } from '../support/journey';
import { parisMinutes, shown } from '../support/offers';
import { expect, test } from '../support/test';

/** What the customer reads on the way and on the pass, in each language. */
const TEXTS = {
  fr: {
    locale: 'fr-FR',
    book: 'Y aller',
    partySize: 'Nombre de couverts',
    validate: 'VALIDER',
    finish: 'Terminer',
    codeText: 'Votre code de réservation est :',
    qr: 'QR code de la réservation',
    actions: ['Itinéraire', 'Ajouter au calendrier'],
    bookingAt: 'Réservation chez',
    offline: /^Hors connexion – vérifié à (\d{1,2})h(\d{2})$/,
    hours: (h: string, _half?: string) => Number(h),
  },
  en: {
    locale: 'en-US',
    book: 'BOOK',
    partySize: 'Cutlery number',
    validate: 'VALIDATE',
    finish: 'Finish',
    codeText: "Your reservation's code is :",
    qr: 'QR code of the booking',
    actions: ['Directions', 'Add to calendar'],
    bookingAt: 'Booking at',
    offline: /^Offline – checked at (\d{1,2}):(\d{2}) ([ap]m)$/,
    // Turns the 12-hour clock into hours of the day: 12 am gives 0, 12 pm gives 12 and 9 pm gives
    // 21. The French text is already on 24 hours, so its pattern has no third group and its
    // function ignores the second argument.
    hours: (h: string, half?: string) => (Number(h) % 12) + (half === 'pm' ? 12 : 0),
  },
} as const;

/** The booking code as the pass shows it. */
async function shownCode(page: Page): Promise<string> {
  const code = shown(page).locator('.code');
  // `innerText` reads once without retrying, so this waits until at least four characters in a row
  // are there.
  await expect(code).toHaveText(/\S{4,}/);
  return (await code.innerText()).trim();
}

// Each language signs in with a phone of its own, so neither run meets the other's booking.
for (const [language, t, phone] of [
  ['fr', TEXTS.fr, '+33640000741'],
  ['en', TEXTS.en, '+33640000742'],
] as const) {
  test.describe(`the booking pass, ${language}`, () => {
    test.use({ locale: t.locale });

    test('a booking made online opens as a pass after a restart without network', async ({
      page,
      request,
      context,
    }) => {
      const errors: string[] = [];
      // Listening starts before the first navigation and lasts across the reload, so the check at
      // the end covers the offline start too.
      page.on('pageerror', (error) => errors.push(error.message));
      const { token, user } = await signInThroughApi(request, phone);
      const profile = await request.put('/v1/users/me', {
        headers: { Authorization: `Bearer ${token}` },
        data: { lastName: 'Morel', firstName: 'Inès', email: `ines.${language}@example.fr` },
      });
      expect(profile.ok()).toBe(true);
      // The saved profile is spread last, so its names and email win over those the sign-in
      // answered.
      await storeSession(page, token, { ...user, ...((await profile.json()) as { data: object }).data });

      // Book the second open slot of the first offer listed, for two.
      await page.goto('/main/explorer');
      const firstOffer = page.getByRole('link').first();
      await expect(firstOffer).toBeVisible();
      const restaurantName = (await firstOffer.locator('.name').innerText()).trim();
      await firstOffer.click();
      await page.getByRole('button', { name: t.book }).click();
      const open = page.getByRole('button', { name: /^\d{2}:\d{2}/, disabled: false });
      await expect(open.first()).toBeVisible();
      // `count()` does not wait, hence the visibility check before it. With a single open slot the
      // first one is taken.
      const slot = (await open.count()) > 1 ? open.nth(1) : open.first();
      const hour = /^\d{2}:\d{2}/.exec((await slot.innerText()).trim())![0];
      await slot.click();
      await expect(page.getByRole('heading', { name: t.partySize })).toBeVisible();
      await page.getByRole('button', { name: 'x 2', exact: true }).click();
      await page.getByRole('button', { name: t.validate }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: t.finish }).click();

      // The pass: the restaurant, the code, its QR code, the party and slot, the actions.
      await expect(page).toHaveURL(/\/main\/booking-details\/[^/]+$/);
      const pass = shown(page);
      await expect(pass.getByRole('heading', { name: restaurantName })).toBeVisible();
      await expect(pass).toContainText(t.codeText);
      const code = await shownCode(page);
      await expect(pass.getByRole('img', { name: t.qr })).toBeVisible();
      await expect(pass).toContainText(hour);
      for (const action of t.actions) await expect(pass.getByRole('button', { name: action })).toBeVisible();
      // The status line belongs to the offline pass only; the same role is looked up again after
      // the reload.
      await expect(pass.getByRole('status')).toHaveCount(0);
      await expectAccessible(page, 'the pass');

      // The calendar: a file for the booking's slot, in the restaurant's own time zone.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        pass.getByRole('button', { name: t.actions[1] }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^velmora-\d{4}-\d{2}-\d{2}\.ics$/);
      const file = readFileSync(await download.path(), 'utf8');
      // The line breaks on both sides make this match the whole line: a 19:30 slot has to read
      // `T193000` after the eight digits of the date.
      expect(file).toMatch(new RegExp(`\r\nDTSTART;TZID=Europe/Paris:\\d{8}T${hour.replace(':', '')}00\r\n`));
      // Calendar files fold long lines with a line break and a space, so these are joined before
      // the search. Commas, semicolons and backslashes are escaped in such text, so the expected
      // name is escaped the same way.
      expect(file.replace(/\r\n /g, '')).toContain(
        `SUMMARY:${t.bookingAt} ${restaurantName.replace(/[,;\\]/g, (c) => `\\${c}`)}`,
      );

      // The app's files are kept by the browser once its worker is running.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // No network at all, and the app started again on the pass's address.
      const passUrl = page.url();
      await context.setOffline(true);
      await page.reload();
      const offlinePass = shown(page);
      const line = offlinePass.getByRole('status');
      await expect(line).toHaveText(t.offline);
      // The time of the last read: the journey's clock, a little later than its start.
      const [, h, m, half] = t.offline.exec((await line.innerText()).trim())!;
      // Both languages come to minutes of the day: `21h05` and `9:05 pm` each give 21 * 60 + 5 =
      // 1265.
      const checked = t.hours(h!, half) * 60 + Number(m);
      expect(checked - parisMinutes()).toBeGreaterThanOrEqual(0);
      expect(checked - parisMinutes()).toBeLessThanOrEqual(3);
      expect(await shownCode(page)).toBe(code);
      await expect(offlinePass.getByRole('heading', { name: restaurantName })).toBeVisible();
      await expect(offlinePass).toContainText(hour);
      await expect(offlinePass.getByRole('img', { name: t.qr })).toBeVisible();
      // The app has to stay on the pass rather than send the customer elsewhere when it starts
      // offline.
      expect(page.url()).toBe(passUrl);
      await expectAccessible(page, 'the pass without network');

      await context.setOffline(false);
      expect(errors).toEqual([]);
    });
  });
}
