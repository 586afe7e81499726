/*
 * Checks the contract of the restaurant events log: ids that grow with each append, reading after
 * a given id, pruning by time, and a last id that outlives the rows. Each test gets storage opened
 * just for it and closed afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestStorage } from '../testing.ts';
import type { Storage } from './types.ts';

let store: Storage;
let close: () => Promise<void>;
beforeEach(async () => ({ store, close } = await openTestStorage()));
afterEach(() => close());

const event = (restaurant_id: string, created_at: number, order_id: string | null = null) => ({
  restaurant_id,
  kind: 'booking.created',
  order_id,
  offer_id: null,
  created_at,
});

it("keeps a restaurant's events in id order, apart from the others', and never gives a pruned id again", async () => {
  const ids = [];
  for (const [restaurant, at, order] of [['r1', 1_000, 'o1'], ['r2', 2_000, 'o2'], ['r1', 3_000, 'o3'], ['r1', 4_000, 'o4']] as const) {
    ids.push(await store.events.append(event(restaurant, at, order)));
  }
  expect([...ids].sort((x, y) => x - y)).toEqual(ids);
  expect((await store.events.after(ids[0]!, 10, 'r1')).map((e) => e.order_id)).toEqual(['o3', 'o4']);
  expect((await store.events.after(0, 2)).map((e) => [e.restaurant_id, e.order_id, e.created_at])).toEqual([
    ['r1', 'o1', 1_000],
    ['r2', 'o2', 2_000],
  ]);

  // The bound lies between the third and fourth events: 1000, 2000 and 3000 go, 4000 stays.
  expect(await store.events.pruneBefore(3_500)).toBe(3);
  expect((await store.events.after(0, 10)).map((e) => e.order_id)).toEqual(['o4']);
  expect(await store.events.pruneBefore(10_000)).toBe(1);
  // The log is empty by now, so the last id can't come from the rows that are left.
  expect(await store.events.lastId()).toBe(ids[3]);
  expect(await store.events.append(event('r1', 5_000))).toBeGreaterThan(ids[3]!);
});

it('answers 0 as the last id before any event', async () => {
  expect(await store.events.lastId()).toBe(0);
});
