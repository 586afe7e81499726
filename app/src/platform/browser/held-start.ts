/**
 * How long the start script waits at most for the explorer's first cover to be painted on the start
 * picture before it runs.
 */
export const START_HOLD_LIMIT_MS = 1000;

export interface HeldStart {
  /** The first cover is painted, or none will be: the start script may run. */
  release(): void;
}

type PageState = Pick<Document, 'readyState' | 'addEventListener'>;

/**
 * Runs the start script (`start`, its import) once `release` is called and the page is read, or
 * `limitMs` after this call at the latest. The page names the script for download at once, so its
 * bytes still come beside the first cover: only running it waits. Evaluating it and mounting the
 * framework hold the phone's main thread for long stretches, during which a cover that has arrived
 * is not painted; run after that paint, they no longer delay the screen's largest picture.
 */
export function holdStart(
  doc: PageState,
  start: () => void,
  setTimer: (run: () => void, ms: number) => unknown = setTimeout,
  limitMs = START_HOLD_LIMIT_MS,
): HeldStart {
  let released = false;
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    start();
  };
  // As a module script of the page would, it runs once the page is read.
  const release = () => {
    if (released) return;
    released = true;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  };
  setTimer(release, limitMs);
  return { release };
}
