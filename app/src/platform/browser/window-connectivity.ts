/*
 * Turns the window's "online" event into a subscription.
 */
import type { Connectivity } from '../ports';

/** The page's own "online" event. */
export class WindowConnectivity implements Connectivity {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'>) {}

  onOnline(listener: () => void): () => void {
    this.target.addEventListener('online', listener);
    // Removal works only with the same function reference that was added.
    return () => this.target.removeEventListener('online', listener);
  }
}
