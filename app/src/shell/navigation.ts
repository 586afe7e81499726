import type { Navigator, PlatformInfo } from '../platform/ports';

/**
 * The history helpers every screen uses through `Utils`: back moves, the back view's level and the
 * history reset that makes the next screen a root without a back button.
 */
export class NavigationHelpers {
  constructor(
    private readonly navigator: Pick<Navigator, 'back' | 'historyLevel' | 'clearHistory'>,
    private readonly platform: Pick<PlatformInfo, 'ready'>,
  ) {}

  /**
   * Goes back `steps` views (negative, default -1) once the platform is ready, only when there is
   * a back view. A request deeper than the history goes to its first view instead of leaving the
   * application (in a browser, a longer jump would open whatever page came before it).
   */
  async historyBack(steps = -1): Promise<void> {
    await this.platform.ready();
    const level = this.navigator.historyLevel();
    if (level < 0) return;
    const wanted = Number.isFinite(steps) && steps < 0 ? Math.trunc(steps) : -1;
    this.navigator.back(Math.max(wanted, -(level + 1)));
  }

  /** Position of the back view in the history (0 or more), -1 when the screen has none. */
  getHistoryLevel(): number {
    return this.navigator.historyLevel();
  }

  /** Empties the history: the next screen shown becomes the root of a new one. */
  clearHistory(): void {
    this.navigator.clearHistory();
  }
}

/** The view events a screen's controller may answer (before-enter, enter, after-enter, leave). */
export interface ScreenController {
  beforeEnter?(): void;
  enter?(): void;
  afterEnter?(): void;
  /** The move away has begun (the leave comes once it has ended). */
  beforeLeave?(): void;
  leave?(): void;
  /** Drops the controller's listeners and timers when it is replaced or its frame goes. */
  dispose?(): void;
}

/** The first piece of a state's own URL: "/restaurant-details/:id" gives "restaurant-details". */
export function viewName(ownUrl: string): string {
  return ownUrl.split('/')[1] ?? '';
}
