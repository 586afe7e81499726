import type { PlatformInfo } from '../ports';

/** How long a tab must stay out of sight before its return counts as a return from the background. */
export const BACKGROUND_MS = 5 * 60 * 1000;

type VisibleDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** A plain browser: ready at once, no phone services. */
export class BrowserPlatform implements PlatformInfo {
  readonly isNative = false;
  readonly os = 'web' as const;
  /** When the tab was last hidden; undefined while it has never been. */
  private hiddenSince: number | undefined;

  constructor(
    private readonly doc: VisibleDocument = document,
    private readonly now: () => number = () => Date.now(),
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.hiddenSince = now();
    });
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A glance at another tab is no return from the background: the screens would reload and lose
   * their place each time. Only a tab shown again after `BACKGROUND_MS` out of sight counts.
   */
  onResume(listener: () => void): () => void {
    const handler = () => {
      if (this.doc.visibilityState !== 'visible' || this.hiddenSince === undefined) return;
      if (this.now() - this.hiddenSince >= BACKGROUND_MS) listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  language(): string {
    return navigator.language || 'en';
  }
}
