import { UPLOAD_QUEUE_KEY } from '../config/store-keys';
import type { KeyValueBackend, Logger, PictureTransfer } from '../platform/ports';
import { outcomeOf, uploadRequest } from './upload-request';

/** Why a queued upload failed: `refused` when the service turned it down for good (taken off the queue). */
export interface UploadFailure {
  status: number;
  body: unknown;
  refused: boolean;
}

/** Told after each attempt: (true) once stored, (false, failure) after each failed one. */
export type QueueCallback = (ok: boolean, failure?: UploadFailure) => void;

/** One waiting upload; the callback lives in memory only. */
export interface PendingUpload {
  localUri: string;
  remotePrefix: string;
  remoteFileName: string;
  callback?: QueueCallback;
}

export const RETRY_DELAY_MS = 5000;

export interface FileManagerDeps {
  /** The file manager store; absent outside the phone shell, where the queue is only in memory. */
  store: KeyValueBackend | undefined;
  readToken: () => Promise<string | undefined>;
  transfer: PictureTransfer;
  endpoint: string;
  log: Logger;
}

function isPending(value: unknown): value is PendingUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.localUri, v.remotePrefix, v.remoteFileName].every(
    (field) => typeof field === 'string' && field !== '',
  );
}

/**
 * The phone's upload queue: one picture at a time, in the order added, kept in the file manager store
 * from the moment it is added until it is stored, so a picture taken offline survives a restart. A
 * failure that a later attempt may mend (no network, a server error) is retried every 5 seconds; a
 * refusal is told once and dropped, so it cannot hold up the pictures behind it.
 */
export class FileManager {
  private queue: PendingUpload[] = [];
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped when the queue is emptied, so that a send still under way is then ignored. */
  private generation = 0;
  private resumed: Promise<void> = Promise.resolve();

  constructor(private readonly deps: FileManagerDeps) {}

  /** The entries still waiting, front first. */
  get pending(): ReadonlyArray<Omit<PendingUpload, 'callback'>> {
    return this.queue.map(({ localUri, remotePrefix, remoteFileName }) => ({
      localUri,
      remotePrefix,
      remoteFileName,
    }));
  }

  /** Takes up what an earlier run left in the store; its entries have nobody to tell. */
  start(): Promise<void> {
    this.resumed = this.readStored().then((stored) => {
      const key = (e: PendingUpload) => e.remotePrefix + e.remoteFileName;
      const queued = new Set(this.queue.map(key));
      const earlier = stored.filter((e) => !queued.has(key(e)));
      if (earlier.length === 0) return;
      this.queue = [...earlier, ...this.queue];
      this.kick();
    });
    return this.resumed;
  }

  /** Queues a picture; it is in the store before its first attempt. */
  async uploadFile(
    localUri: string,
    remotePrefix: string,
    remoteFileName: string,
    callback?: QueueCallback,
  ): Promise<void> {
    await this.resumed;
    this.queue.push({ localUri, remotePrefix, remoteFileName, ...(callback ? { callback } : {}) });
    await this.persist();
    this.kick();
  }

  /** Forgets every waiting upload (sign-out): none goes out later under somebody else's session. */
  async clear(): Promise<void> {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = false;
    this.queue = [];
    await this.persist();
  }

  private async readStored(): Promise<PendingUpload[]> {
    const { store, log } = this.deps;
    if (!store) return [];
    let raw: string | null;
    try {
      raw = await store.getItem(UPLOAD_QUEUE_KEY);
    } catch (error) {
      log.error('upload queue: the stored list could not be read', error);
      return [];
    }
    if (raw === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch (error) {
      log.error('upload queue: the stored list is unreadable', error);
      return [];
    }
    if (!Array.isArray(list)) return [];
    const entries = list
      .filter(isPending)
      .map(({ localUri, remotePrefix, remoteFileName }) => ({ localUri, remotePrefix, remoteFileName }));
    if (entries.length !== list.length)
      log.error('upload queue: stored entries without a file or a place were dropped');
    return entries;
  }

  private async persist(): Promise<void> {
    const { store, log } = this.deps;
    if (!store) return;
    try {
      await store.setItem(UPLOAD_QUEUE_KEY, JSON.stringify(this.pending));
    } catch (error) {
      log.error('upload queue: the list could not be written', error);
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
    const { readToken, transfer, endpoint, log } = this.deps;
    const entry = this.queue[0];
    if (!entry) {
      this.running = false;
      return;
    }
    let token: string | undefined;
    try {
      token = await readToken();
    } catch (error) {
      log.error('upload queue: the session token could not be read', error);
    }
    const result = await transfer.send(
      uploadRequest({
        endpoint,
        token,
        folder: entry.remotePrefix,
        fileName: entry.remoteFileName,
        file: { localUri: entry.localUri },
      }),
    );
    if (generation !== this.generation) return;
    const outcome = outcomeOf(result.status, result.unreadable);
    if (outcome === 'retry') {
      log.error(
        `upload queue: ${entry.remotePrefix}${entry.remoteFileName} failed with status ${result.status}, trying again`,
        result.body,
      );
      this.tell(entry, false, { status: result.status, body: result.body, refused: false });
      this.later(RETRY_DELAY_MS);
      return;
    }
    this.queue.splice(this.queue.indexOf(entry), 1);
    await this.persist();
    if (generation !== this.generation) return;
    if (outcome === 'stored') {
      this.tell(entry, true);
    } else {
      log.error(
        `upload queue: ${entry.remotePrefix}${entry.remoteFileName} refused with status ${result.status}, dropped`,
        result.body,
      );
      this.tell(entry, false, { status: result.status, body: result.body, refused: true });
    }
    this.later(0);
  }

  /** A caller's fault must not stop the queue. */
  private tell(entry: PendingUpload, ok: boolean, failure?: UploadFailure): void {
    try {
      if (failure) entry.callback?.(ok, failure);
      else entry.callback?.(ok);
    } catch (error) {
      this.deps.log.error('upload queue: a caller failed on its answer', error);
    }
  }
}
