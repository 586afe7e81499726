/*
 * Answers the platform questions from the page itself, with resume derived from the document's
 * visibility.
 */
import type { PlatformInfo } from '../ports';

/** A plain browser: ready at once, no phone services. */
export class BrowserPlatform implements PlatformInfo {
  readonly isNative = false;
  readonly os = 'web' as const;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  onResume(listener: () => void): () => void {
    const handler = () => {
      // The event also fires when the page gets hidden, so only a return to visible reaches the
      // listener.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  language(): string {
    return navigator.language || 'en';
  }
}
