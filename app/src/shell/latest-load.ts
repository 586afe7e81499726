/**
 * "Last load wins": a screen that reads its data again (each entry, a retry, news) shows only the
 * answer of the latest read, and none once the screen is gone.
 *
 *   private readonly loads = latestLoad();
 *   const load = this.loads.begin(); ... await ...; if (!load.current()) return;
 */
export interface Load {
  /** Still the latest load begun, and its screen not disposed: what it read may be shown. */
  current(): boolean;
}

export interface LatestLoad {
  /** A new load: every load begun before it is stale from now on. */
  begin(): Load;
  /** The screen is gone: every load, pending or begun later, is stale. */
  dispose(): void;
  /** Whether `dispose` was called. */
  readonly disposed: boolean;
}

export function latestLoad(): LatestLoad {
  let latest = 0;
  let disposed = false;
  // Frozen: a page's reactive proxy around the controller leaves an object it cannot extend as it is.
  return Object.freeze({
    begin(): Load {
      const serial = ++latest;
      return Object.freeze({ current: () => !disposed && serial === latest });
    },
    dispose(): void {
      disposed = true;
    },
    get disposed(): boolean {
      return disposed;
    },
  });
}
