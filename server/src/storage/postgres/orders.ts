/*
 * Stores bookings and keeps the seats of their offers in step. A booking takes two calls:
 * bookingFacts reads what the decision needs, and its version goes back into place, which writes
 * only if that version still stands. cancelActive undoes a booking: it ends the order, gives the
 * seats back and restores the explorer's row. These steps are single statements, so they need no
 * transaction of their own. The plain insert and cancel touch the orders table alone and leave
 * seats and explorer row as they are.
 */
import type { OrderRecord, OrdersRepo } from '../types.ts';
import { ORDER } from '../rows.ts';
import { columnsOf, json, toCustomer, toOffer, toOrder, type Row } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

/**
 * The names go into the SQL unquoted, and the same list, in the same order, serves as both the
 * column list and the select list of the INSERT in place.
 */
const ORDER_FIELDS = Object.keys(ORDER) as (keyof OrderRecord)[];
const ORDER_COLUMNS = ORDER_FIELDS.join(', ');

export function ordersRepo(db: Queryable): OrdersRepo {
  const { rows, exists, record, insert } = queries(db);
  return {
    // The lookups differ on purpose in what they skip: earlier finds an order by its key even when
    // cancelled or expired, booked_there counts an active order whatever its ttl_date, and current
    // needs both active and ttl_date after nowMs.
    async bookingFacts(userId, offerId, idempotencyKey, nowMs) {
      const found = await db.query({
        name: 'velmora_booking_facts',
        text: `SELECT
           (SELECT booking_version FROM users WHERE _id = $1) AS version,
           (SELECT to_jsonb(o) FROM orders o WHERE o.user_id = $1 AND o.idempotency_key = $2) AS earlier,
           (SELECT to_jsonb(f) FROM offers f WHERE f._id = $3) AS offer,
           COALESCE((SELECT r.payed FROM offers f JOIN restaurants r ON r._id = f.restaurant_id WHERE f._id = $3), FALSE) AS paid,
           EXISTS (SELECT 1 FROM offers f JOIN orders o ON o.restaurant_id = f.restaurant_id
                   WHERE f._id = $3 AND o.user_id = $1 AND o.active) AS booked_there,
           (SELECT to_jsonb(o) FROM orders o WHERE o.user_id = $1 AND o.active AND o.ttl_date > $4
            ORDER BY o.created_at COLLATE "C" DESC LIMIT 1) AS current`,
        values: [userId, idempotencyKey, offerId, nowMs],
      });
      // A SELECT without FROM answers exactly one row, so rows[0] is there even when user, offer
      // and orders are all absent.
      const row = found.rows[0] as Row;
      // to_jsonb keys each object by column name, so the mappers read it like a plain row; a NULL
      // becomes undefined.
      const orderOf = (v: unknown) => (v ? toOrder(v as Row) : undefined);
      return {
        version: row.version as number,
        earlier: orderOf(row.earlier),
        offer: row.offer ? toOffer(row.offer as Row) : undefined,
        restaurantPaid: row.paid === true,
        bookedThere: row.booked_there === true,
        current: orderOf(row.current),
      };
    },
    // With places 10 and taken_places 8, an order for 2 leaves free 0 and removes the explorer's
    // row, while an order for 3 matches no seat and answers 'full'. The version has moved on in
    // that case too, so another try needs a fresh one unless the transaction was rolled back. All
    // parts of the statement see the same snapshot, which is why the new seat count travels
    // through RETURNING instead of being read from offers again.
    async place(order, version) {
      // One statement, so no row is held between round trips: the customer's version moves
      // on (or nothing happens), then the guarded seat update, then the booking and the
      // explorer's row (its seat count, or its removal once full) follow from it. The
      // booking's columns come typed from the table.
      const found = await db.query({
        name: 'velmora_place_booking',
        text: `WITH bumped AS (
           UPDATE users SET booking_version = booking_version + 1 WHERE _id = $1 AND booking_version = $2 RETURNING _id
         ), seat AS (
           UPDATE offers SET taken_places = taken_places + $3
           WHERE _id = $4 AND taken_places + $3 <= places AND EXISTS (SELECT 1 FROM bumped)
           RETURNING _id, places - taken_places AS free
         ), geo AS (
           UPDATE offer_geo g SET free = seat.free FROM seat WHERE g.offer_id = seat._id AND seat.free > 0
         ), gone AS (
           DELETE FROM offer_geo g USING seat WHERE g.offer_id = seat._id AND seat.free <= 0
         ), placed AS (
           INSERT INTO orders (${ORDER_COLUMNS}) SELECT ${ORDER_FIELDS.map((f) => `r.${f}`).join(', ')}
           FROM seat, jsonb_populate_record(NULL::orders, $5::jsonb) r RETURNING 1
         )
         SELECT (SELECT count(*) FROM bumped) AS bumped, (SELECT count(*) FROM placed) AS placed`,
        values: [order.user_id, version, order.places, order.offer_id, JSON.stringify(order)],
      });
      // The tests against 0 need count(*), a bigint, to arrive as a number: the text '0' would
      // fall through to 'placed'.
      const row = found.rows[0] as { bumped: number; placed: number };
      // bumped is tested first because a stale version leaves placed at 0 as well.
      return row.bumped === 0 ? 'moved' : row.placed === 0 ? 'full' : 'placed';
    },
    // Only the customer's own active, unexpired order matches, so a repeated cancel finds nothing,
    // gives no seats back and answers undefined. With 4 of 4 places taken, cancelling 2 gives free
    // 2 and inserts the explorer's row that went when the offer was full; if the row is still
    // there, only its free count changes. That count comes from seat, since the joined offers row
    // still shows the state before the update.
    async cancelActive(orderId, userId, nowMs, nowIso) {
      const found = await db.query({
        name: 'velmora_cancel_booking',
        text: `WITH cancelled AS (
           UPDATE orders SET active = FALSE, last_updated_at = $4
           WHERE _id = $1 AND user_id = $2 AND active AND ttl_date > $3 RETURNING *
         ), seat AS (
           UPDATE offers f SET taken_places = GREATEST(0, f.taken_places - c.places) FROM cancelled c WHERE f._id = c.offer_id
           RETURNING f._id, f.places - f.taken_places AS free
         ), geo AS (
           INSERT INTO offer_geo (offer_id, seq, day_date, end_min, free, geog)
           SELECT o._id, o.seq, o.day_date, o.end_min, seat.free, r.geog
           FROM seat JOIN offers o ON o._id = seat._id JOIN restaurants r ON r._id = o.restaurant_id
           WHERE seat.free > 0 AND NOT o.deleted AND r.payed AND r.geog IS NOT NULL
           ON CONFLICT (offer_id) DO UPDATE SET free = EXCLUDED.free
         )
         SELECT * FROM cancelled`,
        values: [orderId, userId, nowMs, nowIso],
      });
      const row = found.rows[0] as Row | undefined;
      return row && toOrder(row);
    },
    async byId(id) {
      return record(toOrder, 'SELECT * FROM orders WHERE _id = $1', [id]);
    },
    async current(userId, nowMs) {
      return record(toOrder, 'SELECT * FROM orders WHERE user_id = $1 AND active AND ttl_date > $2 ORDER BY created_at COLLATE "C" DESC LIMIT 1', [userId, nowMs]);
    },
    async byIdempotencyKey(userId, key) {
      return record(toOrder, 'SELECT * FROM orders WHERE user_id = $1 AND idempotency_key = $2', [userId, key]);
    },
    // Ignores ttl_date, as booked_there does: an expired order counts until active is cleared.
    async hasActiveAt(userId, restaurantId) {
      return exists('SELECT 1 FROM orders WHERE user_id = $1 AND restaurant_id = $2 AND active LIMIT 1', [userId, restaurantId]);
    },
    async insert(o) {
      await insert('orders', columnsOf({ ...o, offer_reference: json(o.offer_reference) }, ORDER_FIELDS));
    },
    // Checks neither owner nor expiry and returns no seats; the caller has to see to both.
    async cancel(id, nowIso) {
      await db.query('UPDATE orders SET active = FALSE, last_updated_at = $2 WHERE _id = $1', [id, nowIso]);
    },
    async activeOfUser(userId) {
      return (await rows('SELECT * FROM orders WHERE user_id = $1 AND active ORDER BY created_at COLLATE "C" DESC', [userId])).map(toOrder);
    },
    async ofRestaurantDay(restaurantId, day) {
      // Cancelled bookings are included. The u_ aliases keep the customer's columns apart from the
      // order's and match the prefix toCustomer reads; the quotes preserve their capitals.
      const found = await rows(
        `SELECT o.*, u."firstName" AS "u_firstName", u."lastName" AS "u_lastName", u.phone AS u_phone
         FROM orders o JOIN users u ON u._id = o.user_id
         WHERE o.restaurant_id = $1 AND o.day_date = $2 ORDER BY o.hour COLLATE "C", o.created_at COLLATE "C"`,
        [restaurantId, day],
      );
      return found.map((row) => ({ ...toOrder(row), customer: toCustomer(row) }));
    },
  };
}
