import type { KeyValueBackend, Logger } from '../platform/ports';
import type { LocalStoreKey, LocalStoreSchema } from './store-keys';

/** Name, table and description of the local store on every back end. */
export const LOCAL_STORE = { name: 'velmora', storeName: 'velmora', description: 'Velmora Offline Database' } as const;

/**
 * The typed local store. Values are kept as JSON so that a stored false stays false and records come
 * back as records. A value that no longer parses reads as absent (and is logged) rather than breaking
 * the reader; a back end that cannot be read at all rejects.
 */
export class LocalStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly log: Logger,
  ) {}

  get backendName(): string {
    return this.backend.name;
  }

  async get<K extends LocalStoreKey>(key: K): Promise<LocalStoreSchema[K] | undefined> {
    const raw = await this.backend.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as LocalStoreSchema[K];
    } catch (error) {
      this.log.error(`local store: value of "${key}" is unreadable, treated as absent`, error);
      return undefined;
    }
  }

  /** Values in the order of the keys asked, undefined for each absent one. */
  getMany<const K extends readonly LocalStoreKey[]>(
    keys: K,
  ): Promise<{ [I in keyof K]: LocalStoreSchema[K[I]] | undefined }> {
    return Promise.all(keys.map((key) => this.get(key))) as Promise<{
      [I in keyof K]: LocalStoreSchema[K[I]] | undefined;
    }>;
  }

  set<K extends LocalStoreKey>(key: K, value: LocalStoreSchema[K]): Promise<void> {
    const done = this.backend.setItem(key, JSON.stringify(value));
    // Most writers do not wait; a failed write must still not surface as an unhandled rejection.
    done.catch((error: unknown) => this.log.error(`local store: writing "${key}" failed`, error));
    return done;
  }

  remove(key: LocalStoreKey): Promise<void> {
    return this.backend.removeItem(key);
  }

  clear(): Promise<void> {
    return this.backend.clear();
  }
}
