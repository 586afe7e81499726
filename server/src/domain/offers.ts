import type { ExplorerEntry, OfferRecord, Repos } from '../storage/types.ts';

export type { NearestQuery, OfferRecord } from '../storage/types.ts';

export function toOffer(row: OfferRecord, geo?: unknown) {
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
