import type { UserRow } from '../auth.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import { newId } from '../ids.ts';
import type { ExplorerEntry, OfferChange, OfferRecord, Repos, ShownOffer, Storage, Tx } from '../storage/types.ts';
import { restaurantAs, type RestaurantRecord } from './restaurants.ts';
import { parseOfferTime } from './time.ts';

export type { NearestQuery, OfferRecord } from '../storage/types.ts';

export function toOffer(row: ShownOffer, geo?: unknown) {
  const offer: Record<string, unknown> = {
    _id: row._id,
    restaurant_id: row.restaurant_id,
    reduction: row.reduction,
    places: row.places,
    taken_places: row.taken_places,
    client: row.client,
    start_time: row.start_time,
    end_time: row.end_time,
    valid: row.valid,
    day: row.day ?? undefined,
    date: row.day_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_updated_at: row.last_updated_at,
    last_updated_by: row.last_updated_by ?? undefined,
  };
  if (row.default_offer_id) offer.default_offer_id = row.default_offer_id;
  if (geo) offer.geo = geo;
  return offer;
}

/** Hours overlap when each starts before the other ends; touching offers do not overlap. */
export async function overlapping(store: Pick<Repos, 'offers'>, restaurantId: string, day: string, start: number, end: number, except?: string) {
  const offers = await store.offers.ofDay(restaurantId, day);
  return offers.some((o) => o._id !== except && start < o.end_min && o.start_min < end);
}

/** The explorer's answer: each offer with its distance and the restaurant as the list shows it. */
export function explorerEntries(page: ExplorerEntry[]) {
  return page.map(({ offer, restaurant, dist }) => ({
    ...toOffer(offer),
    dist: { calculated: Math.round(dist) },
    postal_code: restaurant.postal_code,
    restaurant,
  }));
}

/** The percentage of a discount as offers spell it ("-20%" is 20). */
export const discountPercent = (reduction: string): number => Number(/\d+/.exec(reduction)?.[0] ?? 0);

/** What a restaurateur sets on an offer; seat counts, ids and dates are the server's. */
export interface OfferInput {
  reduction: string;
  places: number;
  client: 'all_customers' | 'new_customers';
  /** Quarter hours of the day such as "12h30". */
  start_time: string;
  end_time: string;
  valid: string[];
  restaurant_id?: string;
}

/** An offer as written, with the restaurant it belongs to (the answer shows its position). */
export interface OfferOutcome {
  offer: OfferRecord;
  restaurant: RestaurantRecord;
}

function checkHours(input: OfferInput, nowMinutes: number) {
  const start = parseOfferTime(input.start_time);
  const end = parseOfferTime(input.end_time);
  if (start === undefined || end === undefined) throw badRequest('start_time and end_time must be times of the day such as 12h30');
  if (end <= start) throw badRequest('error.end_before_start: end_time must be later than start_time');
  if (end <= nowMinutes) throw badRequest('error.offer_over: the offer would already be over');
  return { start, end };
}

function checkPlaces(places: number, seats: string | undefined) {
  const capacity = Number(seats);
  if (Number.isInteger(capacity) && capacity > 0 && places > capacity) {
    throw badRequest('error.places_over_capacity: places cannot exceed the restaurant\'s capacity');
  }
}

/** What an input sets on an offer, with the server's own dates. */
function change(input: OfferInput, start: number, end: number, now: BusinessNow, userId: string): OfferChange {
  return {
    reduction: input.reduction,
    places: input.places,
    client: input.client,
    start_time: input.start_time,
    end_time: input.end_time,
    start_min: start,
    end_min: end,
    valid: [...new Set(input.valid)],
    day: now.weekday,
    updated_at: now.iso,
    last_updated_at: now.iso,
    last_updated_by: userId,
  };
}

/** A live offer of this restaurant; any other (gone, another's) is answered as missing. */
export async function ownOffer(store: Pick<Repos, 'offers'>, restaurant: RestaurantRecord, offerId: string): Promise<OfferRecord> {
  const offer = await store.offers.byId(offerId);
  if (!offer || offer.deleted || offer.restaurant_id !== restaurant._id) throw notFound('error.offer_not_found');
  return offer;
}

/**
 * A master publishes an offer for the rest of today. Runs in the caller's transaction (the
 * idempotency key's, when there is one): the restaurant's row is held, so two offers published at
 * once cannot both pass the overlap check.
 */
export async function publishOffer(tx: Tx, user: UserRow, restaurantId: string, input: OfferInput, now: BusinessNow): Promise<OfferOutcome> {
  const restaurant = await restaurantAs(tx, restaurantId, user, 'master', { lock: true });
  if (input.restaurant_id !== undefined && input.restaurant_id !== restaurant._id) {
    throw badRequest('restaurant_id is not the restaurant of this address');
  }
  const { start, end } = checkHours(input, now.minutes);
  checkPlaces(input.places, restaurant.seats);
  if (await overlapping(tx, restaurant._id, now.day, start, end)) throw new ApiError(409, 'error.chevauchement', 302);
  const offerId = newId();
  await tx.offers.insert({
    _id: offerId,
    restaurant_id: restaurant._id,
    day_date: now.day,
    created_at: now.iso,
    ...change(input, start, end, now, user._id),
  });
  return { offer: (await tx.offers.byId(offerId))!, restaurant };
}

/** A master changes one of today's offers; never below the seats already booked under it. */
export async function editOffer(store: Storage, user: UserRow, restaurantId: string, offerId: string, input: OfferInput, now: BusinessNow): Promise<OfferOutcome> {
  return store.transaction(async (tx) => {
    const restaurant = await restaurantAs(tx, restaurantId, user, 'master', { lock: true });
    const offer = await ownOffer(tx, restaurant, offerId);
    if (offer.day_date !== now.day) throw new ApiError(409, 'error.offer_of_another_day');
    const { start, end } = checkHours(input, now.minutes);
    checkPlaces(input.places, restaurant.seats);
    if (input.places < offer.taken_places) throw new ApiError(409, 'error.places_below_bookings');
    if (await overlapping(tx, restaurant._id, now.day, start, end, offer._id)) throw new ApiError(409, 'error.chevauchement', 302);
    await tx.offers.update(offer._id, change(input, start, end, now, user._id));
    return { offer: (await tx.offers.byId(offer._id))!, restaurant };
  });
}

/** A master takes an offer out of the explorer; bookings already made under it stay valid. */
export async function removeOffer(store: Storage, user: UserRow, restaurantId: string, offerId: string, now: BusinessNow): Promise<void> {
  await store.transaction(async (tx) => {
    const restaurant = await restaurantAs(tx, restaurantId, user, 'master', { lock: true });
    const offer = await ownOffer(tx, restaurant, offerId);
    await tx.offers.markDeleted(offer._id, now.iso, user._id);
  });
}
