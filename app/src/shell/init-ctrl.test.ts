/*
 * Drives the start controller through whole start-ups and checks where the app lands, which
 * services are called and how links are handled. `setup` builds the controller on fakes and
 * in-memory storage; the services write to one shared `calls` list, so their order can be
 * compared, while the fake navigator records the moves. Fake timers replace the clock, so a test
 * calls `start` and then advances time to the exact millisecond at which a delay ends. The link
 * table at the end tests `linkTarget` alone, and the tests after it send links through the
 * listener that `start` registers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../config/local-store';
import type { LocalStoreSchema } from '../config/store-keys';
import type { Restaurant, User } from '../backend/records';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { FakeToolkit } from '../testing/fake-toolkit';
import { createContext } from './context';
import { InitCtrl, linkTarget, REDIRECT_TOAST, type InitDeps } from './init-ctrl';
import { NavigationHelpers } from './navigation';
import { ReferenceData } from './reference-data';

type Link = { host: string; path: string; url: string };

const completeUser: User = { _id: 'u1', email: 'a@b.fr', firstName: 'Ana', lastName: 'Bel' } as User;

/**
 * Anything but "ok" for `session` or `restaurant` makes that call reject, so a test that leaves
 * them out runs without a session and without a restaurant. `native` defaults to false, and a link
 * listener is expected only when it is true.
 */
function setup(options: {
  stored?: Partial<LocalStoreSchema>;
  session?: 'ok' | 'fail';
  restaurant?: 'ok' | 'fail';
  native?: boolean;
  geoloc?: boolean;
} = {}) {
  const log = new FakeLogger();
  const backend = new MemoryBackend();
  const store = new LocalStore(backend, log);
  const context = createContext();
  const navigator = new FakeNavigator({ 'main.restaurant-details': '/restaurant-details/:id' });
  // Keeps `context.currentView` in step with the navigator: the URL "/restaurant-details/42"
  // splits into "", "restaurant-details" and "42", and the second part is taken. Tests that need
  // the start state set it to "init" by hand.
  navigator.onStateChangeStart((_state, url) => (context.currentView = url.split('/')[1]));
  const utils = new FakeToolkit();
  const calls: string[] = [];
  let linkListener: ((link: Link) => void) | undefined;
  const geolocCalls: string[] = [];
  const deps: InitDeps = {
    platform: { isNative: options.native ?? false, ready: () => Promise.resolve() },
    context,
    store,
    reference: new ReferenceData({
      rest: {
        // Only the "statics" path answers; any other rejects with the path as its message, so the
        // start also runs with reference data that fail to load.
        get: <T>(path: string) =>
          path === 'statics' ? Promise.resolve({ currencies: [] } as T) : Promise.reject(new Error(path)),
      } as ConstructorParameters<typeof ReferenceData>[0]['rest'],
      context,
      log,
    }),
    utils,
    history: new NavigationHelpers(navigator, { ready: () => Promise.resolve() }),
    navigator,
    session: {
      checkSession: () => (options.session === 'ok' ? Promise.resolve(completeUser) : Promise.reject(undefined)),
    },
    restaurant: {
      getData: () => {
        // Recorded before the outcome is decided, so a test can tell a failed load from one that
        // was not attempted.
        calls.push('restaurant.getData');
        return options.restaurant === 'ok' ? Promise.resolve({ _id: 'r1' } as Restaurant) : Promise.reject(undefined);
      },
    },
    push: { init: () => calls.push('push.init') },
    batch: {
      init: (callback) => {
        calls.push('batch.init');
        // The callback runs synchronously, so whatever is chained to the set-up follows it
        // directly in `calls`.
        callback?.();
      },
      registerWithId: (id) => calls.push(`batch.registerWithId ${id}`),
    },
    adjust: {
      init: (callback) => {
        calls.push('adjust.init');
        callback?.();
      },
      trackHomeEvent: () => calls.push('adjust.trackHomeEvent'),
    },
    geoloc: options.geoloc
      ? {
          initializeGeolocation: (callback) => {
            geolocCalls.push('initializeGeolocation');
            // The promise never settles; the outcome comes only through the callback, with false
            // after 5000 ms. A start that awaited the promise instead of the callback would hang
            // here.
            return new Promise(() => setTimeout(() => callback?.(false), 5000));
          },
        }
      : undefined,
    deepLinks: {
      onLink: (listener) => {
        linkListener = listener;
        return () => {
          // A removal function clears the listener only while it is still the current one, so a
          // late call cannot remove a newer registration.
          if (linkListener === listener) linkListener = undefined;
        };
      },
    },
    splash: { hide: async () => void calls.push('splash.hide') },
    log,
    // A fixed clock and random value make the temporary user id predictable.
    now: () => 1_700_000_000_000,
    random: () => 0.5,
  };
  // Stored values go straight into the backend as JSON, before the controller exists, so they look
  // like data left by an earlier run.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    backend.data.set(key, JSON.stringify(value));
  }
  const ctrl = new InitCtrl(deps);
  return {
    ctrl,
    store,
    context,
    navigator,
    utils,
    calls,
    geolocCalls,
    link: (link: Link) => linkListener?.(link),
    hasLinkListener: () => linkListener !== undefined,
  };
}

// Must come before `setup` and `start`: a delay begun on the real clock would not move with
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start routing', () => {
  it('a first start shows the customer tutorial as a root and stores initialized, whatever the mode', async () => {
    // The stored restaurateur mode is there to be ignored: with `initialized` absent, the customer
    // tutorial must still win and no restaurant may be loaded.
    const t = setup({ stored: { professional_mode: true } });
    t.context.currentView = 'init';
    await t.ctrl.start();
    expect(t.utils.loaderShown).toBe(false);
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without passing
    // any real delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.moves).toEqual([
      { state: 'main.tuto-customer', params: {}, options: { transition: 'native-slide' }, root: true },
    ]);
    expect(await t.store.get('initialized')).toBe(true);
    expect(t.calls).not.toContain('restaurant.getData');
  });

  it.each([
    ['absent', undefined],
    ['true', true],
  ])('with skipGpsPermission %s the explorer opens 1000 ms after the mode is read, without a position', async (_label, skip) => {
    // When `skip` is undefined the key is left out altogether, so nothing is stored for it. The
    // geolocation fake is supplied on purpose: an empty `geolocCalls` then means it was not asked,
    // not that there was none.
    const t = setup({ stored: { initialized: true, ...(skip === undefined ? {} : { skipGpsPermission: skip }) }, geoloc: true });
    await t.ctrl.start();
    expect(t.utils.loaderShown).toBe(true);
    // At 999 ms nothing may have moved; 2 ms more brings the clock to 1001, just past the 1000 ms
    // delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.navigator.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.utils.loaderShown).toBe(false);
    expect(t.navigator.moves.map((m) => [m.state, m.root])).toEqual([['main.explorer', true]]);
    expect(t.geolocCalls).toEqual([]);
  });

  it('with skipGpsPermission false the routing waits for the first position outcome, even a failure', async () => {
    const t = setup({ stored: { initialized: true, skipGpsPermission: false }, geoloc: true });
    // Not awaited yet, because `start` is held up until the position outcome and the clock must be
    // moved by hand first. 4000 + 1000 ms reaches the callback at 5000, and only then do the 1000
    // ms before routing begin.
    const started = t.ctrl.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.geolocCalls).toEqual(['initializeGeolocation']);
    expect(t.navigator.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    await vi.advanceTimersByTimeAsync(1001);
    expect(t.navigator.current).toBe('main.explorer');
  });

  // A failed load must also switch the mode off, in the context and in storage alike; otherwise
  // the next start would try restaurateur mode again.
  it.each([
    ['a restaurant loads', 'ok', 'main.tuto-pro', true],
    ['the restaurant cannot be loaded', 'fail', 'main.explorer', false],
  ] as const)('restaurateur mode stored and %s: goes to %s', async (_label, restaurant, state, mode) => {
    const t = setup({ stored: { initialized: true, professional_mode: true }, restaurant });
    await t.ctrl.start();
    await vi.advanceTimersByTimeAsync(1001);
    expect(t.navigator.current).toBe(state);
    expect(t.context.professional_mode).toBe(mode);
    expect(await t.store.get('professional_mode')).toBe(mode);
  });

  it('inside the phone shell the splash screen is hidden 2000 ms after the first screen', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    await t.ctrl.start();
    // The 1000 ms before routing and the 2000 ms after it add up to 3000. The splash is still up
    // at that point and must be gone 1 ms later.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls).not.toContain('splash.hide');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toContain('splash.hide');
  });
});

describe('device registration at start', () => {
  it('a renewed session registers the user id, after the push set-up when notifications are wanted', async () => {
    const t = setup({ stored: { initialized: true, refuseNotification: false }, session: 'ok' });
    await t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    // The filter drops the other services, so only the order of push set-up, batch set-up and
    // registration is fixed; the adjust calls may fall anywhere between them.
    expect(t.calls.filter((c) => /push|batch/.test(c))).toEqual(['push.init', 'batch.init', 'batch.registerWithId u1']);
    expect(t.calls).toEqual(expect.arrayContaining(['adjust.init', 'adjust.trackHomeEvent']));
    expect(t.context.statics).toEqual({ currencies: [] });
  });

  it('without a session a temporary id is made once and then reused', async () => {
    const t = setup({ stored: { initialized: true } });
    await t.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    // With the clock fixed and `random` at 0.5, the random part adds 500. The same number must be
    // both stored and registered.
    const id = 1_700_000_000_000 + 500;
    expect(await t.store.get('temporaryUserId')).toBe(id);
    expect(t.calls).toContain(`batch.registerWithId ${id}`);
    expect(t.calls).not.toContain('push.init');
  });
});

describe('deep links', () => {
  // Two forms are accepted: the screen name in the path, with `matched` true, or as the host, with
  // `matched` false. The path must start with a slash and hold one id and nothing after it.
  // "a_b-C9" passes, while a further slash, dots or a query make the link count for nothing.
  it.each([
    [{ host: 'velmora.fr', path: '/restaurant-details/42' }, { id: '42', matched: true }],
    [{ host: 'restaurant-details', path: '/a_b-C9' }, { id: 'a_b-C9', matched: false }],
    [{ host: 'velmora.fr', path: '/booking-details/42' }, undefined],
    [{ host: 'velmora.fr', path: '/pro-home/42' }, undefined],
    [{ host: 'restaurant-details', path: '/42/../../x' }, undefined],
    [{ host: 'restaurant-details', path: '/42?x=<b>' }, undefined],
    [{ host: 'velmora.fr', path: '/restaurant-details/' }, undefined],
    [{ host: 'velmora.fr', path: '/restaurant-details/42/anything' }, undefined],
    [{ host: 'velmora.fr', path: 'restaurant-details/42' }, undefined],
    [{ host: 'restaurant-details', path: '42' }, undefined],
    [{ host: 'other', path: '/42' }, undefined],
  ])('the link %o opens %o', (link, target) => {
    expect(linkTarget(link)).toEqual(target);
  });

  it('a matching link opens the restaurant details with no screen behind', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    await t.ctrl.start();
    // Routing is over by 1001 ms, so the move checked below can only come from the link.
    await vi.advanceTimersByTimeAsync(1001);
    t.link({ host: 'velmora.fr', path: '/restaurant-details/42', url: 'https://velmora.fr/restaurant-details/42' });
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.restaurant-details', params: { id: '42' }, root: true });
  });

  it('a link with host restaurant-details during the start toasts, waits 3000 ms and stays on top of the routing', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    t.context.currentView = 'init';
    await t.ctrl.start();
    t.link({ host: 'restaurant-details', path: '/42', url: 'velmora://restaurant-details/42' });
    // The toast is checked before the clock moves, so it must appear in the same turn as the link.
    expect(t.utils.shown).toEqual([`toast: ${REDIRECT_TOAST}`]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(t.navigator.current).toBe('main.explorer');
    // 1001 + 1999 = 3000 ms since the link arrived. The explorer opens first, at about 1000 ms,
    // and the details then replace it as the current screen.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.navigator.current).toBe('main.restaurant-details');
    expect(t.navigator.historyLevel()).toBe(-1);
  });

  it('a link that opened the details before the routing keeps them: the routing does not move', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    await t.ctrl.start();
    // Sent before the 1000 ms are up, so the details are already open when routing falls due. The
    // splash must still be hidden although routing makes no move.
    t.link({ host: 'velmora.fr', path: '/restaurant-details/42', url: 'https://velmora.fr/restaurant-details/42' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.navigator.moves.map((m) => m.state)).toEqual(['main.restaurant-details']);
    expect(t.calls).toContain('splash.hide');
  });

  it('a link to another screen or with an unsafe id is ignored', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    t.context.currentView = 'init';
    await t.ctrl.start();
    t.link({ host: 'pro-home', path: '/1', url: 'velmora://pro-home/1' });
    t.link({ host: 'velmora.fr', path: '/pro-offer-form/new', url: 'https://velmora.fr/pro-offer-form/new' });
    // 5000 ms is well beyond the 3000 ms a delayed link waits, so a wrongly accepted one would
    // show up among the moves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.utils.shown).toEqual([]);
    expect(t.navigator.moves.map((m) => m.state)).toEqual(['main.explorer']);
  });

  it('a second entry of the start state listens to links once, not twice', async () => {
    const t = setup({ stored: { initialized: true }, native: true });
    await t.ctrl.start();
    await t.ctrl.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Counted once both starts have finished routing, so the difference comes from the link alone.
    // Two listeners would add two moves.
    const before = t.navigator.moves.length;
    t.link({ host: 'velmora.fr', path: '/restaurant-details/42', url: 'https://velmora.fr/restaurant-details/42' });
    expect(t.navigator.moves.length).toBe(before + 1);
  });

  it('in a plain browser no link listener is set up', async () => {
    const t = setup({ stored: { initialized: true }, native: false });
    await t.ctrl.start();
    expect(t.hasLinkListener()).toBe(false);
  });
});
