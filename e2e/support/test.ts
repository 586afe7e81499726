import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

/** Journeys' `test`: each page's clock starts at the pinned time when the run is pinned (see clock.ts). */
export const test = base.extend({
  page: async ({ page }, use) => {
    const pinned = process.env.E2E_PINNED_NOW;
    if (pinned) await page.clock.install({ time: new Date(pinned) });
    await use(page);
  },
});
