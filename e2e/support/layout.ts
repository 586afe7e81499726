import { expect, type Page } from '@playwright/test';
import { untilStill } from './a11y';

/** The phone widths every customer screen is judged at. */
export const PHONE_WIDTHS = [360, 390] as const;

/**
 * Fails (softly, so a journey reports every screen it reaches) when a text or an icon of what is on
 * screen comes closer than `min` pixels to a side of the window, at each phone width: the topmost
 * dialog when one is open, else the page shown. The window's size is put back afterwards.
 */
export async function expectSideMargins(page: Page, label: string, min = 12): Promise<void> {
  const before = page.viewportSize();
  await untilStill(page);
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await untilStill(page);
    const close = await page.evaluate(async (margin) => {
      // Components that lay themselves out on a resize (the slide boxes) have had their frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const modals = [...document.querySelectorAll('ion-modal')].filter(visible);
      const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].filter(visible);
      const root = modals.at(-1) ?? pages.at(-1);
      if (!root) return ['nothing on screen'];
      const right = window.innerWidth - margin;
      const found: string[] = [];
      const judge = (rect: DOMRect, what: string) => {
        // Wholly out of the window: a slide not shown.
        if (rect.width === 0 || rect.height === 0 || rect.right <= 0 || rect.left >= window.innerWidth) return;
        if (rect.left < margin - 0.5 || rect.right > right + 0.5) found.push(`${what} (${Math.round(rect.left)}–${Math.round(rect.right)})`);
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (text === '' || !node.parentElement || !visible(node.parentElement)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) judge(rect, `"${text.slice(0, 40)}"`);
      }
      for (const icon of root.querySelectorAll('ion-icon, .app-icon, .badge, .offer-badge')) {
        if (visible(icon)) judge(icon.getBoundingClientRect(), `<${icon.tagName.toLowerCase()} class="${icon.getAttribute('class') ?? ''}">`);
      }
      return found;
    }, min);
    expect.soft(close, `${label} at ${width} px: texts and icons within ${min} px of a side`).toEqual([]);
  }
  if (before) await page.setViewportSize(before);
}
