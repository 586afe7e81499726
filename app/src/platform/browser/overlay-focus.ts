/**
 * Ionic gives the focus back to an overlay's opener only once the overlay's dismissal has run its
 * course, and an overlay opened in that moment (a toast after a closed dialog) takes the departing
 * overlay's button for its opener: the focus ends on the page's body. Our adapters give it back
 * themselves, and an opener that left with its own overlay hands over to that overlay's opener.
 */

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';

/** Each overlay's opener, for the overlays opened from inside it. */
const openers = new WeakMap<Element, HTMLElement>();

/** Records what has the focus as `overlay` opens; the function returned gives it back once it has closed. */
export function trackFocus(overlay: Element): () => void {
  // Ionic blurs an overlay's opener as it opens: one opened while another is still on screen takes its opener.
  const origin =
    focusedElement() ??
    present()
      .map((other) => openers.get(other))
      .findLast((opener) => opener !== undefined);
  if (origin) openers.set(overlay, origin);
  shown.push(overlay);
  return () => giveFocusBack(origin);
}

/** The overlays tracked so far, in the order they opened; those gone are dropped as the next one opens. */
let shown: Element[] = [];

function present(): Element[] {
  shown = shown.filter((overlay) => overlay.isConnected);
  return shown;
}

/** What has the focus, inside shadow roots included (Ionic's buttons keep theirs inside). */
function focusedElement(): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** The overlay holding `el`, across shadow roots. */
function overlayOf(el: Element): Element | undefined {
  const found = el.closest(OVERLAYS);
  if (found) return found;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? overlayOf(root.host) : undefined;
}

function giveFocusBack(origin: HTMLElement | undefined): void {
  const active = document.activeElement;
  // Some overlays (the side menu) stay in the page once closed, hidden, with the focus inside.
  const hidden = active !== null && 'checkVisibility' in active && !active.checkVisibility();
  const lost = active === null || active === document.body || !active.isConnected || hidden;
  if (!lost) return;
  let target = origin;
  for (let hops = 0; target && !target.isConnected && hops < 10; hops++) {
    const overlay = overlayOf(target);
    target = overlay ? openers.get(overlay) : undefined;
  }
  target?.focus({ preventScroll: true });
}
