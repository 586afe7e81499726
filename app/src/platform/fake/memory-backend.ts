import type { KeyValueBackend } from '../ports';

/** The local store's back end for tests; `failReads` makes every read reject like a broken store. */
export class MemoryBackend implements KeyValueBackend {
  readonly name = 'memory';
  readonly data = new Map<string, string>();
  failReads = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
