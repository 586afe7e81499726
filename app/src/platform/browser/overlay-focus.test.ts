// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { trackFocus } from './overlay-focus';

/** A page button and an overlay holding a button of its own, both in the document. */
function page() {
  const opener = document.body.appendChild(document.createElement('button'));
  const overlay = (tag: string) => {
    const el = document.body.appendChild(document.createElement(tag));
    const button = el.appendChild(document.createElement('button'));
    return { el, button };
  };
  return { opener, overlay };
}

afterEach(() => {
  // Also disconnects every overlay, so the list `trackFocus` keeps between calls drops them when a
  // later test looks for overlays still present.
  document.body.replaceChildren();
});

describe('the focus given back as overlays close', () => {
  it('comes back to the opener once the focus left with the overlay, and stays where the user put it otherwise', () => {
    const { opener, overlay } = page();
    opener.focus();
    const dialog = overlay('ion-modal');
    const back = trackFocus(dialog.el);
    dialog.button.focus();
    // Removing the focused button's parent leaves the focus on the body, which counts as lost.
    dialog.el.remove();
    back();
    expect(document.activeElement).toBe(opener);

    const other = document.body.appendChild(document.createElement('input'));
    const second = overlay('ion-modal');
    opener.focus();
    const backAgain = trackFocus(second.el);
    second.el.remove();
    // The focus now sits on a connected element other than the body, so giving it back must do
    // nothing.
    other.focus();
    backAgain();
    expect(document.activeElement).toBe(other);
  });

  it("hands over to the opener of the overlay that took the first one's opener with it (a toast after a closed dialog)", () => {
    const { opener, overlay } = page();
    opener.focus();
    const dialog = overlay('ion-modal');
    const dialogBack = trackFocus(dialog.el);
    dialog.button.focus();
    // The toast opens while the dialog's close button still has the focus.
    const toast = overlay('ion-alert');
    // Records the dialog's button, not the page's, as the toast's opener.
    const toastBack = trackFocus(toast.el);
    toast.button.focus();
    dialog.el.remove();
    // Changes nothing yet, since the toast's button holds the focus.
    dialogBack();
    toast.el.remove();
    // The recorded button has left the page, but it still sits inside the detached dialog, whose
    // own opener is looked up and focused.
    toastBack();
    expect(document.activeElement).toBe(opener);
  });

  it("gives an overlay opened while another is on screen, with nothing focused, that one's opener (a dialog after a loader)", () => {
    const { opener, overlay } = page();
    opener.focus();
    const loader = overlay('ion-loading');
    const loaderBack = trackFocus(loader.el);
    // With nothing focused, `trackFocus` falls back to the opener of an overlay still in the page,
    // so the loader must be removed only after the dialog is tracked.
    opener.blur();
    const dialog = overlay('ion-modal');
    const dialogBack = trackFocus(dialog.el);
    loader.el.remove();
    loaderBack();
    dialog.button.focus();
    dialog.el.remove();
    dialogBack();
    expect(document.activeElement).toBe(opener);
  });
});
