/*
 * Appends restaurant events to a log and reads them back in id order from a cursor. A reader
 * passes the last id it has seen to after, or starts from lastId to skip what is past.
 */
import type { RestaurantEventRow, RestaurantEventsRepo } from '../types.ts';
import type { Queryable } from './queries.ts';

export function postgresEvents(db: Queryable): RestaurantEventsRepo {
  return {
    async append(e) {
      const { rows } = await db.query(
        'INSERT INTO restaurant_events (restaurant_id, kind, order_id, offer_id, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [e.restaurant_id, e.kind, e.order_id, e.offer_id, e.created_at],
      );
      return Number(rows[0].id);
    },
    // The cursor is exclusive: with afterId 7 the first row has id 8 or more.
    async after(afterId, limit, restaurantId) {
      const { rows } =
        restaurantId === undefined
          ? await db.query('SELECT * FROM restaurant_events WHERE id > $1 ORDER BY id LIMIT $2', [afterId, limit])
          : await db.query('SELECT * FROM restaurant_events WHERE restaurant_id = $1 AND id > $2 ORDER BY id LIMIT $3', [restaurantId, afterId, limit]);
      return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }) as RestaurantEventRow);
    },
    // An unused sequence normally holds last_value 1 with is_called false, hence the CASE: 0
    // before the first event, 1 after it. A rolled-back append still uses up its id, so the id
    // returned may have no row.
    async lastId() {
      // The sequence, not the rows: pruning the newest events must not give their ids out again.
      const { rows } = await db.query(
        "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS id FROM restaurant_events_id_seq",
      );
      return Number(rows[0]?.id ?? 0);
    },
    async pruneBefore(ms) {
      return (await db.query('DELETE FROM restaurant_events WHERE created_at < $1', [ms])).rowCount ?? 0;
    },
  };
}
