import type { UserRow } from '../auth.ts';
import { zonedInstant } from '../clock.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import { newBookingCode, newId, sha256 } from '../ids.ts';
import { keyReused } from './idempotency.ts';
import type { OfferRecord, OrderRecord, Storage } from '../storage/types.ts';
import { parseBookingHour } from './time.ts';

export type { OrderRecord } from '../storage/types.ts';

export function toOrder(row: OrderRecord) {
  return {
    _id: row._id,
    offer_id: row.offer_id,
    restaurant_id: row.restaurant_id,
    user_id: row.user_id,
    hour: row.hour,
    places: row.places,
    complete: row.complete,
    ttl_date: row.ttl_date,
    code: row.code,
    active: row.active,
    date: row.day_date,
    offer_reference: row.offer_reference,
    created_at: row.created_at,
    last_updated_at: row.last_updated_at,
  };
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
 * Books seats under an offer, in one transaction: the customer's row is held (one booking rule
 * at a time per customer, on every instance) and the seat update is itself guarded, so seats
 * can never be booked twice.
 */
export function placeBooking(store: Storage, user: UserRow, req: BookingRequest, now: BusinessNow, timeZone: string) {
  return store.transaction(async (tx) => {
    await tx.users.lock(user._id);
    if (req.idempotencyKey) {
      const earlier = await tx.orders.byIdempotencyKey(user._id, req.idempotencyKey);
      if (earlier) {
        // A key names one request: reused for another one it is refused, not answered with the first.
        if (earlier.request_fingerprint !== null && earlier.request_fingerprint !== fingerprint(req)) {
          throw keyReused('booking request');
        }
        return { order: earlier, replayed: true };
      }
    }
    const offer = await tx.offers.byId(req.offer_id);
    if (!offer || offer.deleted) throw notFound('error.offer_not_found');
    if (req.restaurant_id !== undefined && req.restaurant_id !== offer.restaurant_id) {
      throw badRequest('restaurant_id is not the restaurant of this offer');
    }
    const restaurant = await tx.restaurants.byId(offer.restaurant_id);
    if (offer.day_date !== now.day || !restaurant?.payed || offer.end_min <= now.minutes) {
      throw new ApiError(409, 'error.offer_unavailable');
    }
    const hour = parseBookingHour(req.hour);
    if (hour === undefined || hour < offer.start_min || hour > offer.end_min || (hour - offer.start_min) % 15 !== 0) {
      throw badRequest('hour must be one of the offer\'s quarter-hour slots');
    }
    if (hour <= now.minutes) throw new ApiError(409, 'error.slot_passed');
    if (req.places > offer.places - offer.taken_places) throw new ApiError(409, 'error.not_enough_places');
    if (offer.client === 'new_customers' && (await tx.orders.hasActiveAt(user._id, offer.restaurant_id))) {
      throw new ApiError(409, 'error.new_customers_only');
    }
    if (await tx.orders.current(user._id, now.ms)) throw new ApiError(409, 'error.booking_exists');

    if (!(await tx.offers.takeSeats(offer._id, req.places))) throw new ApiError(409, 'error.not_enough_places');

    const order: OrderRecord = {
      _id: newId(),
      offer_id: offer._id,
      restaurant_id: offer.restaurant_id,
      user_id: user._id,
      day_date: now.day,
      hour: req.hour,
      places: req.places,
      complete: false,
      ttl_date: zonedInstant(now.day, hour, timeZone).getTime() + BOOKING_LIFETIME_MS,
      code: newBookingCode(),
      active: true,
      offer_reference: offerReference(offer),
      idempotency_key: req.idempotencyKey ?? null,
      request_fingerprint: req.idempotencyKey ? fingerprint(req) : null,
      created_at: now.iso,
      last_updated_at: now.iso,
    };
    await tx.orders.insert(order);
    return { order, replayed: false };
  });
}

function offerReference(offer: OfferRecord) {
  return {
    _id: offer._id,
    reduction: offer.reduction,
    valid: offer.valid,
    client: offer.client,
    start_time: offer.start_time,
    end_time: offer.end_time,
  };
}

/** Cancels a customer's own booking and gives its seats back. */
export function cancelBooking(store: Storage, user: UserRow, orderId: string, now: BusinessNow) {
  return store.transaction(async (tx) => {
    await tx.users.lock(user._id);
    const order = await tx.orders.byId(orderId);
    // Somebody else's booking is answered as missing: its existence is not theirs to learn.
    if (!order || order.user_id !== user._id) throw notFound('error.booking_not_found');
    if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
    if (order.ttl_date <= now.ms) throw new ApiError(409, 'error.booking_over');
    await tx.orders.cancel(order._id, now.iso);
    if (await tx.offers.byId(order.offer_id)) await tx.offers.giveBack(order.offer_id, order.places);
    return { ...order, active: false, last_updated_at: now.iso };
  });
}
