/*
 * Keeps online listeners in a set that the test fires by hand.
 */
import type { Connectivity } from '../ports';

/** Tests say when the network comes back. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  backOnline(): void {
    // The copy keeps listeners added meanwhile out of this round.
    for (const listener of [...this.listeners]) listener();
  }
}
