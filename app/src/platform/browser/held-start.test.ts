/*
 * Checks when and how often `holdStart` runs the start, with a fake page and a fake timer instead
 * of real ones. Each row gives the page's state and a list of steps, replayed in order, then the
 * number of starts expected.
 */
import { describe, expect, it } from 'vitest';
import { holdStart } from './held-start';

/** A page being read or read, whose events and timer are fired by hand. */
function fakePage(readyState: DocumentReadyState) {
  const listeners: Array<() => void> = [];
  const timers: Array<[() => void, number]> = [];
  const page = {
    readyState,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'DOMContentLoaded') listeners.push(listener);
    },
  } as unknown as Pick<Document, 'readyState' | 'addEventListener'>;
  return {
    page,
    setTimer: (run: () => void, ms: number) => timers.push([run, ms]),
    // `splice(0)` empties the list before the listeners run, so each is called once, as with `{
    // once: true }`.
    read: () => listeners.splice(0).forEach((listener) => listener()),
    timeOut: () => timers.splice(0).forEach(([run]) => run()),
    timerMs: () => timers.map(([, ms]) => ms),
  };
}

describe('the start script held until the first cover is painted', () => {
  // In the last row the time limit releases first and, as the page is still loading, only adds the
  // listener; the later release changes nothing, and reading the page gives the single start.
  it.each([
    ['released once the page is read: at once', 'interactive', ['release'], 1],
    ['released while the page is read: once it is read', 'loading', ['release'], 0],
    ['released while read, then read', 'loading', ['release', 'read'], 1],
    ['never released: at the time limit', 'complete', ['timeOut'], 1],
    ['released, then at the time limit: once only', 'complete', ['release', 'timeOut', 'release'], 1],
    ['at the time limit while the page is read: once it is read', 'loading', ['timeOut', 'release', 'read'], 1],
  ] as const)('%s', (_case, readyState, steps, starts) => {
    const fake = fakePage(readyState);
    let started = 0;
    const held = holdStart(fake.page, () => started++, fake.setTimer, 800);
    // The limit is armed by the call itself, before any release.
    expect(fake.timerMs()).toEqual([800]);
    for (const step of steps) {
      if (step === 'release') held.release();
      else if (step === 'read') fake.read();
      else fake.timeOut();
    }
    expect(started).toBe(starts);
  });
});
