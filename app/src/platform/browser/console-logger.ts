import type { Logger } from '../ports';

/** Log lines go to the web view's console only; nothing is stored or sent. */
export const consoleLogger: Logger = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.info(...args),
  error: (...args) => console.error(...args),
};
