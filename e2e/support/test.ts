import { test as base, expect } from '@playwright/test';

export { expect } from '@playwright/test';

/**
 * Journeys' `test`: each page's clock starts at the pinned time when the run is pinned (see clock.ts),
 * and a journey fails when the page's Content-Security-Policy refused anything it did.
 */
export const test = base.extend<{ cspRefusalsExpected: RegExp | undefined }>({
  /** Refusals a journey provokes on purpose (hostile markup), which the policy is right to make. */
  cspRefusalsExpected: [undefined, { option: true }],
  page: async ({ page, cspRefusalsExpected }, use) => {
    const pinned = process.env.E2E_PINNED_NOW;
    if (pinned) await page.clock.install({ time: new Date(pinned) });
    const refused: string[] = [];
    await page.exposeBinding('__velmoraCspViolation', (_source, text: string) => void refused.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __velmoraCspViolation?: (text: string) => void }).__velmoraCspViolation;
        report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
      });
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    const unexpected = refused.filter((text) => !cspRefusalsExpected?.test(text));
    expect(unexpected, 'what the page\'s Content-Security-Policy refused').toEqual([]);
  },
});
