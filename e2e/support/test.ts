import { test as base, expect } from '@playwright/test';
import { startBackend, type Backend } from './backend';
import { pinClock } from './clock';

export { expect } from '@playwright/test';

/**
 * Journeys' `test`: each worker talks to its own backend, each page's clock starts at the journeys'
 * instant (see clock.ts), and a journey fails when the page's Content-Security-Policy refused anything it did.
 */
export const test = base.extend<{ cspRefusalsExpected: RegExp | undefined }, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  // A file that puts a proxy in front of the backend names its own base.
  baseURL: async ({ backend, baseURL }, use) => use(baseURL ?? backend.origin),
  /** Refusals a journey provokes on purpose (hostile markup), which the policy is right to make. */
  cspRefusalsExpected: [undefined, { option: true }],
  page: async ({ page, cspRefusalsExpected }, use) => {
    await pinClock(page);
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
