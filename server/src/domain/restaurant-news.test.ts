/*
 * Runs the news bus against a test storage opened anew for each test, covering delivery to
 * followers, rejected notices, a failing link and pruning by age. Each test builds its bus with
 * `open`, and the hooks close it before the storage it listens on. Delivery and pruning finish in
 * the background, so tests poll for their effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStorage } from '../testing.ts';
import type { Storage } from '../storage/types.ts';
import { storedNews, type RestaurantNewsBus, type StoredNews } from './restaurant-news.ts';

let store: Storage;
let close: () => Promise<void>;
let bus: RestaurantNewsBus | undefined;
const errors: string[] = [];
const NOW = Date.parse('2026-06-10T08:00:00Z');

beforeEach(async () => {
  ({ store, close } = await openTestStorage());
  // Emptied in place, since the `onError` given by `open` pushes into this same array.
  errors.length = 0;
});
afterEach(async () => {
  // The bus closes first, as that stops its timer and its listening while the storage is still
  // open.
  await bus?.close();
  bus = undefined;
  await close();
});

/**
 * Overrides are spread last and so win; `on` lets a test swap in a storage whose `notify` fails.
 */
const open = (overrides: Partial<Parameters<typeof storedNews>[1]> = {}, on: Pick<Storage, 'events' | 'notify' | 'listen'> = store) =>
  storedNews(on, { now: () => NOW, retentionMs: 3_600_000, pruneEveryMs: 3_600_000, onError: (what) => errors.push(what), ...overrides });

const heard = (into: StoredNews[]) => (news: StoredNews) => void into.push(news);

async function until(check: () => boolean) {
  // Gives up silently after about two seconds (200 waits of 10 ms), leaving the following `expect`
  // to fail.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('restaurant news', () => {
  it("stores each piece of news and tells only that restaurant's followers, with its id and time", async () => {
    bus = await open();
    const mine: StoredNews[] = [];
    const theirs: StoredNews[] = [];
    bus.subscribe('r1', heard(mine));
    bus.subscribe('r2', heard(theirs));
    await bus.publish({ restaurantId: 'r1', kind: 'booking.created', orderId: 'o1' });
    await until(() => mine.length === 1);
    expect(mine).toEqual([{ id: mine[0]!.id, at: NOW, restaurantId: 'r1', kind: 'booking.created', orderId: 'o1' }]);
    expect(theirs).toEqual([]);
    expect(await bus.after('r1', 0, 10)).toEqual(mine);
  });

  it('ignores notices on its channel that are not news it could have told', async () => {
    bus = await open();
    const mine: StoredNews[] = [];
    bus.subscribe('r1', heard(mine));
    // In turn: unparsable text, an unlisted kind, a missing id, and valid JSON that is no object.
    for (const payload of ['not json', '{"id":1,"restaurantId":"r1","kind":"booking.deleted_everything","at":1}', '{"restaurantId":"r1","kind":"booking.created","at":1}', 'null']) {
      await store.notify('restaurant_news', payload);
    }
    await bus.publish({ restaurantId: 'r1', kind: 'booking.cancelled', orderId: 'o1' });
    await until(() => mine.length > 0);
    expect(mine.map((n) => n.kind)).toEqual(['booking.cancelled']);
  });

  it('keeps the change a success when the news cannot be told, and says so', async () => {
    // `listen` is bound because it would otherwise run with `broken` as its `this`.
    const broken = { events: store.events, listen: store.listen.bind(store), notify: async () => Promise.reject(new Error('link down')) };
    bus = await open({}, broken);
    await expect(bus.publish({ restaurantId: 'r1', kind: 'booking.created', orderId: 'o1' })).resolves.toBeUndefined();
    expect(errors).toEqual(['news booking.created of r1 not told']);
    // Stored all the same: a follower that reconnects is sent it.
    expect((await bus.after('r1', 0, 10)).map((n) => n.orderId)).toEqual(['o1']);
  });

  it('forgets news older than it keeps, at start and then regularly', async () => {
    // One millisecond past the hour kept, while the next entry has a second left.
    await store.events.append({ restaurant_id: 'r1', kind: 'booking.created', order_id: 'old', offer_id: null, created_at: NOW - 3_600_001 });
    await store.events.append({ restaurant_id: 'r1', kind: 'booking.created', order_id: 'recent', offer_id: null, created_at: NOW - 3_599_000 });
    let now = NOW;
    bus = await open({ now: () => now, pruneEveryMs: 20 });
    const kept = () => bus!.after('r1', 0, 10).then((news) => news.map((n) => n.orderId));
    await expect.poll(kept).toEqual(['recent']);
    // The recent entry is now 3,601,000 ms old, so a later 20 ms round drops it.
    now = NOW + 2_000;
    await expect.poll(kept).toEqual([]);
  });
});
