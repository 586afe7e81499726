import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

/**
 * The journeys' business clock. The backend's clock is pinned at this instant and every page's clock
 * starts there, so that a run at any hour of the wall clock sees the same day: E2E_NOW chooses the
 * instant (an ISO time with its offset), else noon of the current day in Paris.
 */
export function journeyNow(setting = process.env.E2E_NOW, wall: Date = new Date()): string {
  if (setting) {
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(setting) || Number.isNaN(Date.parse(setting))) {
      throw new Error(`E2E_NOW is not an ISO time with its offset (such as 2027-03-10T14:20:00+01:00): ${setting}`);
    }
    return new Date(setting).toISOString();
  }
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZoneName: 'longOffset',
    })
      .formatToParts(wall)
      .map((p) => [p.type, p.value]),
  );
  const offset = String(parts.timeZoneName).replace('GMT', '') || '+00:00';
  return new Date(`${parts.year}-${parts.month}-${parts.day}T12:00:00${offset}`).toISOString();
}

/** The instant the journeys run at; set once by the configuration, inherited by the workers. */
export function pinnedNow(): Date {
  const pinned = process.env.E2E_PINNED_NOW;
  if (!pinned) throw new Error('E2E_PINNED_NOW is not set: run the journeys through playwright.config.ts');
  return new Date(pinned);
}

/** Starts the page's clock at the journeys' instant: before its first start, so that the app never sees another. */
export async function pinClock(page: Page): Promise<void> {
  await page.clock.install({ time: pinnedNow() });
}

/**
 * A page in a context of its own (a second person in the journey), on the journeys' clock: French in
 * Paris as the configuration's pages are, unless `options` say otherwise.
 */
export async function newJourneyPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris', ...options });
  const page = await context.newPage();
  await pinClock(page);
  return page;
}
