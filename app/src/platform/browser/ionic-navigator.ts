import { iosTransitionAnimation, type AnimationBuilder } from '@ionic/vue';
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import type { NavigateOptions, Navigator } from '../ports';

type IonDirection = 'forward' | 'back' | 'root' | 'none';

/** The part of Ionic's router (its "navManager", what `useIonRouter` wraps) that moves are made with. */
export interface IonNavManager {
  handleNavigate(location: RouteLocationRaw, action: 'push' | 'replace' | 'pop', direction: IonDirection, animation?: AnimationBuilder): void;
  handleNavigateBack(defaultHref?: string, animation?: AnimationBuilder): void;
  canGoBack(deep?: number): boolean;
  getCurrentRouteInfo(): { pathname?: string; pushedByRoute?: string } | undefined;
}

/** What a history entry was opened with. */
interface Entry {
  state: string;
  params: Record<string, unknown>;
}

// A root move that still slides, forward or as when going back.
const slideForward: AnimationBuilder = (base, opts) => iosTransitionAnimation(base, { ...opts, direction: 'forward' });
const slideBack: AnimationBuilder = (base, opts) => iosTransitionAnimation(base, { ...opts, direction: 'back' });

/**
 * Screen states on Ionic's router. Moves go through Ionic's own navigation so that its page stack,
 * transitions and back views stay right; `clearHistory` makes the next move a root move.
 *
 * Parameters that are not in the address travel with a move: they are kept per browser-history
 * position, so a back move finds them again, and a screen opened by its address gets none.
 */
export class IonicNavigator implements Navigator {
  private nav: IonNavManager | undefined;
  private rootNext = false;
  private started = false;
  private traversing = false;
  private pending: (Entry & { to?: RouteLocationNormalized }) | undefined;
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly router: Router) {
    router.options.history.listen(() => {
      this.traversing = true;
    });
    router.beforeEach((to) => {
      if (this.pending && !this.pending.to && to.name === this.pending.state) this.pending.to = to;
    });
    router.afterEach((to, _from, failure) => {
      this.started = true;
      const pending = this.pending?.to === to ? this.pending : undefined;
      if (pending || failure) this.pending = undefined;
      const traversing = this.traversing;
      this.traversing = false;
      if (failure) return;
      const position = this.position();
      const known = this.entries.get(position);
      if (pending) this.entries.set(position, { state: pending.state, params: pending.params });
      else if (!traversing || known?.state !== to.name) this.entries.set(position, { state: String(to.name ?? ''), params: {} });
    });
  }

  /** Ionic's router exists once the app has installed it; the moves wait for it. */
  attach(nav: IonNavManager): void {
    this.nav = nav;
  }

  async go(state: string, params: Record<string, unknown> = {}, options: NavigateOptions = {}): Promise<void> {
    const location = this.locationOf(state, params);
    const direction = options.direction === 'back' ? 'back' : 'forward';
    if (direction === 'back' && !this.rootNext && this.backViewIs(location)) {
      this.back(-1);
      return;
    }
    this.pending = { state, params };
    await this.move(location, direction, options.transition ?? 'native-slide', options.replace === true);
  }

  async goToUrl(url: string): Promise<void> {
    this.pending = undefined;
    await this.move(url, 'forward', 'native-slide');
  }

  back(steps: number): void {
    if (steps === -1 && this.nav) this.nav.handleNavigateBack();
    else this.router.go(steps);
  }

  historyLevel(): number {
    const nav = this.nav;
    if (!nav || !nav.getCurrentRouteInfo()?.pushedByRoute || !nav.canGoBack(1)) return -1;
    let level = 0;
    while (nav.canGoBack(level + 2)) level += 1;
    return level;
  }

  clearHistory(): void {
    // Before the first screen is shown there is no history: that screen is a root already.
    if (this.started) this.rootNext = true;
  }

  params(state: string): Record<string, unknown> | undefined {
    const route = this.router.currentRoute.value;
    if (route.name !== state) return undefined;
    const entry = this.entries.get(this.position());
    if (entry?.state !== state) return { ...route.params };
    // The entry's own record: a parameter a screen consumes and clears stays cleared when it is shown again.
    for (const [name, value] of Object.entries(route.params)) if (!(name in entry.params)) entry.params[name] = value;
    return entry.params;
  }

  onStateChangeStart(listener: (stateName: string, url: string) => void): () => void {
    return this.router.beforeEach((to) => {
      const ownUrl = typeof to.meta.ownUrl === 'string' ? to.meta.ownUrl : to.path;
      listener(String(to.name ?? ''), ownUrl);
    });
  }

  private position(): number {
    const state = this.router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : 0;
  }

  /** The address of a state; parameters named in its path go into the address, the rest travel. */
  private locationOf(state: string, params: Record<string, unknown>): RouteLocationRaw {
    const route = this.router.getRoutes().find((r) => r.name === state);
    if (!route) throw new Error(`unknown screen state ${state}`);
    const names = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
    const inPath: Record<string, string> = {};
    for (const name of names) {
      const value = params[name];
      if (typeof value === 'string' || typeof value === 'number') inPath[name] = String(value);
    }
    return this.router.resolve({ name: state, params: inPath }).fullPath;
  }

  private backViewIs(location: RouteLocationRaw): boolean {
    const info = this.nav?.getCurrentRouteInfo();
    return this.historyLevel() >= 0 && info?.pushedByRoute === location;
  }

  private move(
    location: RouteLocationRaw,
    direction: 'forward' | 'back',
    transition: NavigateOptions['transition'],
    replace = false,
  ): Promise<void> {
    const root = this.rootNext || direction === 'back';
    this.rootNext = false;
    const done = this.nextNavigation();
    const nav = this.nav;
    if (!nav) {
      void (replace ? this.router.replace(location) : this.router.push(location));
      return done;
    }
    const action = replace ? 'replace' : 'push';
    if (root) {
      const animation = transition === 'none' ? undefined : direction === 'back' ? slideBack : slideForward;
      nav.handleNavigate(location, action, 'root', animation);
    } else {
      nav.handleNavigate(location, action, transition === 'none' ? 'none' : 'forward');
    }
    return done;
  }

  /** Settles when the navigation just started is confirmed or refused. */
  private nextNavigation(): Promise<void> {
    return new Promise((resolve) => {
      const off = this.router.afterEach(() => {
        off();
        resolve();
      });
    });
  }
}
