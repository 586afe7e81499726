import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Locator, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Ionic's transitions are web animations: a screen is judged once it stands still. */
export async function untilStill(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The overlays animate inside their shadow roots, which the document's list leaves out.
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .filter((a) => a.pending || a.playState === 'running').length;
      }),
    )
    .toBe(0);
}

/**
 * Runs axe on what is on screen and fails (softly, so a journey reports every screen it reaches) on any
 * serious or critical violation. The source goes in through the debugging protocol, which the page's
 * Content-Security-Policy does not govern, so the policy stays as strict for axe runs as for the app.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // The screen as it reads once its data came: a busy machine may still show the loader over it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await untilStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async (): Promise<Finding[]> => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html.slice(0, 160)}`),
      }));

    interface AxeLike {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown; html: string }[];
        }[];
      }>;
    }
  });
  expect.soft(findings, `serious or critical accessibility violations on ${label}`).toEqual([]);
}

/** The overlays a screen reader enters: Ionic's dialogs and popups. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker, ion-loading, ion-toast';

/**
 * Opens an overlay with `open`, checks the focus went into it (the newest overlay on screen), closes
 * it with `close` and checks the focus came back to `opener`, so that a keyboard or screen-reader user
 * resumes where they were.
 */
export async function expectFocusTrip(
  page: Page,
  opener: Locator,
  open: () => Promise<void>,
  close: () => Promise<void>,
): Promise<void> {
  const shown = page.locator(OVERLAYS).filter({ visible: true });
  const before = await shown.count();
  await opener.focus();
  await open();
  await expect
    .poll(
      () =>
        page.evaluate((overlays) => {
          const open = [...document.querySelectorAll(overlays)].filter(
            (el) => !el.classList.contains('overlay-hidden'),
          );
          const newest = open.at(-1);
          return (
            newest !== undefined && document.activeElement !== null && newest.contains(document.activeElement)
          );
        }, OVERLAYS),
      { message: 'the focus moves into the dialog' },
    )
    .toBe(true);
  await close();
  await expect(shown).toHaveCount(before);
  await expect(opener, 'the focus comes back to what opened the dialog').toBeFocused();
}

/** The smallest tap target a thumb finds without aiming, in CSS pixels. */
export const TAP_TARGET = 44;

/** Fails (softly) on any icon button on screen smaller than 44 × 44 px. */
export async function expectTapTargets(page: Page, label: string): Promise<void> {
  const small = await page.evaluate(
    (least) =>
      [...document.querySelectorAll('ion-button.button-has-icon-only')]
        .filter((button) => (button as HTMLElement).offsetParent !== null && !button.closest('.ion-page-hidden'))
        .map((button) => ({ button, box: button.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < least || box.height < least))
        .map(({ button, box }) => `${button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? button.outerHTML.slice(0, 80)} ${Math.round(box.width)}x${Math.round(box.height)}`),
    TAP_TARGET,
  );
  expect.soft(small, `icon buttons under ${TAP_TARGET} x ${TAP_TARGET} px on ${label}`).toEqual([]);
}
