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
    seatedAt: row.seated_at,
    noShowAt: row.no_show_at,
  };
}

export interface BookingRequest {
  offer_id: string;
  hour: string;
  places: number;
  restaurant_id?: string;
  idempotencyKey?: string;
}

export const BOOKING_LIFETIME_MS = 2 * 60 * 60 * 1000;

/** The booking a request asks for, by the fields that decide it (the rest of the body is ignored). */
function fingerprint(req: BookingRequest): string {
  return sha256(JSON.stringify([req.offer_id, req.hour, req.places, req.restaurant_id ?? null]));
}

// Rounds of reading the facts again after another booking of the same customer won the race.
const MAX_ATTEMPTS = 8;

/**
 * Books seats under an offer. The rules are judged on facts read in one go, then the booking is
 * written in one step that takes the seats with a guarded update and holds only if no other
 * booking of the customer was written meanwhile (on any instance); when one was, the facts are
 * read again. So seats are never booked twice, and no row is held while this process is busy.
 */
export async function placeBooking(store: Storage, user: UserRow, req: BookingRequest, now: BusinessNow, timeZone: string) {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const facts = await store.orders.bookingFacts(user._id, req.offer_id, req.idempotencyKey ?? null, now.ms);
    const { earlier, offer } = facts;
    if (earlier) {
      // A key names one request: reused for another one it is refused, not answered with the first.
      if (earlier.request_fingerprint !== null && earlier.request_fingerprint !== fingerprint(req)) {
        throw keyReused('booking request');
      }
      return { order: earlier, replayed: true };
    }
    if (!offer || offer.deleted) throw notFound('error.offer_not_found');
    if (req.restaurant_id !== undefined && req.restaurant_id !== offer.restaurant_id) {
      throw badRequest('restaurant_id is not the restaurant of this offer');
    }
    if (offer.day_date !== now.day || !facts.restaurantPaid || offer.end_min <= now.minutes) {
      throw new ApiError(409, 'error.offer_unavailable');
    }
    const hour = offerSlot(offer, req.hour);
    if (hour <= now.minutes) throw new ApiError(409, 'error.slot_passed');
    if (req.places > offer.places - offer.taken_places) throw new ApiError(409, 'error.not_enough_places');
    if (offer.client === 'new_customers' && facts.bookedThere) throw new ApiError(409, 'error.new_customers_only');
    if (facts.current) throw new ApiError(409, 'error.booking_exists');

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
      seated_at: null,
      no_show_at: null,
    };
    const outcome = await store.orders.place(order, facts.version);
    if (outcome === 'placed') return { order, replayed: false };
    if (outcome === 'full') throw new ApiError(409, 'error.not_enough_places');
  }
  throw new ApiError(503, 'error.busy: the booking kept changing while it was made, try again');
}

/** The minutes past midnight of one of the offer's quarter-hour slots; refused with 400 otherwise. */
export function offerSlot(offer: Pick<OfferRecord, 'start_min' | 'end_min'>, text: string): number {
  const hour = parseBookingHour(text);
  if (hour === undefined || hour < offer.start_min || hour > offer.end_min || (hour - offer.start_min) % 15 !== 0) {
    throw badRequest('hour must be one of the offer\'s quarter-hour slots');
  }
  return hour;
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

/**
 * Cancels a customer's own booking and gives its seats back, in one step guarded by the
 * booking's own state; what stopped it is looked up only when it did not happen.
 */
export async function cancelBooking(store: Storage, user: UserRow, orderId: string, now: BusinessNow) {
  const cancelled = await store.orders.cancelActive(orderId, user._id, now.ms, now.iso);
  if (cancelled) return cancelled;
  const order = await store.orders.byId(orderId);
  // Somebody else's booking is answered as missing: its existence is not theirs to learn.
  if (!order || order.user_id !== user._id) throw notFound('error.booking_not_found');
  if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
  throw new ApiError(409, 'error.booking_over');
}
