/*
 * An append-only log of restaurant events, read forward by id. A reader passes the last id it has
 * seen to `after` and gets the next rows, for one restaurant or for all of them, while old rows
 * are pruned by time.
 */
import type { RestaurantEventRow, RestaurantEventsRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function sqliteEvents(prepare: Prepare): RestaurantEventsRepo {
  return {
    async append(e) {
      const result = prepare(
        'INSERT INTO restaurant_events (restaurant_id, kind, order_id, offer_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(e.restaurant_id, e.kind, e.order_id, e.offer_id, e.created_at);
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      return Number(result.lastInsertRowid);
    },
    async after(afterId, limit, restaurantId) {
      return (
        restaurantId === undefined
          ? prepare('SELECT * FROM restaurant_events WHERE id > ? ORDER BY id LIMIT ?').all(afterId, limit)
          : prepare('SELECT * FROM restaurant_events WHERE restaurant_id = ? AND id > ? ORDER BY id LIMIT ?').all(restaurantId, afterId, limit)
      ) as RestaurantEventRow[];
    },
    async lastId() {
      // AUTOINCREMENT never gives an id twice, even after the newest rows were pruned.
      const seq = prepare("SELECT seq FROM sqlite_sequence WHERE name = 'restaurant_events'").pluck().get() as number | undefined;
      // SQLite has no sequence row for the table until its first insert.
      return seq ?? 0;
    },
    // An event created exactly at `ms` is kept.
    async pruneBefore(ms) {
      return prepare('DELETE FROM restaurant_events WHERE created_at < ?').run(ms).changes;
    },
  };
}
