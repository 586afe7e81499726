/*
 * Checks both ways the first-screen promise resolves: an explicit call, or the time limit. Fake
 * timers are installed before the object is built, because its constructor starts the timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_LIMIT_MS, FirstScreen } from './first-screen';

describe('the first screen', () => {
  it('is shown when it says it is complete, once, whatever it says afterwards', async () => {
    vi.useFakeTimers();
    const screen = new FirstScreen();
    const after = vi.fn();
    void screen.shown.then(after);
    await vi.advanceTimersByTimeAsync(10);
    expect(after).not.toHaveBeenCalled();
    screen.complete();
    // A promise resolves once, so the repeat has no effect.
    screen.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('counts as shown at the time limit when it never says so', async () => {
    vi.useFakeTimers();
    const after = vi.fn();
    void new FirstScreen().shown.then(after);
    // One millisecond short of the limit must still leave it pending.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_LIMIT_MS - 1);
    expect(after).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(after).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
