import type { Db } from '../db.ts';
import { parseJson } from '../db.ts';
import type { UserRow } from '../auth.ts';
import { zonedInstant } from '../clock.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import { newBookingCode, newId, sha256 } from '../ids.ts';
import { findOffer, syncOfferGeo, type OfferRow } from './offers.ts';
import { parseBookingHour } from './time.ts';

export interface OrderRow {
  _id: string;
  offer_id: string;
  restaurant_id: string;
  user_id: string;
  day_date: string;
  hour: string;
  places: number;
  complete: number;
  ttl_date: number;
  code: string;
  active: number;
  offer_reference: string;
  idempotency_key: string | null;
  request_fingerprint: string | null;
  created_at: string;
  last_updated_at: string;
}

export function toOrder(row: OrderRow) {
  return {
    _id: row._id,
    offer_id: row.offer_id,
    restaurant_id: row.restaurant_id,
    user_id: row.user_id,
    hour: row.hour,
    places: row.places,
    complete: row.complete === 1,
    ttl_date: row.ttl_date,
    code: row.code,
    active: row.active === 1,
    date: row.day_date,
    offer_reference: parseJson(row.offer_reference, {}),
    created_at: row.created_at,
    last_updated_at: row.last_updated_at,
  };
}

/** The one booking a customer may hold: not cancelled and not yet over. */
export function currentOrder(db: Db, userId: string, nowMs: number): OrderRow | undefined {
  return db
    .prepare('SELECT * FROM orders WHERE user_id = ? AND active = 1 AND ttl_date > ? ORDER BY created_at DESC LIMIT 1')
    .get(userId, nowMs) as OrderRow | undefined;
}

export interface BookingRequest {
  offer_id: string;
  hour: string;
  places: number;
  restaurant_id?: string;
  idempotencyKey?: string;
}

const BOOKING_LIFETIME_MS = 2 * 60 * 60 * 1000;

/** The booking a request asks for, by the fields that decide it (the rest of the body is ignored). */
function fingerprint(req: BookingRequest): string {
  return sha256(JSON.stringify([req.offer_id, req.hour, req.places, req.restaurant_id ?? null]));
}

/**
 * Books seats under an offer. Runs as one transaction: better-sqlite3 runs it to the end before
 * any other request is looked at, and the seat update is itself guarded, so seats can never be
 * booked twice.
 */
export function placeBooking(db: Db, user: UserRow, req: BookingRequest, now: BusinessNow, timeZone: string) {
  return db.transaction(() => {
    if (req.idempotencyKey) {
      const earlier = db
        .prepare('SELECT * FROM orders WHERE user_id = ? AND idempotency_key = ?')
        .get(user._id, req.idempotencyKey) as OrderRow | undefined;
      if (earlier) {
        // A key names one request: reused for another one it is refused, not answered with the first.
        if (earlier.request_fingerprint !== null && earlier.request_fingerprint !== fingerprint(req)) {
          throw new ApiError(422, 'error.idempotency_key_reused: this Idempotency-Key was used for another booking request');
        }
        return { order: earlier, replayed: true };
      }
    }
    const offer = findOffer(db, req.offer_id);
    if (!offer || offer.deleted) throw notFound('error.offer_not_found');
    if (req.restaurant_id !== undefined && req.restaurant_id !== offer.restaurant_id) {
      throw badRequest('restaurant_id is not the restaurant of this offer');
    }
    const payed = db.prepare('SELECT payed FROM restaurants WHERE _id = ?').pluck().get(offer.restaurant_id);
    if (offer.day_date !== now.day || payed !== 1 || offer.end_min <= now.minutes) {
      throw new ApiError(409, 'error.offer_unavailable');
    }
    const hour = parseBookingHour(req.hour);
    if (hour === undefined || hour < offer.start_min || hour > offer.end_min || (hour - offer.start_min) % 15 !== 0) {
      throw badRequest('hour must be one of the offer\'s quarter-hour slots');
    }
    if (hour <= now.minutes) throw new ApiError(409, 'error.slot_passed');
    if (req.places > offer.places - offer.taken_places) throw new ApiError(409, 'error.not_enough_places');
    if (offer.client === 'new_customers') {
      const before = db
        .prepare('SELECT 1 FROM orders WHERE user_id = ? AND restaurant_id = ? AND active = 1 LIMIT 1')
        .get(user._id, offer.restaurant_id);
      if (before) throw new ApiError(409, 'error.new_customers_only');
    }
    if (currentOrder(db, user._id, now.ms)) throw new ApiError(409, 'error.booking_exists');

    const taken = db
      .prepare('UPDATE offers SET taken_places = taken_places + ? WHERE _id = ? AND taken_places + ? <= places')
      .run(req.places, offer._id, req.places);
    if (taken.changes !== 1) throw new ApiError(409, 'error.not_enough_places');
    syncOfferGeo(db, offer.rowid);

    const id = newId();
    const ttl = zonedInstant(now.day, hour, timeZone).getTime() + BOOKING_LIFETIME_MS;
    db.prepare(
      `INSERT INTO orders (_id, offer_id, restaurant_id, user_id, day_date, hour, places, complete, ttl_date, code,
                           active, offer_reference, idempotency_key, request_fingerprint, created_at, last_updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 1, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      offer._id,
      offer.restaurant_id,
      user._id,
      now.day,
      req.hour,
      req.places,
      ttl,
      newBookingCode(),
      JSON.stringify(offerReference(offer)),
      req.idempotencyKey ?? null,
      req.idempotencyKey ? fingerprint(req) : null,
      now.iso,
      now.iso,
    );
    return { order: db.prepare('SELECT * FROM orders WHERE _id = ?').get(id) as OrderRow, replayed: false };
  })();
}

function offerReference(offer: OfferRow) {
  return {
    _id: offer._id,
    reduction: offer.reduction,
    valid: parseJson(offer.valid, []),
    client: offer.client,
    start_time: offer.start_time,
    end_time: offer.end_time,
  };
}

/** Cancels a customer's own booking and gives its seats back. */
export function cancelBooking(db: Db, user: UserRow, orderId: string, now: BusinessNow) {
  return db.transaction(() => {
    const order = db.prepare('SELECT * FROM orders WHERE _id = ?').get(orderId) as OrderRow | undefined;
    // Somebody else's booking is answered as missing: its existence is not theirs to learn.
    if (!order || order.user_id !== user._id) throw notFound('error.booking_not_found');
    if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
    if (order.ttl_date <= now.ms) throw new ApiError(409, 'error.booking_over');
    db.prepare('UPDATE orders SET active = 0, last_updated_at = ? WHERE _id = ?').run(now.iso, order._id);
    const offer = findOffer(db, order.offer_id);
    if (offer) {
      db.prepare('UPDATE offers SET taken_places = MAX(0, taken_places - ?) WHERE _id = ?').run(order.places, offer._id);
      syncOfferGeo(db, offer.rowid);
    }
    return db.prepare('SELECT * FROM orders WHERE _id = ?').get(order._id) as OrderRow;
  })();
}
