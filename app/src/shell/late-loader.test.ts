/*
 * Runs the late loader on a fake clock through three waits: one ended a millisecond early, one
 * ended late, and one late after its screen was left. Loader visibility is read before `done()`
 * and again a full delay after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { LATE_AFTER_MS, lateLoader } from './late-loader';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lateLoader', () => {
  it.each([
    ['done in time: never shown', LATE_AFTER_MS - 1, true, [false, false]],
    ['late: shown, then hidden when done', LATE_AFTER_MS, true, [true, false]],
    ['late, but its screen was left: never shown', LATE_AFTER_MS, false, [false, false]],
  ])('%s', (_case, elapsed, still, [whileWaiting, afterDone]) => {
    const utils = new FakeToolkit();
    const loader = lateLoader(utils, { still: () => still });
    vi.advanceTimersByTime(elapsed);
    expect(utils.loaderShown).toBe(whileWaiting);
    loader.done();
    // A timer that `done()` had left running would fire within this second wait.
    vi.advanceTimersByTime(LATE_AFTER_MS);
    expect(utils.loaderShown).toBe(afterDone);
  });
});
