/*
 * Places, cancels and looks up bookings, keeping the booking row, the offer's seats and the
 * customer's booking version in step. A booking goes through two calls: bookingFacts reads what
 * the rules are judged on together with the version, and place writes only if that version still
 * stands. Both place and cancelActive move seats through the functions shared with the offers
 * code, inside one transaction, so a booking and its seats change together. The lookups used by
 * the facts are the same ones offered singly.
 */
import type { OrderRecord, OrdersRepo, PlaceOutcome } from '../types.ts';
import type { Db, Prepare } from './db.ts';
import type { OfferSeats } from './offers.ts';
import { toCustomer, toOffer, toOrder } from './rows.ts';

export type OrderRow = Omit<OrderRecord, 'complete' | 'active' | 'offer_reference'> & {
  complete: number;
  active: number;
  offer_reference: string;
};

export function ordersRepo(db: Db, prepare: Prepare, seats: OfferSeats): OrdersRepo {
  const { offerRow, takeSeats, giveBack } = seats;
  function currentOrder(userId: string, nowMs: number): OrderRecord | undefined {
    // Current means active and not past ttl_date; when several qualify, the newest wins.
    const row = prepare('SELECT * FROM orders WHERE user_id = ? AND active = 1 AND ttl_date > ? ORDER BY created_at DESC LIMIT 1').get(userId, nowMs) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }
  function orderByKey(userId: string, key: string): OrderRecord | undefined {
    const row = prepare('SELECT * FROM orders WHERE user_id = ? AND idempotency_key = ?').get(userId, key) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }
  const activeAt = (userId: string, restaurantId: string) =>
    prepare('SELECT 1 FROM orders WHERE user_id = ? AND restaurant_id = ? AND active = 1 LIMIT 1').get(userId, restaurantId) !== undefined;
  function insertOrder(o: OrderRecord): void {
    prepare(
      `INSERT INTO orders (_id, offer_id, restaurant_id, user_id, day_date, hour, places, complete, ttl_date, code,
                           active, offer_reference, idempotency_key, request_fingerprint, created_at, last_updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      o._id, o.offer_id, o.restaurant_id, o.user_id, o.day_date, o.hour, o.places, o.complete ? 1 : 0, o.ttl_date, o.code,
      o.active ? 1 : 0, JSON.stringify(o.offer_reference), o.idempotency_key, o.request_fingerprint, o.created_at, o.last_updated_at,
    );
  }
  // Each a single synchronous transaction, as the other engine's single statements.
  const placeOrder = db.transaction((order: OrderRecord, version: number): PlaceOutcome => {
    // The version acts as an optimistic lock. If two requests both read version 5, the first
    // raises it to 6 and the second matches no row, so it gets 'moved' before touching any seat.
    const bumped = prepare('UPDATE users SET booking_version = booking_version + 1 WHERE _id = ? AND booking_version = ?').run(order.user_id, version);
    if (bumped.changes !== 1) return 'moved';
    // The seats come before the row, so a full offer ends here with no booking written. The
    // version has been raised by then, and another request holding the old one will get 'moved'.
    if (!takeSeats(order.offer_id, order.places)) return 'full';
    // If this insert throws, the transaction also undoes the raised version and the taken seats.
    insertOrder(order);
    return 'placed';
  });
  const cancelOrder = db.transaction((orderId: string, userId: string, nowMs: number, nowIso: string): OrderRecord | undefined => {
    // Requiring active = 1 makes a repeated cancel find nothing, so the seats cannot be given back
    // twice. RETURNING supplies the offer and party size that giveBack needs.
    const row = prepare(
      'UPDATE orders SET active = 0, last_updated_at = ? WHERE _id = ? AND user_id = ? AND active = 1 AND ttl_date > ? RETURNING *',
    ).get(nowIso, orderId, userId, nowMs) as OrderRow | undefined;
    if (!row) return undefined;
    giveBack(row.offer_id, row.places);
    return toOrder(row);
  });

  return {
    async bookingFacts(userId, offerId, idempotencyKey, nowMs) {
      const offer = offerRow(offerId);
      // No await separates these reads, so no other code of this process runs between them and the
      // version matches the facts beside it. Without an offer, restaurantPaid and bookedThere are
      // false rather than missing.
      return {
        version: prepare('SELECT booking_version FROM users WHERE _id = ?').pluck().get(userId) as number,
        earlier: idempotencyKey === null ? undefined : orderByKey(userId, idempotencyKey),
        offer: offer && toOffer(offer),
        restaurantPaid: offer !== undefined && prepare('SELECT payed FROM restaurants WHERE _id = ?').pluck().get(offer.restaurant_id) === 1,
        bookedThere: offer !== undefined && activeAt(userId, offer.restaurant_id),
        current: currentOrder(userId, nowMs),
      };
    },
    async place(order, version) {
      return placeOrder(order, version);
    },
    async cancelActive(orderId, userId, nowMs, nowIso) {
      return cancelOrder(orderId, userId, nowMs, nowIso);
    },
    async byId(id) {
      const row = prepare('SELECT * FROM orders WHERE _id = ?').get(id) as OrderRow | undefined;
      return row ? toOrder(row) : undefined;
    },
    async current(userId, nowMs) {
      return currentOrder(userId, nowMs);
    },
    async byIdempotencyKey(userId, key) {
      return orderByKey(userId, key);
    },
    async hasActiveAt(userId, restaurantId) {
      return activeAt(userId, restaurantId);
    },
    async insert(o) {
      // Writes the row alone: seats and booking version stay as they are, unlike in place.
      insertOrder(o);
    },
    async cancel(id, nowIso) {
      // Clears the flag alone, whoever owns the booking and whatever its end; cancelActive is the
      // one that returns the seats.
      prepare('UPDATE orders SET active = 0, last_updated_at = ? WHERE _id = ?').run(nowIso, id);
    },
    async activeOfUser(userId) {
      // There is no ttl_date test, so a booking that is over but still flagged active is listed
      // too.
      const rows = prepare('SELECT * FROM orders WHERE user_id = ? AND active = 1 ORDER BY created_at DESC').all(userId) as OrderRow[];
      return rows.map(toOrder);
    },
    async ofRestaurantDay(restaurantId, day) {
      // The user's columns are renamed with u_ because toCustomer reads them under that prefix,
      // next to the order's own columns in the same row.
      const rows = prepare(
        `SELECT o.*, u.firstName AS u_firstName, u.lastName AS u_lastName, u.phone AS u_phone
         FROM orders o JOIN users u ON u._id = o.user_id
         WHERE o.restaurant_id = ? AND o.day_date = ? ORDER BY o.hour, o.created_at`,
      ).all(restaurantId, day) as OrderRow[];
      return rows.map((row) => ({ ...toOrder(row), customer: toCustomer(row) }));
    },
  };
}
