/**
 * The start state `init`: on each entry it renews the session, registers the device at the push and
 * attribution services, loads the reference data, listens for deep links and routes to the first
 * screen (the tutorial on a first start, the restaurateur side when the stored mode says so, the
 * explorer otherwise).
 */
import type { LocalStore } from '../config/local-store';
import type { Restaurant, User } from '../backend/records';
import type { DeepLinks, Logger, Navigator, PlatformInfo, SplashScreen } from '../platform/ports';
import type { AppContext } from './context';
import type { NavigationHelpers, ScreenController } from './navigation';
import type { ReferenceData } from './reference-data';

export const ROUTE_DELAY_MS = 1000;
export const SPLASH_DELAY_MS = 2000;
export const LINK_DELAY_MS = 100;
export const LINK_DELAY_AT_START_MS = 3000;
export const REDIRECT_TOAST = 'Vous allez bientôt être redirigé ...';

/** Links open one screen only, with an id made of letters, digits, "-" and "_". */
const LINK_SCREEN = 'restaurant-details';
const LINK_ID = /^[A-Za-z0-9_-]+$/;

export interface InitDeps {
  platform: Pick<PlatformInfo, 'isNative' | 'ready'>;
  context: AppContext;
  store: Pick<LocalStore, 'get' | 'set'>;
  reference: Pick<ReferenceData, 'loadStatics'>;
  utils: { showLoader(text?: string): void; hideLoader(): void; showToast(text?: string): void };
  history: Pick<NavigationHelpers, 'clearHistory'>;
  navigator: Pick<Navigator, 'go'>;
  session: { checkSession(): Promise<User> };
  restaurant: { getData(force?: boolean): Promise<Restaurant> };
  push: { init(): unknown };
  batch: { init(callback?: () => void): unknown; registerWithId(id: string | number): unknown };
  adjust: { init(callback?: () => void): unknown; trackHomeEvent(): void };
  /** The position service; without it the start routes at once. */
  geoloc?: { initializeGeolocation(callback?: (success: boolean) => void): Promise<unknown> };
  /** Present only inside the phone shell with the deep-link service. */
  deepLinks?: DeepLinks;
  splash: SplashScreen;
  log: Logger;
  now?: () => number;
  random?: () => number;
}

/** The restaurant id a link opens, or undefined for a link that is not followed. */
export function linkTarget(link: { host?: string; path?: string }): { id: string; matched: boolean } | undefined {
  const path = typeof link.path === 'string' ? link.path : '';
  const pieces = path.split('/');
  // "/restaurant-details/42": the registered route.
  if (pieces.length === 3 && pieces[0] === '' && pieces[1] === LINK_SCREEN && LINK_ID.test(pieces[2] ?? '')) {
    return { id: pieces[2]!, matched: true };
  }
  // Host restaurant-details with path "/42".
  const id = path.slice(1);
  if (link.host === LINK_SCREEN && path.startsWith('/') && LINK_ID.test(id)) return { id, matched: false };
  return undefined;
}

export class InitCtrl implements ScreenController {
  private offLinks: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: InitDeps) {}

  enter(): void {
    void this.start();
  }

  dispose(): void {
    this.offLinks?.();
    this.offLinks = undefined;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }

  /** The steps of one entry; resolves once the first screen has been decided and scheduled. */
  async start(): Promise<void> {
    const { platform, utils } = this.deps;
    utils.showLoader();
    await platform.ready();
    this.setUpDeepLinks();
    this.registerAttribution();
    void this.deps.reference.loadStatics();
    this.renewSession();
    await this.route();
  }

  /** Waits `ms`, cancelled by `dispose`. */
  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  private setUpDeepLinks(): void {
    const { platform, deepLinks, context, utils } = this.deps;
    if (!platform.isNative || !deepLinks) return;
    // Each entry sets the links up again: one listener only, or every link would open twice.
    this.offLinks?.();
    this.offLinks = deepLinks.onLink((link) => {
      const target = linkTarget(link);
      if (!target) {
        this.deps.log.info('deep link ignored', link.url);
        return;
      }
      if (target.matched) {
        this.openDetails(target.id);
        return;
      }
      let delay = LINK_DELAY_MS;
      if (context.currentView === 'init') {
        delay = LINK_DELAY_AT_START_MS;
        utils.showToast(REDIRECT_TOAST);
      }
      this.later(delay, () => this.openDetails(target.id));
    });
  }

  /** A restaurant opened from a link has no screen behind it and shows its own way back. */
  private openDetails(id: string): void {
    this.deps.history.clearHistory();
    this.move(this.deps.navigator.go('main.restaurant-details', { id }, { transition: 'native-slide' }));
  }

  private move(result: Promise<void>): void {
    result.catch((error: unknown) => this.deps.log.error('start: move failed', error));
  }

  private registerAttribution(): void {
    const { adjust, log } = this.deps;
    try {
      void Promise.resolve(adjust.init(() => adjust.trackHomeEvent())).catch((error: unknown) =>
        log.error('start: attribution failed', error),
      );
    } catch (error) {
      log.error('start: attribution failed', error);
    }
  }

  private renewSession(): void {
    const { session, store, push, batch, log } = this.deps;
    const register = (id: () => Promise<string | number>) => {
      void Promise.resolve(
        batch.init(() => {
          id().then(
            (value) => batch.registerWithId(value),
            (error: unknown) => log.error('start: no push identifier', error),
          );
        }),
      ).catch((error: unknown) => log.error('start: push registration failed', error));
    };
    session.checkSession().then(
      async (user) => {
        try {
          if ((await store.get('refuseNotification')) === false) push.init();
        } catch (error) {
          log.error('start: push set-up failed', error);
        }
        register(() => Promise.resolve(user._id ?? ''));
      },
      () => register(() => this.temporaryUserId()),
    );
  }

  /** The identifier of a device without a session, made once and kept. */
  private async temporaryUserId(): Promise<number> {
    const { store } = this.deps;
    const known = await store.get('temporaryUserId');
    if (typeof known === 'number') return known;
    const now = (this.deps.now ?? Date.now)();
    const id = now + Math.floor((this.deps.random ?? Math.random)() * 1001);
    void store.set('temporaryUserId', id);
    return id;
  }

  private async route(): Promise<void> {
    const { store, utils, history, navigator, geoloc, log } = this.deps;
    let initialized: boolean | undefined;
    try {
      initialized = await store.get('initialized');
    } catch (error) {
      // Nothing can be stored either: the tutorial would come back at every start.
      log.error('start: the first-start flag could not be read', error);
      initialized = true;
    }
    if (initialized === undefined) {
      utils.hideLoader();
      history.clearHistory();
      this.later(0, () => {
        this.move(navigator.go('main.tuto-customer', {}, { transition: 'native-slide' }));
        this.hideSplashLater();
      });
      void store.set('initialized', true);
      return;
    }
    let skipGps: boolean | undefined;
    try {
      skipGps = await store.get('skipGpsPermission');
    } catch {
      skipGps = undefined;
    }
    if (skipGps === false && geoloc) {
      await new Promise<void>((resolve) => {
        let done = false;
        const first = () => {
          if (done) return;
          done = true;
          resolve();
        };
        geoloc.initializeGeolocation(first).then(first, first);
      });
    }
    await this.routeToStartScreen();
  }

  /** The stored mode decides, then the first screen opens 1000 ms later as the root of the history. */
  async routeToStartScreen(): Promise<void> {
    const { store, context, utils, history, navigator } = this.deps;
    let stored: boolean | undefined;
    try {
      stored = await store.get('professional_mode');
    } catch {
      stored = undefined;
    }
    context.professional_mode = stored === true;
    const destination = await this.chooseStartScreen();
    this.later(ROUTE_DELAY_MS, () => {
      utils.hideLoader();
      // A deep link that opened the restaurant details first keeps them on top.
      if (context.currentView === 'restaurant-details') {
        this.hideSplashLater();
        return;
      }
      history.clearHistory();
      this.later(0, () => {
        if (context.currentView !== 'restaurant-details') {
          this.move(navigator.go(destination, {}, { transition: 'native-slide' }));
        }
        this.hideSplashLater();
      });
    });
  }

  /** Inside the phone shell the splash screen stays until the first screen has been shown a while. */
  private hideSplashLater(): void {
    const { platform, splash, log } = this.deps;
    if (!platform.isNative) return;
    this.later(SPLASH_DELAY_MS, () => {
      splash.hide().catch((error: unknown) => log.error('start: splash not hidden', error));
    });
  }

  private async chooseStartScreen(): Promise<string> {
    const { context, store, restaurant } = this.deps;
    if (!context.professional_mode) return 'main.explorer';
    try {
      await restaurant.getData();
      return 'main.tuto-pro';
    } catch {
      context.professional_mode = false;
      void store.set('professional_mode', false);
      return 'main.explorer';
    }
  }
}
