/**
 * How long the start script waits at most for the explorer's first cover to be painted on the start
 * picture before it runs.
 */
export const START_HOLD_LIMIT_MS = 1000;

/** The page's inert list of the start's files (app/vite-start-page.ts writes it). */
export const START_FILES_ID = 'start-files';

/** Names the start's files for download: the page lists them in an inert template until then. */
export function nameStartFiles(doc: Document): void {
  const files = doc.getElementById(START_FILES_ID);
  if (files instanceof HTMLTemplateElement) doc.head.appendChild(files.content.cloneNode(true));
}

export interface HeldStart {
  /** The first cover is painted, or none will be: the start script may run. */
  release(): void;
}

type PageState = Pick<Document, 'readyState' | 'addEventListener'>;

/**
 * Runs the start (`start`: names its files for download and imports its script) once `release` is
 * called and the page is read, or `limitMs` after this call at the latest. The first screen's
 * largest picture is the first cover, which the page's own script draws: fetched beside the start's
 * files it would share the network with them, and evaluating the start script and mounting the
 * framework hold the phone's main thread for long stretches, during which a cover that has arrived
 * is not painted. After that paint, neither delays it.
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
