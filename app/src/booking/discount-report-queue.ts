import { outcomeOfStatus, PersistentQueue, type QueueCallback } from '../api/persistent-queue';
import { pathSegment, type Rest } from '../api/rest';
import { REPORT_QUEUE_KEY } from '../config/store-keys';
import type { Connectivity, KeyValueBackend, Logger } from '../platform/ports';

export interface PendingReport {
  orderId: string;
  note: string | null;
}

export const REPORT_RETRY_DELAY_MS = 5000;

export interface DiscountReportQueueDeps {
  store: KeyValueBackend | undefined;
  rest: Pick<Rest, 'attempt'>;
  connectivity: Connectivity;
  log: Logger;
}

function revive(value: unknown): PendingReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { orderId, note } = value as Record<string, unknown>;
  if (typeof orderId !== 'string' || orderId === '') return undefined;
  if (note !== null && typeof note !== 'string') return undefined;
  return { orderId, note };
}

/**
 * The guest's "discount not applied" reports: sent at once, kept from before the first send until
 * the backend has it, so that one made offline goes when the network is back, even after a restart.
 * The backend keeps one report per booking and answers the same report again with the stored one,
 * so a resend after a lost answer is harmless.
 */
export class DiscountReportQueue {
  private readonly queue: PersistentQueue<PendingReport>;
  private readonly followers = new Set<(orderId: string, ok: boolean, refused: boolean) => void>();

  constructor(deps: DiscountReportQueueDeps) {
    const { store, rest, connectivity, log } = deps;
    this.queue = new PersistentQueue<PendingReport>({
      store,
      storeKey: REPORT_QUEUE_KEY,
      name: 'report queue',
      revive,
      identity: (r) => r.orderId,
      log,
      retryDelayMs: REPORT_RETRY_DELAY_MS,
      onAttempt: (entry, ok, failure) => {
        for (const follower of [...this.followers]) follower(entry.orderId, ok, failure?.refused ?? false);
      },
      async send(entry) {
        const response = await rest.attempt('PUT', `orders/${pathSegment(entry.orderId)}/report`, { note: entry.note });
        return { outcome: outcomeOfStatus(response.status), status: response.status, body: response.body };
      },
    });
    connectivity.onOnline(() => this.queue.wake());
  }

  start(): Promise<void> {
    return this.queue.start();
  }

  /** Queues the report of a booking; it is stored before its first send. */
  report(orderId: string, note: string | null, callback?: QueueCallback): Promise<void> {
    const text = note?.trim() ?? '';
    return this.queue.add({ orderId, note: text === '' ? null : text }, callback);
  }

  /**
   * Follows every report's attempts (a screen shown after the report was made, one left by an
   * earlier run included); returns the way to stop.
   */
  follow(listener: (orderId: string, ok: boolean, refused: boolean) => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  /** Whether a report of this booking is still waiting to reach the backend. */
  isPending(orderId: string): boolean {
    return this.queue.pending.some((r) => r.orderId === orderId);
  }

  /** Sign-out: nothing goes out later under somebody else's session. */
  clear(): Promise<void> {
    return this.queue.clear();
  }
}
