/*
 * Checks which absences of a tab count as a return from the background, using a fake document and
 * a clock moved by hand, so five minutes pass without waiting. `tab()` builds both around a real
 * `BrowserPlatform`, and `away` plays hide, wait and show in that order.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_MS, BrowserPlatform } from './browser-platform';

/** A tab that can be hidden and shown again, on a clock of its own. */
function tab() {
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event type is ignored: the platform's own listener and the `onResume` handlers share
    // this list and run in the order they were added.
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.splice(listeners.indexOf(listener), 1),
  };
  let clock = 1_000_000;
  const platform = new BrowserPlatform(doc as unknown as Document, () => clock);
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    // Runs over a copy, so a listener removed during the round does not make the next one be
    // skipped.
    listeners.slice().forEach((listener) => listener());
  };
  return {
    platform,
    /** Hides the tab for `ms`, then shows it again. */
    away(ms: number) {
      show('hidden');
      clock += ms;
      show('visible');
    },
  };
}

describe('a return to the browser tab', () => {
  it.each([
    ['a glance at another tab', 2_000, 0],
    ['just short of the background time', BACKGROUND_MS - 1, 0],
    ['the background time', BACKGROUND_MS, 1],
    ['an hour', 3_600_000, 1],
  ])('after %s counts as %i return(s) from the background', (_case, ms, resumes) => {
    const t = tab();
    let count = 0;
    t.platform.onResume(() => count++);
    t.away(ms);
    expect(count).toBe(resumes);
  });

  it('each long absence counts once, short ones in between do not, and a listener removed hears nothing', () => {
    const t = tab();
    const heard: string[] = [];
    t.platform.onResume(() => heard.push('first'));
    const off = t.platform.onResume(() => heard.push('second'));
    t.away(BACKGROUND_MS);
    t.away(1_000);
    off();
    t.away(BACKGROUND_MS + 1);
    // The first long absence reaches both, the one-second one neither, and the last only `first`,
    // as `off()` came before it.
    expect(heard).toEqual(['first', 'second', 'first']);
  });
});
