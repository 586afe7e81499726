/*
 * Checks what callers rely on from transactions: rollback on a throw, one at a time under a shared
 * key, and a close that waits for open work. Short pauses inside the transactions give other calls
 * the chance to interleave. The first group shares one storage, so its tests use different keys;
 * the closing test opens its own because it shuts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStorage } from '../testing.ts';
import type { Storage } from './types.ts';

describe('storage transactions', () => {
  let store: Storage;
  let close: () => Promise<void>;
  beforeAll(async () => ({ store, close } = await openTestStorage()));
  afterAll(async () => close());

  it('a transaction that throws leaves nothing, while a plain write made meanwhile stays', async () => {
    const failing = store.transaction(async (tx) => {
      await tx.meta.set('inside', '1');
      // Another request's write arrives while this transaction is open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('refused');
    });
    // Started while the transaction is open but awaited only after it has failed, so the test
    // holds whether the write runs at once or waits its turn.
    const plain = store.meta.set('outside', '2');
    await expect(failing).rejects.toThrow('refused');
    await plain;
    expect(await store.meta.get('inside')).toBeUndefined();
    expect(await store.meta.get('outside')).toBe('2');
  });

  it('runs transactions on one key one after the other', async () => {
    await store.meta.set('counter', '0');
    await Promise.all(
      Array.from({ length: 8 }, () =>
        store.transaction(async (tx) => {
          // The lock comes before the read. Without it several of the eight could read "0" and
          // each write "1", and the total would fall short of 8.
          await tx.lock('counter');
          const n = Number(await tx.meta.get('counter'));
          await new Promise((resolve) => setTimeout(resolve, 2));
          await tx.meta.set('counter', String(n + 1));
        }),
      ),
    );
    expect(await store.meta.get('counter')).toBe('8');
  });
});

describe('closing the storage', () => {
  it('lets a transaction still open finish and commit before the storage closes', async () => {
    const { store, close } = await openTestStorage();
    const open = store.transaction(async (tx) => {
      // The pause keeps the transaction open, with its write still to come, when close is called.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await tx.meta.set('late', '1');
      return tx.meta.get('late');
    });
    await close();
    await expect(open).resolves.toBe('1');
  });
});
