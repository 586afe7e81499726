/*
 * Checks the back moves of `NavigationHelpers` and the names from `viewName` against a fake
 * navigator that records each jump. `helpers` first walks through numbered screens, so a test
 * starts at a known depth and then compares the recorded jumps and the screen landed on.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { NavigationHelpers, viewName } from './navigation';

function helpers(depth: number, ready: Promise<void> = Promise.resolve()) {
  const navigator = new FakeNavigator();
  // Visits `main.s0` up to `main.s(depth - 1)`, so a depth of 1 leaves no back view and a level of
  // -1.
  for (let i = 0; i < depth; i++) void navigator.go(`main.s${i}`);
  return { navigator, history: new NavigationHelpers(navigator, { ready: () => ready }) };
}

describe('history helpers', () => {
  it('historyBack on a screen without back view does nothing', async () => {
    const { navigator, history } = helpers(1);
    expect(history.getHistoryLevel()).toBe(-1);
    await history.historyBack();
    expect(navigator.backs).toEqual([]);
    expect(navigator.current).toBe('main.s0');
  });

  // Three views behind mean a level of 2, so the deepest move is -(2 + 1) = -3: -9 is cut to -3,
  // while a positive 2 is no back move and becomes -1.
  it.each([
    [undefined, 3, -1, 'main.s2'],
    [-2, 3, -2, 'main.s1'],
    [-9, 3, -3, 'main.s0'],
    [2, 3, -1, 'main.s2'],
  ])('historyBack(%s) with %i views behind goes back %i views', async (steps, behind, expected, landing) => {
    const { navigator, history } = helpers(behind + 1);
    await history.historyBack(steps);
    expect(navigator.backs).toEqual([expected]);
    expect(navigator.current).toBe(landing);
  });

  it('historyBack waits for the platform to be ready', async () => {
    let release!: () => void;
    const { navigator, history } = helpers(2, new Promise<void>((resolve) => (release = resolve)));
    const done = history.historyBack();
    // Gives `historyBack` a turn in which it could move too early; it must still be held at
    // `ready()`.
    await Promise.resolve();
    expect(navigator.backs).toEqual([]);
    release();
    await done;
    expect(navigator.backs).toEqual([-1]);
  });

  it('after clearHistory the next screen is a root without back view', async () => {
    const { navigator, history } = helpers(3);
    expect(history.getHistoryLevel()).toBe(1);
    history.clearHistory();
    await navigator.go('main.explorer');
    expect(history.getHistoryLevel()).toBe(-1);
  });

  it.each([
    ['/restaurant-details/:id', 'restaurant-details'],
    ['/explorer', 'explorer'],
    ['/init', 'init'],
  ])('the view name of %s is %s', (url, name) => {
    expect(viewName(url)).toBe(name);
  });
});
