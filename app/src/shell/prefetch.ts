/**
 * The code of the screens a tap may open next, fetched while the device is idle: fetched at the tap,
 * it came while the slide should already have been moving. One module per idle turn, so that a
 * tap in the meantime is not kept waiting; each once, and again later if its fetch failed.
 */
import type { Logger, WhenIdle } from '../platform/ports';

export class Prefetcher {
  private readonly asked = new Set<string>();
  private readonly queue: Array<{ key: string; load: () => Promise<unknown> }> = [];
  private running = false;

  constructor(
    private readonly whenIdle: WhenIdle,
    private readonly log: Pick<Logger, 'info'>,
  ) {}

  /** Queues each module not asked for yet; `key` tells modules apart. */
  prefetch(modules: ReadonlyArray<{ key: string; load: () => Promise<unknown> }>): void {
    for (const module of modules) {
      if (this.asked.has(module.key)) continue;
      this.asked.add(module.key);
      this.queue.push(module);
    }
    this.next();
  }

  private next(): void {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    this.whenIdle(() => {
      const module = this.queue.shift()!;
      let fetched: Promise<unknown>;
      try {
        fetched = module.load();
      } catch (error) {
        fetched = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      fetched
        .catch((error: unknown) => {
          // Fetched at the tap, as before; asked again at the next prefetch.
          this.asked.delete(module.key);
          this.log.info(`prefetch: ${module.key} not fetched`, error);
        })
        .finally(() => {
          this.running = false;
          this.next();
        });
    });
  }
}
