import type { UserRow } from '../auth.ts';
import { zonedInstant } from '../clock.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import type { OrderRecord, Storage, Tx } from '../storage/types.ts';
import { keyedRequest, oncePerKey } from './idempotency.ts';
import { BOOKING_LIFETIME_MS, offerSlot, toOrder } from './orders.ts';
import { restaurantAs } from './restaurants.ts';
import { parseBookingHour } from './time.ts';

export interface BookingChangeRequest {
  hour?: string;
  places?: number;
  idempotencyKey?: string;
}

export interface BookingChangeResult {
  order: ReturnType<typeof toOrder>;
  /** Whether the booking differs from what it was (a request for the same slot and size changes nothing). */
  changed: boolean;
  /** Seats the change gave back to the offer: someone waiting for them may now book. */
  freedSeats: number;
  /** The answer of an earlier request under the same Idempotency-Key. */
  replayed: boolean;
}

/**
 * Moves a customer's booking to another slot of its offer or another party size, the code kept.
 * The booking is held for the whole transaction, and the seats move by the difference in one
 * guarded update, so that the old seats are freed and the new ones taken together or not at all.
 */
export async function changeBooking(
  store: Storage,
  user: UserRow,
  orderId: string,
  req: BookingChangeRequest,
  now: BusinessNow,
  timeZone: string,
): Promise<BookingChangeResult> {
  if (req.hour === undefined && req.places === undefined) throw badRequest('hour or places is required');
  let fresh = false;
  const keyed = keyedRequest('booking_change', user, { 'idempotency-key': req.idempotencyKey }, { orderId, hour: req.hour ?? null, places: req.places ?? null }, now.iso);
  const answer = await store.transaction((tx) =>
    oncePerKey(tx, keyed, async () => {
      fresh = true;
      return applyChange(tx, user, orderId, req, now, timeZone);
    }),
  );
  return { ...answer, replayed: !fresh };
}

async function applyChange(tx: Tx, user: UserRow, orderId: string, req: BookingChangeRequest, now: BusinessNow, timeZone: string) {
  const order = await tx.bookingChanges.lockById(orderId);
  // Somebody else's booking is answered as missing: its existence is not theirs to learn.
  if (!order || order.user_id !== user._id) throw notFound('error.booking_not_found');
  if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
  const bookedSlot = parseBookingHour(order.hour);
  if (order.day_date !== now.day || order.ttl_date <= now.ms || bookedSlot === undefined || bookedSlot <= now.minutes) {
    throw new ApiError(409, 'error.booking_over');
  }
  if (order.seated_at !== null || order.no_show_at !== null) throw new ApiError(409, 'error.booking_arrived');
  const offer = await tx.offers.byId(order.offer_id);
  if (!offer || offer.deleted) throw new ApiError(409, 'error.offer_unavailable');

  const hour = req.hour ?? order.hour;
  const slot = offerSlot(offer, hour);
  if (slot <= now.minutes) throw new ApiError(409, 'error.slot_passed');
  const places = req.places ?? order.places;
  const delta = places - order.places;
  if (delta === 0 && hour === order.hour) return { order: toOrder(order), changed: false, freedSeats: 0 };

  if (delta > 0 && !(await tx.offers.takeSeats(offer._id, delta))) throw new ApiError(409, 'error.not_enough_places');
  if (delta < 0) await tx.offers.giveBack(offer._id, -delta);
  const change = {
    hour,
    places,
    ttl_date: zonedInstant(now.day, slot, timeZone).getTime() + BOOKING_LIFETIME_MS,
    last_updated_at: now.iso,
  };
  await tx.bookingChanges.applyChange(order._id, change);
  const changed: OrderRecord = { ...order, ...change };
  return { order: toOrder(changed), changed: true, freedSeats: Math.max(0, -delta) };
}

export type Arrival = 'seated' | 'no_show' | 'expected';

/** How long after its slot a guest who has not come may be marked as not come. */
export const NO_SHOW_AFTER_MINUTES = 30;

export interface ArrivalResult {
  order: ReturnType<typeof toOrder>;
  /** False when the booking already stood so (a repeated tap, a retried request). */
  changed: boolean;
}

/**
 * Marks a booking of today as seated or not come, or takes a mark back, for the restaurant's
 * staff. One mark at a time: a mistaken one is taken back before the other is set.
 */
export async function markArrival(store: Storage, user: UserRow, orderId: string, arrival: Arrival, now: BusinessNow): Promise<ArrivalResult> {
  return store.transaction(async (tx) => {
    const order = await tx.bookingChanges.lockById(orderId);
    if (!order) throw notFound('error.booking_not_found');
    await restaurantAs(tx, order.restaurant_id, user, 'staff');
    return setArrival(tx, order, arrival, now);
  });
}

/** Seats the guest of today's active booking carrying `code` at this restaurant. */
export async function checkInByCode(store: Storage, user: UserRow, restaurantId: string, code: string, now: BusinessNow): Promise<ArrivalResult> {
  const wanted = bookingCodeOf(code);
  if (!wanted) throw badRequest('code is not a booking code');
  return store.transaction(async (tx) => {
    const restaurant = await restaurantAs(tx, restaurantId, user, 'staff');
    const found = await tx.bookingChanges.activeByCode(restaurant._id, now.day, wanted);
    const order = found && (await tx.bookingChanges.lockById(found._id));
    if (!order) throw notFound('error.code_not_found');
    return setArrival(tx, order, 'seated', now);
  });
}

/** The code as typed or scanned: case, blanks and dashes do not matter. */
export function bookingCodeOf(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  return /^[A-Z0-9]{4,12}$/.test(code) ? code : undefined;
}

async function setArrival(tx: Tx, order: OrderRecord, arrival: Arrival, now: BusinessNow): Promise<ArrivalResult> {
  if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
  if (order.day_date !== now.day) throw new ApiError(409, 'error.booking_not_today');
  const current: Arrival = order.seated_at !== null ? 'seated' : order.no_show_at !== null ? 'no_show' : 'expected';
  if (current === arrival) return { order: toOrder(order), changed: false };
  if (arrival !== 'expected' && current !== 'expected') throw new ApiError(409, 'error.booking_marked');
  if (arrival === 'no_show') {
    const slot = parseBookingHour(order.hour) ?? 0;
    if (now.minutes < slot + NO_SHOW_AFTER_MINUTES) throw new ApiError(409, 'error.no_show_too_early');
  }
  const marks = {
    seated_at: arrival === 'seated' ? now.iso : null,
    no_show_at: arrival === 'no_show' ? now.iso : null,
    last_updated_at: now.iso,
  };
  await tx.bookingChanges.setArrival(order._id, marks);
  return { order: toOrder({ ...order, ...marks }), changed: true };
}
