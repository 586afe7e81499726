/*
 * Runs `IonicNavigator` over a real router with an in-memory history, checking which parameters a
 * screen reads after a move. No Ionic navigation is attached, so `go` falls back to the router's
 * own push and settles once that navigation ends.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicNavigator } from './ionic-navigator';

function navigatorOver() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/explorer', name: 'main.explorer', component: {} },
      { path: '/restaurant-details/:id', name: 'main.restaurant-details', component: {} },
    ],
  });
  return new IonicNavigator(router);
}

describe('travelling parameters', () => {
  it('a parameter a screen clears stays cleared when the screen reads its parameters again', async () => {
    const navigator = navigatorOver();
    await navigator.go('main.explorer', { refresh: true });
    const params = navigator.params('main.explorer');
    expect(params?.refresh).toBe(true);
    // Writes into the navigator's own record; a copy handed out by `params` would make the next
    // read true again.
    params!.refresh = false;
    expect(navigator.params('main.explorer')?.refresh).toBe(false);
  });

  it('the address parameters come with the travelled ones, and another screen reads none', async () => {
    const navigator = navigatorOver();
    await navigator.go('main.restaurant-details', { id: 'r1', from: 'list' });
    expect(navigator.params('main.restaurant-details')).toEqual({ id: 'r1', from: 'list' });
    expect(navigator.params('main.explorer')).toBeUndefined();
  });
});
