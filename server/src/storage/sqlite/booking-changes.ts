import type { BookingChangesRepo } from '../types.ts';
import type { Prepare } from './db.ts';
import { toOrder } from './rows.ts';

/**
 * The embedded engine's booking changes. Its transactions hold the whole database, so the
 * booking read under "lock" cannot change before the transaction ends.
 */
export function bookingChangesRepo(prepare: Prepare): BookingChangesRepo {
  const order = (row: unknown) => (row ? toOrder(row as Record<string, unknown>) : undefined);
  return {
    async lockById(id) {
      return order(prepare('SELECT * FROM orders WHERE _id = ?').get(id));
    },
    async applyChange(id, c) {
      prepare('UPDATE orders SET hour = ?, places = ?, ttl_date = ?, last_updated_at = ? WHERE _id = ?').run(c.hour, c.places, c.ttl_date, c.last_updated_at, id);
    },
    async setArrival(id, m) {
      prepare('UPDATE orders SET seated_at = ?, no_show_at = ?, last_updated_at = ? WHERE _id = ?').run(m.seated_at, m.no_show_at, m.last_updated_at, id);
    },
    async activeByCode(restaurantId, day, code) {
      return order(prepare('SELECT * FROM orders WHERE restaurant_id = ? AND day_date = ? AND code = ? AND active = 1 ORDER BY created_at DESC LIMIT 1').get(restaurantId, day, code));
    },
  };
}
