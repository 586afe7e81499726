import type { WhenIdle } from '../ports';

/** Waited for at most, so that a page that is never idle still gets its turn. */
const IDLE_TIMEOUT_MS = 2000;

/** The browser's idle callback; a short timer where there is none. */
export const browserWhenIdle: WhenIdle = (run) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  else window.setTimeout(run, 200);
};
