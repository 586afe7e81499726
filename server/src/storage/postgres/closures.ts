/*
 * Keeps the days on which a restaurant is closed, at most one row per restaurant and date. Dates
 * are text, sorted bytewise.
 */
import type { Closure, ClosuresRepo } from '../types.ts';
import { queries, type Queryable } from './queries.ts';

export function closuresRepo(db: Queryable): ClosuresRepo {
  const { rows, one, exists, insert } = queries(db);
  return {
    async list(restaurantId) {
      return rows<Closure>('SELECT _id, date FROM closures WHERE restaurant_id = $1 ORDER BY date COLLATE "C"', [restaurantId]);
    },
    async add(id, restaurantId, date, nowIso) {
      // A day already closed keeps its row and its first id, and the id passed here is dropped.
      // The read below therefore returns the stored closure, which may carry another id.
      await insert('closures', { _id: id, restaurant_id: restaurantId, date, created_at: nowIso }, ' ON CONFLICT (restaurant_id, date) DO NOTHING');
      return (await one<Closure>('SELECT _id, date FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, date]))!;
    },
    async remove(id, restaurantId) {
      // False both for an unknown id and for a closure of another restaurant.
      return ((await db.query('DELETE FROM closures WHERE _id = $1 AND restaurant_id = $2', [id, restaurantId])).rowCount ?? 0) > 0;
    },
    async upcoming(restaurantId, afterDay) {
      // Strictly later: a closure on afterDay itself is left out.
      return (await rows('SELECT date FROM closures WHERE restaurant_id = $1 AND date > $2 ORDER BY date COLLATE "C"', [restaurantId, afterDay])).map((r) => r.date as string);
    },
    async isClosed(restaurantId, day) {
      return exists('SELECT 1 FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, day]);
    },
  };
}
