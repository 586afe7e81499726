import { outcomeOfStatus, PersistentQueue, type QueueCallback, type QueueFailure } from '../api/persistent-queue';
import { UPLOAD_QUEUE_KEY } from '../config/store-keys';
import type { KeyValueBackend } from '../platform/ports';
import { sendUpload, type UploadSender } from './upload-request';

export type { QueueCallback } from '../api/persistent-queue';

/** Why a queued upload failed: `refused` when the service turned it down for good (taken off the queue). */
export type UploadFailure = QueueFailure;

/** One waiting upload. */
export interface PendingUpload {
  localUri: string;
  remotePrefix: string;
  remoteFileName: string;
}

export const RETRY_DELAY_MS = 5000;

export interface FileManagerDeps extends UploadSender {
  /** The file manager store; absent outside the phone shell, where the queue is only in memory. */
  store: KeyValueBackend | undefined;
}

function revive(value: unknown): PendingUpload | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { localUri, remotePrefix, remoteFileName } = value as Record<string, unknown>;
  const usable = [localUri, remotePrefix, remoteFileName].every((field) => typeof field === 'string' && field !== '');
  return usable ? { localUri, remotePrefix, remoteFileName } as PendingUpload : undefined;
}

/**
 * The phone's upload queue: one picture at a time, in the order added, kept in the file manager store
 * from the moment it is added until it is stored, so a picture taken offline survives a restart. A
 * failure that a later attempt may mend (no network, a server error) is retried every 5 seconds; a
 * refusal is told once and dropped, so it cannot hold up the pictures behind it.
 */
export class FileManager {
  private readonly queue: PersistentQueue<PendingUpload>;

  constructor(deps: FileManagerDeps) {
    const { store, log } = deps;
    this.queue = new PersistentQueue<PendingUpload>({
      store,
      storeKey: UPLOAD_QUEUE_KEY,
      name: 'upload queue',
      revive,
      identity: (e) => e.remotePrefix + e.remoteFileName,
      log,
      retryDelayMs: RETRY_DELAY_MS,
      async send(entry) {
        const result = await sendUpload(deps, 'upload queue', {
          folder: entry.remotePrefix,
          fileName: entry.remoteFileName,
          file: { localUri: entry.localUri },
        });
        return { outcome: outcomeOfStatus(result.status, result.unreadable), status: result.status, body: result.body };
      },
    });
  }

  /** The entries still waiting, front first. */
  get pending(): readonly PendingUpload[] {
    return this.queue.pending;
  }

  /** Takes up what an earlier run left in the store; its entries have nobody to tell. */
  start(): Promise<void> {
    return this.queue.start();
  }

  /** Queues a picture; it is in the store before its first attempt. */
  uploadFile(localUri: string, remotePrefix: string, remoteFileName: string, callback?: QueueCallback): Promise<void> {
    return this.queue.add({ localUri, remotePrefix, remoteFileName }, callback);
  }

  /** Forgets every waiting upload (sign-out): none goes out later under somebody else's session. */
  clear(): Promise<void> {
    return this.queue.clear();
  }
}
