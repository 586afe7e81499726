/** What the restaurateur journeys share: the shown page, the journeys' clock, the offer form, a customer nearby. */
import { expect, type Browser, type Page } from '@playwright/test';

/** The one page on screen (Ionic keeps the pages it left in the document, hidden). */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last();

/** Minutes since midnight in Paris at the journeys' clock (pinned late in the evening). */
export function parisMinutes(): number {
  const now = process.env.E2E_PINNED_NOW ? new Date(process.env.E2E_PINNED_NOW) : new Date();
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit', hour12: false })
    .format(now)
    .split(':')
    .map(Number);
  return (h! % 24) * 60 + m!;
}

export const hourText = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}h${String(minutes % 60).padStart(2, '0')}`;
export const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

/** The offer form's title and field labels, in each language. */
export const OFFER_FORM = {
  fr: { title: 'Publier une offre', discount: 'Remise', seats: 'Nombre de couverts', start: 'Début', end: 'Fin' },
  en: { title: 'Publish an offer', discount: 'Discount', seats: 'Cutlery number', start: 'Start', end: 'End' },
};

export async function fillOffer(
  page: Page,
  offer: { discount: string; seats: string; start: string; end: string; kinds: string[] },
  labels = OFFER_FORM.fr,
) {
  const form = shown(page);
  await expect(page.getByText(labels.title)).toBeVisible();
  await form.getByLabel(labels.discount).selectOption(offer.discount);
  await form.getByLabel(labels.seats).selectOption(offer.seats);
  const before = await form.getByLabel(labels.start).inputValue();
  await form.getByLabel(labels.start).selectOption(offer.start);
  // A new start empties the end (the form may open at the very start wanted).
  if (before !== offer.start) await expect(form.getByLabel(labels.end)).toHaveValue('');
  await form.getByLabel(labels.end).selectOption(offer.end);
  for (const kind of offer.kinds) await form.getByLabel(kind).check();
}

/** A customer's page with the journeys' clock and a position at `position`. */
export async function customerPage(browser: Browser, position: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris', geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  if (process.env.E2E_PINNED_NOW) await page.clock.install({ time: new Date(process.env.E2E_PINNED_NOW) });
  await page.addInitScript(() => {
    if (window.localStorage.getItem('velmora/velmora/initialized') !== null) return;
    window.localStorage.setItem('velmora/velmora/initialized', 'true');
    window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'false');
    window.localStorage.setItem('campaign_seen', 'true');
  });
  return page;
}

