const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Ionic gives the page back to assistive technology when the last open overlay starts to close, and
 * counts as open those still fading out: two overlays closing over each other (a dialog, then the
 * toast or loader it leaves behind) each see the other, and the page stays hidden, out of reach of
 * screen readers and of taps. Called once an overlay has gone: once nothing blocking is left on
 * screen, the page is given back.
 */
export function releasePageWhenClear(): void {
  setTimeout(() => {
    const open = [...document.querySelectorAll(BLOCKING_OVERLAYS)].some((overlay) => !overlay.classList.contains('overlay-hidden'));
    if (open) return;
    document.querySelector('ion-app > ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
    document.body.classList.remove('backdrop-no-scroll');
  }, 0);
}
