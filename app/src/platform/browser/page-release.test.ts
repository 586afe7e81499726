// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { releasePageWhenClear } from './page-release';

afterEach(() => {
  document.body.replaceChildren();
  // Emptying the body leaves its own classes in place, so the scroll lock has to be cleared
  // separately.
  document.body.className = '';
  vi.useRealTimers();
});

/** The page as Ionic leaves it after two overlays closed over each other: still hidden and locked. */
function lockedPage(overlays: { tag: string; hidden: boolean }[]) {
  // Timers are faked before the release is called, so that `vi.runAllTimers` can run what it
  // schedules.
  vi.useFakeTimers();
  const app = document.body.appendChild(document.createElement('ion-app'));
  const outlet = app.appendChild(document.createElement('ion-router-outlet'));
  outlet.setAttribute('aria-hidden', 'true');
  document.body.classList.add('backdrop-no-scroll');
  // The second argument of `toggle` forces the outcome: true adds the class, false leaves the
  // overlay without it, that is, open.
  for (const { tag, hidden } of overlays) app.appendChild(document.createElement(tag)).classList.toggle('overlay-hidden', hidden);
  return outlet;
}

describe('the page given back once the overlays have gone', () => {
  it('is readable and scrolls again when every overlay left is hidden', () => {
    const outlet = lockedPage([{ tag: 'ion-modal', hidden: true }, { tag: 'ion-loading', hidden: true }]);
    releasePageWhenClear();
    vi.runAllTimers();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('stays hidden behind an overlay still open', () => {
    // Mixes a hidden overlay with an open one: a single open overlay is enough to keep both the
    // hiding and the scroll lock.
    const outlet = lockedPage([{ tag: 'ion-modal', hidden: true }, { tag: 'ion-alert', hidden: false }]);
    releasePageWhenClear();
    vi.runAllTimers();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(true);
  });
});
