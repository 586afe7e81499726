/** Work refused because the client has its share under way, or the whole server has too much waiting. */
export class PoolBusy extends Error {
  constructor(readonly reason: 'client' | 'server') {
    super(reason === 'client' ? 'the client has its share of work under way' : 'too much work is waiting');
  }
}

export interface WorkPoolOptions {
  /** Jobs running at once over the whole server (each holds a decoder, its threads and memory). */
  maxConcurrent: number;
  /** Places one client may hold at once, running or waiting. */
  perClient: number;
  /** Jobs waiting for a free slot over the whole server; past this, new ones are refused. */
  maxWaiting: number;
}

/**
 * Costly work (decoding, scaling, drawing pictures) bounded three ways: a few jobs run at once, each
 * client holds a small share of places, and the queue is short, so that a flood is refused at once
 * rather than kept waiting until its connections time out.
 */
export class WorkPool {
  private readonly byClient = new Map<string, number>();
  private readonly waiting: Array<() => void> = [];
  private running = 0;

  constructor(private readonly options: WorkPoolOptions) {}

  /**
   * One of the client's places, or a refusal when it holds its share or the queue is full; the
   * answer's `leave` gives the place back (once, however often it is called).
   */
  admit(client: string): { leave: () => void } | PoolBusy {
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.options.perClient) return new PoolBusy('client');
    if (this.waiting.length >= this.options.maxWaiting) return new PoolBusy('server');
    this.byClient.set(client, mine + 1);
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        const count = (this.byClient.get(client) ?? 1) - 1;
        if (count > 0) this.byClient.set(client, count);
        else this.byClient.delete(client);
      },
    };
  }

  /** Runs `work` in one of the slots, once one is free; refused when too much is waiting already. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.maxConcurrent) {
      if (this.waiting.length >= this.options.maxWaiting) throw new PoolBusy('server');
      // The slot is handed over by the job that ends, never left free for another to take first.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
