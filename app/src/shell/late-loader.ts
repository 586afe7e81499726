/**
 * A loader shown only when what a tap waits for is late: shown at once, it covered every slide and
 * flashed on answers that came in time.
 */
export const LATE_AFTER_MS = 400;

export interface LateLoader {
  /** The wait is over: the loader goes (as a plain hide would), and will not come any more. */
  done(): void;
}

export function lateLoader(
  utils: { showLoader(text?: string): void; hideLoader(): void },
  options: { afterMs?: number; still?: () => boolean } = {},
): LateLoader {
  const { afterMs = LATE_AFTER_MS, still = () => true } = options;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    // A screen left or a load replaced meanwhile has nothing to wait for any more.
    if (still()) utils.showLoader();
  }, afterMs);
  return {
    done() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      utils.hideLoader();
    },
  };
}
