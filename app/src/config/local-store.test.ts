/*
 * Exercises the typed store over two back ends: the localStorage one on an in-memory storage, and
 * a memory one that can be told to fail. Most tests write through the store and read back through
 * it. Others touch the raw storage directly, to show which keys belong to the store and how
 * damaged text is handled.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageBackend } from '../platform/browser/local-storage-backend';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { MemoryStorage } from '../platform/fake/memory-storage';
import { LOCAL_STORE, LocalStore } from './local-store';

/**
 * Hands out the raw storage along with the store, so a test can plant or inspect entries behind
 * the store's back; each call starts empty.
 */
function onLocalStorage() {
  const storage = new MemoryStorage();
  const log = new FakeLogger();
  const store = new LocalStore(new LocalStorageBackend(storage, LOCAL_STORE.name, LOCAL_STORE.storeName), log);
  return { storage, store, log };
}

describe('the local store', () => {
  it('values keep their type: a stored false is not an absent key', async () => {
    const { store } = onLocalStorage();
    await store.set('skipGpsPermission', false);
    await store.set('temporaryUserId', 1700000000123);
    await store.set('user', { _id: 'u1', firstName: 'Léa', email: 'lea@example.fr' });
    // The empty string is stored as two quote characters of JSON, so it comes back as a value and
    // not as absent.
    await store.set('restaurant', '');
    expect(await store.get('skipGpsPermission')).toBe(false);
    expect(await store.get('professional_mode')).toBeUndefined();
    expect(await store.get('temporaryUserId')).toBe(1700000000123);
    expect(await store.get('user')).toEqual({ _id: 'u1', firstName: 'Léa', email: 'lea@example.fr' });
    expect(await store.get('restaurant')).toBe('');
  });

  it('reads several keys at once in the order asked', async () => {
    const { store } = onLocalStorage();
    await store.set('initialized', true);
    await store.set('token', 't');
    expect(await store.getMany(['token', 'user', 'initialized'] as const)).toEqual(['t', undefined, true]);
  });

  it('on localStorage, emptying it leaves the web-storage keys alone', async () => {
    const { storage, store } = onLocalStorage();
    storage.setItem('campaign_seen', 'true');
    storage.setItem('geo_last_position', '[2.35,48.85]');
    await store.set('token', 'secret');
    await store.set('initialized', true);
    // The store's entry sits under a prefixed key, so the bare name stays free, and clear() can
    // tell its own entries from the two planted above.
    expect(storage.getItem('token')).toBeNull();
    await store.clear();
    expect(await store.get('token')).toBeUndefined();
    expect(await store.get('initialized')).toBeUndefined();
    expect(storage.getItem('campaign_seen')).toBe('true');
    expect(storage.getItem('geo_last_position')).toBe('[2.35,48.85]');
  });

  it('a web-storage key of the same name is not a local store key', async () => {
    const { storage, store } = onLocalStorage();
    storage.setItem('token', 'not-mine');
    expect(await store.get('token')).toBeUndefined();
  });

  it('a corrupt stored value reads as absent and the fault is logged', async () => {
    const { storage, store, log } = onLocalStorage();
    // The full key is the database name, the table name and the key, joined by slashes. The text
    // is cut short so that JSON.parse throws.
    storage.setItem('velmora/velmora/user', '{"_id": "u1", broken');
    expect(await store.get('user')).toBeUndefined();
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('"user"'))).toBe(true);
  });

  it('a store that cannot be read rejects', async () => {
    const backend = new MemoryBackend();
    backend.failReads = true;
    // The back end is read outside the try block that guards parsing, so its failure reaches the
    // caller instead of passing for an absent key.
    await expect(new LocalStore(backend, new FakeLogger()).get('token')).rejects.toThrow('store unavailable');
  });

  it('an unusable localStorage is detected, so the store can fall back', () => {
    const broken = new MemoryStorage();
    // Replaces the method on this one instance, so the fresh storage checked below still accepts
    // writes.
    broken.setItem = () => {
      throw new Error('quota');
    };
    expect(LocalStorageBackend.isAvailable(broken)).toBe(false);
    expect(LocalStorageBackend.isAvailable(new MemoryStorage())).toBe(true);
  });
});
