import type { KeyValueBackend, Logger } from '../platform/ports';

/** What one send came to: `done`; `retry` when a later attempt may pass (no answer, a server error); `refused` for good. */
export type SendOutcome = 'done' | 'retry' | 'refused';

export interface SendResult {
  outcome: SendOutcome;
  status: number;
  body: unknown;
}

/** Why a queued entry failed: `refused` when it was turned down for good (taken off the queue). */
export interface QueueFailure {
  status: number;
  body: unknown;
  refused: boolean;
}

/** Told after each attempt: (true) once done, (false, failure) after each failed one. */
export type QueueCallback = (ok: boolean, failure?: QueueFailure) => void;

/**
 * The answer statuses a queue may send again later: none at all, a server error, a time-out or a
 * request to slow down. Anything else outside 2xx is the other side's final word.
 */
export function outcomeOfStatus(status: number, unreadable = false): SendOutcome {
  if (unreadable) return 'refused';
  if (status >= 200 && status < 300) return 'done';
  if (status === 0 || status >= 500 || status === 408 || status === 429) return 'retry';
  return 'refused';
}

export interface PersistentQueueDeps<E> {
  /** Where the queue is kept; absent where nothing survives a restart, and the queue is only in memory. */
  store: KeyValueBackend | undefined;
  storeKey: string;
  /** Starts each log line, such as "upload queue". */
  name: string;
  /** A stored entry read back, or undefined when it cannot be used. */
  revive(value: unknown): E | undefined;
  /** Two entries of one identity are one: an entry left by an earlier run is not queued twice. */
  identity(entry: E): string;
  send(entry: E): Promise<SendResult>;
  log: Logger;
  retryDelayMs: number;
  /** Told after each attempt of any entry, one taken up from an earlier run included. */
  onAttempt?(entry: E, ok: boolean, failure?: QueueFailure): void;
}

interface Queued<E> {
  entry: E;
  callback?: QueueCallback;
}

/**
 * A queue served one entry at a time, in the order added, kept in the store from the moment an
 * entry is added until it is done, so that what was queued offline survives a restart. A failure
 * that a later attempt may mend is retried after `retryDelayMs` (or at once when woken); a refusal
 * is told once and dropped, so that it cannot hold up the entries behind it.
 */
export class PersistentQueue<E> {
  private queue: Array<Queued<E>> = [];
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped when the queue is emptied, so that a send still under way is then ignored. */
  private generation = 0;
  /** Whether a send is under way (a wake-up then waits for its outcome). */
  private sending = false;
  private resumed: Promise<void> | undefined;

  constructor(private readonly deps: PersistentQueueDeps<E>) {}

  /** The entries still waiting, front first. */
  get pending(): readonly E[] {
    return this.queue.map((q) => q.entry);
  }

  /**
   * Takes up what an earlier run left in the store, once; its entries have nobody to tell. An entry
   * added first waits for this, so that its write never loses the stored list.
   */
  start(): Promise<void> {
    this.resumed ??= this.readStored().then((stored) => {
      if (stored.length === 0) return;
      this.queue = [...stored.map((entry) => ({ entry })), ...this.queue];
      this.kick();
    });
    return this.resumed;
  }

  /**
   * Queues an entry; it is in the store before its first attempt. One of the same identity still
   * waiting (not under way) is replaced in its place: the newer one is what is meant.
   */
  async add(entry: E, callback?: QueueCallback): Promise<void> {
    await this.start();
    const id = this.deps.identity(entry);
    const waiting = this.queue.findIndex((q, i) => !(i === 0 && this.sending) && this.deps.identity(q.entry) === id);
    // The replaced entry's caller still hears how its successor fared.
    const earlier = waiting >= 0 ? this.queue[waiting]?.callback : undefined;
    const told: QueueCallback | undefined =
      earlier && callback ? (ok, failure) => (earlier(ok, failure), callback(ok, failure)) : (callback ?? earlier);
    const queued = { entry, ...(told ? { callback: told } : {}) };
    if (waiting >= 0) this.queue[waiting] = queued;
    else this.queue.push(queued);
    await this.persist();
    this.kick();
  }

  /** Forgets every waiting entry (sign-out): none goes out later under somebody else's session. */
  async clear(): Promise<void> {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = false;
    this.sending = false;
    this.queue = [];
    await this.persist();
  }

  /** The network is back: an entry waiting out its retry delay goes now. */
  wake(): void {
    if (!this.running || this.sending || this.timer === undefined) return;
    clearTimeout(this.timer);
    this.later(0);
  }

  private async readStored(): Promise<E[]> {
    const { store, storeKey, name, revive, log } = this.deps;
    if (!store) return [];
    let raw: string | null;
    try {
      raw = await store.getItem(storeKey);
    } catch (error) {
      log.error(`${name}: the stored list could not be read`, error);
      return [];
    }
    if (raw === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch (error) {
      log.error(`${name}: the stored list is unreadable`, error);
      return [];
    }
    if (!Array.isArray(list)) return [];
    const entries = list.map(revive).filter((e): e is E => e !== undefined);
    if (entries.length !== list.length) log.error(`${name}: unusable stored entries were dropped`);
    return entries;
  }

  private async persist(): Promise<void> {
    const { store, storeKey, name, log } = this.deps;
    if (!store) return;
    try {
      await store.setItem(storeKey, JSON.stringify(this.pending));
    } catch (error) {
      log.error(`${name}: the list could not be written`, error);
    }
  }

  /** Starts serving on the next turn unless a serving sequence already runs: there is only ever one. */
  private kick(): void {
    if (this.running) return;
    this.running = true;
    this.later(0);
  }

  private later(ms: number): void {
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.serve(generation);
    }, ms);
  }

  private async serve(generation: number): Promise<void> {
    const { send, identity, name, log, retryDelayMs } = this.deps;
    const queued = this.queue[0];
    if (!queued) {
      this.running = false;
      return;
    }
    this.sending = true;
    let result: SendResult;
    try {
      result = await send(queued.entry);
    } catch (error) {
      // A sender that throws had no answer: the same as the network failing.
      result = { outcome: 'retry', status: 0, body: error };
    }
    if (generation !== this.generation) return;
    this.sending = false;
    if (result.outcome === 'retry') {
      log.error(`${name}: ${identity(queued.entry)} failed with status ${result.status}, trying again`, result.body);
      this.tell(queued, false, { status: result.status, body: result.body, refused: false });
      this.later(retryDelayMs);
      return;
    }
    this.queue.splice(this.queue.indexOf(queued), 1);
    await this.persist();
    if (generation !== this.generation) return;
    if (result.outcome === 'done') {
      this.tell(queued, true);
    } else {
      log.error(`${name}: ${identity(queued.entry)} refused with status ${result.status}, dropped`, result.body);
      this.tell(queued, false, { status: result.status, body: result.body, refused: true });
    }
    this.later(0);
  }

  /** A caller's fault must not stop the queue. */
  private tell(queued: Queued<E>, ok: boolean, failure?: QueueFailure): void {
    for (const told of [queued.callback, this.deps.onAttempt && ((o: boolean, f?: QueueFailure) => this.deps.onAttempt?.(queued.entry, o, f))]) {
      try {
        if (failure) told?.(ok, failure);
        else told?.(ok);
      } catch (error) {
        this.deps.log.error(`${this.deps.name}: a caller failed on its answer`, error);
      }
    }
  }
}
