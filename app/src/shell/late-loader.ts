/**
 * A loader shown only when what a tap waits for is late: shown at once, it covered every slide and
 * flashed on answers that came in time.
 */
export const LATE_AFTER_MS = 400;

export interface LateLoader {
  /** The wait is over: the loader goes if it came, and will not come any more. */
  done(): void;
}

export function lateLoader(
  utils: { showLoader(text?: string): void; hideLoader(): void },
  afterMs = LATE_AFTER_MS,
): LateLoader {
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    shown = true;
    utils.showLoader();
  }, afterMs);
  return {
    done() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (shown) utils.hideLoader();
      shown = false;
    },
  };
}
