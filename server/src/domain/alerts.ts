import type { AppContext, BusinessNow } from '../context.ts';
import { businessNow } from '../context.ts';
import type { AlertProbe, AlertRecord, AlertSettingsRecord, OfferRecord, Repos, RestaurantRecord } from '../storage/types.ts';
import { tellPerson, type OfferNotice } from '../push/tell.ts';
import { cellOf } from './alert-cells.ts';
import { distanceMetres } from './geometry.ts';

/** A person is told of two offers a day at most, and not between 22:00 and 09:00, unless they say otherwise. */
export const DEFAULT_ALERT_SETTINGS: AlertSettingsRecord = { daily_limit: 2, quiet_start: 22 * 60, quiet_end: 9 * 60 };

/** Whether `minutes` past midnight falls in the quiet hours (which may run past midnight). */
export function inQuietHours(s: Pick<AlertSettingsRecord, 'quiet_start' | 'quiet_end'>, minutes: number): boolean {
  if (s.quiet_start === s.quiet_end) return false;
  return s.quiet_start < s.quiet_end ? minutes >= s.quiet_start && minutes < s.quiet_end : minutes >= s.quiet_start || minutes < s.quiet_end;
}

/** "-20%" → 20. */
export function discountOf(reduction: string): number {
  const n = Number(/^-(\d{1,2})%$/.exec(reduction)?.[1]);
  return Number.isInteger(n) ? n : 0;
}

/** The first quarter-hour slot of the offer one could still book now; past the end when none is left. */
export function firstBookableSlot(offer: Pick<OfferRecord, 'start_min'>, nowMinutes: number): number {
  if (nowMinutes < offer.start_min) return offer.start_min;
  return offer.start_min + 15 * (Math.floor((nowMinutes - offer.start_min) / 15) + 1);
}

/** Whether the alert wants this offer, on what the cell lookup left to check: distance and cuisine. */
export function alertWants(alert: AlertRecord, restaurant: Pick<RestaurantRecord, 'cuisine_id'>, lat: number, lng: number): boolean {
  if (distanceMetres(alert.lat, alert.lng, lat, lng) > alert.radius_m) return false;
  return alert.cuisines.length === 0 || (restaurant.cuisine_id !== undefined && alert.cuisines.includes(restaurant.cuisine_id));
}

export interface OfferMatch {
  offer: OfferRecord;
  restaurant: RestaurantRecord;
  /** One alert per person (their oldest that matches). */
  alerts: AlertRecord[];
}

/** The alerts a running offer of a paid, placed restaurant matches, one per person. */
export async function alertsMatching(ctx: Pick<AppContext, 'store'>, offerId: string, now: BusinessNow): Promise<OfferMatch | undefined> {
  const { store } = ctx;
  const offer = await store.offers.byId(offerId);
  if (!offer || offer.deleted || offer.day_date !== now.day) return undefined;
  const restaurant = await store.restaurants.byId(offer.restaurant_id);
  if (!restaurant?.payed || !restaurant.geo) return undefined;
  const seats = offer.places - offer.taken_places;
  const firstSlot = firstBookableSlot(offer, now.minutes);
  if (seats <= 0 || firstSlot > offer.end_min) return undefined;
  const [lng, lat] = restaurant.geo.coordinates;
  const alerts = await alertsFor(store, { lat, lng, cuisine_id: restaurant.cuisine_id }, { discount: discountOf(offer.reduction), seats, firstSlot });
  return { offer, restaurant, alerts };
}

/** The alerts, one per person (their oldest), that an offer at this place with these facts meets. */
export async function alertsFor(
  store: Pick<Repos, 'alerts'>,
  place: { lat: number; lng: number; cuisine_id?: string },
  facts: Omit<AlertProbe, 'cell'>,
): Promise<AlertRecord[]> {
  const candidates = await store.alerts.candidates({ cell: cellOf(place.lat, place.lng), ...facts });
  const byPerson = new Map<string, AlertRecord>();
  for (const alert of candidates.sort((a, b) => a.created_at.localeCompare(b.created_at) || a._id.localeCompare(b._id))) {
    if (!byPerson.has(alert.user_id) && alertWants(alert, place, place.lat, place.lng)) byPerson.set(alert.user_id, alert);
  }
  return [...byPerson.values()];
}

export type TellOutcome = 'told' | 'already_told' | 'daily_limit' | 'quiet_hours' | 'no_subscription';

/**
 * Tells the people whose alerts an offer matches, each once per offer, within their daily limit
 * and outside their quiet hours. The telling is recorded before the push leaves, under a lock on
 * the person, so two offers published at once cannot pass one limit together.
 */
export async function tellAlertsOf(ctx: Pick<AppContext, 'store' | 'settings' | 'clock'>, offerId: string): Promise<Map<string, TellOutcome>> {
  const now = businessNow(ctx);
  const outcomes = new Map<string, TellOutcome>();
  const match = await alertsMatching(ctx, offerId, now);
  if (!match) return outcomes;
  const { offer, restaurant } = match;
  const notice: OfferNotice = {
    reason: 'alert',
    offerId: offer._id,
    restaurantId: restaurant._id,
    restaurantName: restaurant.name,
    reduction: offer.reduction,
    ttlSeconds: (offer.end_min - now.minutes) * 60,
  };
  for (const alert of match.alerts) {
    const userId = alert.user_id;
    const settings = (await ctx.store.alerts.settingsOf(userId)) ?? DEFAULT_ALERT_SETTINGS;
    if (inQuietHours(settings, now.minutes)) {
      outcomes.set(userId, 'quiet_hours');
      continue;
    }
    if ((await ctx.store.pushSubscriptions.ofUser(userId)).length === 0) {
      outcomes.set(userId, 'no_subscription');
      continue;
    }
    const outcome = await ctx.store.transaction(async (tx): Promise<TellOutcome> => {
      await tx.lock(`alerts:${userId}`);
      if (await tx.alerts.wasTold(userId, offer._id)) return 'already_told';
      if ((await tx.alerts.toldOn(userId, now.day)) >= settings.daily_limit) return 'daily_limit';
      const recorded = await tx.alerts.recordTold({ user_id: userId, offer_id: offer._id, alert_id: alert._id, day_date: now.day, told_at: now.iso });
      return recorded ? 'told' : 'already_told';
    });
    outcomes.set(userId, outcome);
    if (outcome === 'told') await tellPerson(ctx, userId, notice);
  }
  return outcomes;
}
