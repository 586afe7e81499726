/*
 * Reads and rewrites single orders while a booking is changed. The row lock taken by lockById
 * lasts only as long as its transaction, so the update that follows must run over the same
 * connection.
 */
import type { BookingChangesRepo } from '../types.ts';
import type { Queryable } from './queries.ts';
import { toOrder, type Row } from './rows.ts';

export function bookingChangesRepo(db: Queryable): BookingChangesRepo {
  const first = async (text: string, params: unknown[]) => {
    // No matching row leaves undefined, which the && below passes on without calling toOrder.
    const row = (await db.query(text, params)).rows[0] as Row | undefined;
    return row && toOrder(row);
  };
  return {
    async lockById(id) {
      // Held to the transaction's end: a cancellation or another change of it waits its turn.
      return first('SELECT * FROM orders WHERE _id = $1 FOR UPDATE', [id]);
    },
    async applyChange(id, c) {
      await db.query('UPDATE orders SET hour = $2, places = $3, ttl_date = $4, last_updated_at = $5 WHERE _id = $1', [id, c.hour, c.places, c.ttl_date, c.last_updated_at]);
    },
    async setArrival(id, m) {
      await db.query('UPDATE orders SET seated_at = $2, no_show_at = $3, last_updated_at = $4 WHERE _id = $1', [id, m.seated_at, m.no_show_at, m.last_updated_at]);
    },
    async activeByCode(restaurantId, day, code) {
      // If several active orders share the code that day, the latest created_at wins, compared
      // byte by byte whatever the database's locale.
      return first(
        'SELECT * FROM orders WHERE restaurant_id = $1 AND day_date = $2 AND code = $3 AND active ORDER BY created_at COLLATE "C" DESC LIMIT 1',
        [restaurantId, day, code],
      );
    },
  };
}
