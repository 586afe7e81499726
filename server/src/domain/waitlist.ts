import type { UserRow } from '../auth.ts';
import { businessNow, type AppContext, type BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import type { OfferRecord, Repos, WaitlistEntry } from '../storage/types.ts';
import { tellPerson } from '../push/tell.ts';

/**
 * A waitlist on a full offer. The rule, kept simple and fair:
 * - people are kept in the order they joined;
 * - each time seats free up, those not told yet are told in that order, as long as their party
 *   fits in the seats then free; a larger party is passed over for this time, keeps its place and
 *   is told when enough seats free up;
 * - each person is told once; whoever books first gets the seats (telling holds nothing back);
 * - the list ends with the offer: once it is over or withdrawn nobody joins or is told.
 */

/** The offer as the waitlist needs it: today's, not withdrawn, not over, of a paid restaurant. */
async function runningOffer(store: Pick<Repos, 'offers' | 'restaurants'>, offerId: string, now: BusinessNow): Promise<OfferRecord | undefined> {
  const offer = await store.offers.byId(offerId);
  if (!offer || offer.deleted || offer.day_date !== now.day || offer.end_min <= now.minutes) return undefined;
  const restaurant = await store.restaurants.byId(offer.restaurant_id);
  return restaurant?.payed ? offer : undefined;
}

export async function joinWaitlist(ctx: Pick<AppContext, 'store' | 'clock' | 'settings'>, user: UserRow, offerId: string, places: number): Promise<WaitlistEntry> {
  const now = businessNow(ctx);
  const offer = await runningOffer(ctx.store, offerId, now);
  if (!offer) throw notFound('error.offer_not_found');
  if (places > offer.places) throw badRequest('places: more than the offer has');
  if (offer.places - offer.taken_places >= places) throw new ApiError(409, 'error.seats_available: book them instead of waiting');
  await ctx.store.waitlist.join({ offer_id: offer._id, user_id: user._id, places, joined_at: now.iso });
  const entry = (await ctx.store.waitlist.ofOffer(offer._id)).find((e) => e.user_id === user._id);
  if (!entry) throw new ApiError(409, 'error.busy: try again');
  return entry;
}

/** The person's places on the lists of offers still running, with how many wait before them. */
export async function waitlistOf(ctx: Pick<AppContext, 'store' | 'clock' | 'settings'>, userId: string) {
  const now = businessNow(ctx);
  const entries = [];
  for (const entry of await ctx.store.waitlist.ofUser(userId)) {
    const offer = await runningOffer(ctx.store, entry.offer_id, now);
    if (!offer) continue;
    const list = await ctx.store.waitlist.ofOffer(entry.offer_id);
    const ahead = list.filter((e) => e.seq < entry.seq && e.told_at === null).length;
    entries.push({
      offer_id: entry.offer_id,
      restaurant_id: offer.restaurant_id,
      places: entry.places,
      joined_at: entry.joined_at,
      told: entry.told_at !== null,
      ahead: entry.told_at === null ? ahead : 0,
    });
  }
  return entries;
}

/** Whom the seats now free go to be told of, by the rule above. */
export function nextToTell(entries: WaitlistEntry[], freeSeats: number): WaitlistEntry[] {
  const told: WaitlistEntry[] = [];
  let left = freeSeats;
  for (const entry of entries) {
    if (left <= 0) break;
    if (entry.told_at !== null || entry.places > left) continue;
    told.push(entry);
    left -= entry.places;
  }
  return told;
}

/**
 * Seats of an offer were freed (a cancellation, a smaller booking, more seats published): the
 * people waiting are told by the rule above. Answers whom it told. One offer's list is judged
 * under a lock, so two frees at once tell each person once and pass nobody over.
 */
export async function seatsFreed(ctx: Pick<AppContext, 'store' | 'clock' | 'settings'>, offerId: string): Promise<string[]> {
  const now = businessNow(ctx);
  const chosen = await ctx.store.transaction(async (tx) => {
    await tx.lock(`waitlist:${offerId}`);
    const offer = await runningOffer(tx, offerId, now);
    if (!offer) return undefined;
    const entries = nextToTell(await tx.waitlist.ofOffer(offerId), offer.places - offer.taken_places);
    const marked: WaitlistEntry[] = [];
    for (const entry of entries) if (await tx.waitlist.markTold(offerId, entry.user_id, now.iso)) marked.push(entry);
    return { offer, marked };
  });
  if (!chosen || chosen.marked.length === 0) return [];
  const restaurant = await ctx.store.restaurants.byId(chosen.offer.restaurant_id);
  for (const entry of chosen.marked) {
    await tellPerson(ctx, entry.user_id, {
      reason: 'waitlist',
      offerId,
      restaurantId: chosen.offer.restaurant_id,
      restaurantName: restaurant?.name ?? '',
      reduction: chosen.offer.reduction,
      ttlSeconds: (chosen.offer.end_min - now.minutes) * 60,
    });
  }
  return chosen.marked.map((e) => e.user_id);
}
