import type { KeyValueBackend } from '../ports';

/**
 * The local store on the web view's localStorage. Its keys carry a prefix so that they stay apart from
 * the web-storage keys kept in the same localStorage, and emptying the store leaves those alone.
 */
export class LocalStorageBackend implements KeyValueBackend {
  readonly name = 'localStorage';
  private readonly prefix: string;

  constructor(
    private readonly storage: Storage,
    name: string,
    storeName: string,
  ) {
    this.prefix = `${name}/${storeName}/`;
  }

  static isAvailable(storage: Storage | undefined): storage is Storage {
    if (!storage) return false;
    try {
      const probe = '__velmora_probe__';
      storage.setItem(probe, probe);
      storage.removeItem(probe);
      return true;
    } catch {
      return false;
    }
  }

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const own: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) own.push(key);
    }
    own.forEach((key) => this.storage.removeItem(key));
  }
}
