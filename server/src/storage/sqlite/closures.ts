/*
 * Keeps the days on which a restaurant is closed. Each query is bound to a restaurant id, so one
 * restaurant can't read or remove another's closures.
 */
import type { Closure, ClosuresRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function closuresRepo(prepare: Prepare): ClosuresRepo {
  return {
    async list(restaurantId) {
      return prepare('SELECT _id, date FROM closures WHERE restaurant_id = ? ORDER BY date').all(restaurantId) as Closure[];
    },
    // Reads the row back instead of echoing the arguments: if the insert was ignored because the
    // date is already there, the answer carries the stored `_id`, not the one passed in.
    async add(id, restaurantId, date, nowIso) {
      prepare('INSERT OR IGNORE INTO closures (_id, restaurant_id, date, created_at) VALUES (?, ?, ?, ?)').run(id, restaurantId, date, nowIso);
      return prepare('SELECT _id, date FROM closures WHERE restaurant_id = ? AND date = ?').get(restaurantId, date) as Closure;
    },
    async remove(id, restaurantId) {
      return prepare('DELETE FROM closures WHERE _id = ? AND restaurant_id = ?').run(id, restaurantId).changes > 0;
    },
    // `afterDay` itself is left out.
    async upcoming(restaurantId, afterDay) {
      return prepare('SELECT date FROM closures WHERE restaurant_id = ? AND date > ? ORDER BY date').pluck().all(restaurantId, afterDay) as string[];
    },
    async isClosed(restaurantId, day) {
      return prepare('SELECT 1 FROM closures WHERE restaurant_id = ? AND date = ?').get(restaurantId, day) !== undefined;
    },
  };
}
