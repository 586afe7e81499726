/** What the restaurateur journeys share: the shown page, the journeys' clock, the offer form, a customer nearby. */
import { expect, type Browser, type Page } from '@playwright/test';
import { newJourneyPage, pinnedNow } from './clock';

/** The one page on screen (Ionic keeps the pages it left in the document, hidden). */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last();

/** Minutes since midnight in Paris at the journeys' clock (see clock.ts). */
export function parisMinutes(): number {
  const now = pinnedNow();
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit', hour12: false })
    .format(now)
    .split(':')
    .map(Number);
  return (h! % 24) * 60 + m!;
}

export const hourText = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}h${String(minutes % 60).padStart(2, '0')}`;
export const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

/**
 * Half an hour, still to come, inside one of the offers the shown offer list holds (the restaurant's own,
 * whatever their hours at the journeys' clock): a new offer there must be refused as an overlap.
 */
export async function hoursInsideAListedOffer(page: Page): Promise<{ start: number; end: number }> {
  const entries = shown(page).locator('button.offer');
  await expect(entries.first()).toBeVisible();
  const nextHalfHour = Math.floor(parisMinutes() / 30) * 30 + 30;
  for (const entry of await entries.all()) {
    const [from, to] = (await entry.locator('.hours span').allInnerTexts()).map((t) => minutesOf(t.trim()));
    const start = Math.max(nextHalfHour, from!);
    if (start + 30 <= to!) return { start, end: start + 30 };
  }
  throw new Error('no listed offer has half an hour left at the journeys\' clock');
}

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
  const page = await newJourneyPage(browser, { geolocation: position, permissions: ['geolocation'] });
  await page.addInitScript(() => {
    if (window.localStorage.getItem('velmora/velmora/initialized') !== null) return;
    window.localStorage.setItem('velmora/velmora/initialized', 'true');
    window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'false');
    window.localStorage.setItem('campaign_seen', 'true');
  });
  return page;
}

