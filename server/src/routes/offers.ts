import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { optionalUser, requireUser } from '../auth.ts';
import type { AppContext, BusinessNow } from '../context.ts';
import type { OfferChange } from '../storage/types.ts';
import { ApiError, badRequest, notFound, ok } from '../http.ts';
import { newId } from '../ids.ts';
import { idempotencyHeaders, keyedRequest, oncePerKey } from '../domain/idempotency.ts';
import { explorerEntries, overlapping, toOffer } from '../domain/offers.ts';
import { getRestaurant, restaurantAs, roleOf } from '../domain/restaurants.ts';
import { parseOfferTime } from '../domain/time.ts';
import { explorerAnswers } from '../explorer-answers.ts';
import type { OfferTallies } from '../domain/figures.ts';
import { offerPublished } from '../push/offer-news.ts';
import { checkWindow, explorerFilterQuery, explorerFilters, filtersKey } from '../domain/explorer-filters.ts';

const id = z.string().min(1).max(64);
export const REDUCTIONS = Array.from({ length: 19 }, (_, i) => `-${String((i + 1) * 5).padStart(2, '0')}%`);
const VALID = ['Menus', 'Carte', 'Boissons'] as const;

const offerTime = z
  .string()
  .regex(/^([01]\d|2[0-3])h(00|15|30|45)$/, 'must be a time of the day such as 12h30');

/** Fields the restaurateur sets; seat counts, ids and dates are the server's. */
const offerBody = z.looseObject({
  reduction: z.enum(REDUCTIONS as [string, ...string[]]),
  places: z.number().int().min(1).max(1000),
  client: z.enum(['all_customers', 'new_customers']),
  start_time: offerTime,
  end_time: offerTime,
  valid: z.array(z.enum(VALID)).min(1, 'valid needs at least one of Menus, Carte, Boissons').max(3),
  day: z.number().int().min(0).max(6).optional(),
  restaurant_id: id.optional(),
});

/** Decimal text only: Number() would read a blank as 0 and "0x10" as 16, searching the wrong place. */
const DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;
const coordinate = (min: number, max: number) =>
  z.string().regex(DECIMAL, 'must be a decimal number of degrees such as 48.8566').transform(Number).pipe(z.number().min(min).max(max));
const wholeNumber = (min: number, max: number, fallback: number) =>
  z.string().regex(/^\d{1,6}$/, 'must be a whole number').transform(Number).pipe(z.number().int().min(min).max(max)).default(fallback);

/** The offer ids an explorer answer lists. */
function listedOffers(body: unknown): string[] {
  const data = (body as { data?: unknown }).data;
  return Array.isArray(data) ? data.map((entry) => String((entry as { _id: unknown })._id)) : [];
}

export async function offerRoutes(app: FastifyInstance, ctx: AppContext, tallies?: OfferTallies) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });
  const offerParams = z.object({ restaurantId: id, offerId: id });
  let purgedFor = '';
  const answers = explorerAnswers(app, tallies ? { marksOf: listedOffers, onServed: (ids) => tallies.shown(ids) } : {});

  r.get(
    '/v1/restaurants/offers',
    {
      schema: {
        querystring: z.looseObject({
          latitude: coordinate(-90, 90),
          longitude: coordinate(-180, 180),
          limit: wholeNumber(1, 50, 6),
          page: wholeNumber(1, 1000, 1),
          ...explorerFilterQuery,
        }).superRefine(checkWindow),
      },
    },
    async (request, reply) => {
      const now = request.now;
      // Idempotent, so each instance purging once a day on its own is enough.
      if (purgedFor !== now.day) {
        await store.offers.purgeBefore(now.day);
        purgedFor = now.day;
      }
      const q = request.query;
      const filters = explorerFilters(q, now.instant);
      const key = `${now.day}|${now.minutes}|${q.latitude}|${q.longitude}|${q.limit}|${q.page}|${filtersKey(filters)}`;
      return answers.send(request, reply, key, async () => {
        const page = await store.offers.nearest({
          lat: q.latitude,
          lng: q.longitude,
          day: now.day,
          nowMinutes: now.minutes,
          page: q.page,
          limit: q.limit,
          filters,
        });
        return ok(explorerEntries(page));
      });
    },
  );

  // Customers read a restaurant's live offers of the day (restaurant details); its staff see
  // them whether or not the subscription is paid.
  r.get('/v1/restaurant/:restaurantId/offers', { schema: { params } }, async (request) => {
    const now = request.now;
    const restaurant = await getRestaurant(store, request.params.restaurantId);
    const user = await optionalUser(store, request, now.ms);
    const staff = user ? roleOf(restaurant, user) !== undefined : false;
    if (!staff && !restaurant.payed) return ok([]);
    const offers = await store.offers.ofDay(restaurant._id, now.day);
    // The details screen reads these: a customer (not the staff looking at their own) opened them.
    if (!staff) tallies?.opened(offers.map((o) => o._id));
    return ok(offers.map((o) => toOffer(o, restaurant.geo)));
  });

  r.get('/v1/restaurant/:restaurantId/offers/:offerId', { schema: { params: offerParams } }, async (request) => {
    const user = await requireUser(store, request, request.now.ms);
    const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
    const offer = await store.offers.byId(request.params.offerId);
    if (!offer || offer.deleted || offer.restaurant_id !== restaurant._id) throw notFound('error.offer_not_found');
    return ok(toOffer(offer, restaurant.geo));
  });

  function checkHours(body: z.infer<typeof offerBody>, nowMinutes: number) {
    const start = parseOfferTime(body.start_time)!;
    const end = parseOfferTime(body.end_time)!;
    if (end <= start) throw badRequest('error.end_before_start: end_time must be later than start_time');
    if (end <= nowMinutes) throw badRequest('error.offer_over: the offer would already be over');
    return { start, end };
  }

  /** What a restaurateur's body sets on an offer, with the server's own dates. */
  function change(body: z.infer<typeof offerBody>, start: number, end: number, now: BusinessNow, userId: string): OfferChange {
    return {
      reduction: body.reduction,
      places: body.places,
      client: body.client,
      start_time: body.start_time,
      end_time: body.end_time,
      start_min: start,
      end_min: end,
      valid: [...new Set(body.valid)],
      day: now.weekday,
      updated_at: now.iso,
      last_updated_at: now.iso,
      last_updated_by: userId,
    };
  }

  function checkPlaces(places: number, seats: string | undefined) {
    const capacity = Number(seats);
    if (Number.isInteger(capacity) && capacity > 0 && places > capacity) {
      throw badRequest('error.places_over_capacity: places cannot exceed the restaurant\'s capacity');
    }
  }

  r.post('/v1/restaurant/:restaurantId/offers', { schema: { params, body: offerBody, headers: idempotencyHeaders } }, async (request) => {
    const now = request.now;
    const user = await requireUser(store, request, now.ms);
    const keyed = keyedRequest('offer', user, request.headers, [request.params.restaurantId, request.body], now.iso);
    const created = await store.transaction((tx) => oncePerKey(tx, keyed, async () => {
      // The restaurant's row is held: two offers published at once cannot both pass the overlap check.
      const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
      const body = request.body;
      if (body.restaurant_id !== undefined && body.restaurant_id !== restaurant._id) {
        throw badRequest('restaurant_id is not the restaurant of this address');
      }
      const { start, end } = checkHours(body, now.minutes);
      checkPlaces(body.places, restaurant.seats);
      if (await overlapping(tx, restaurant._id, now.day, start, end)) throw new ApiError(409, 'error.chevauchement', 302);
      const offerId = newId();
      await tx.offers.insert({
        _id: offerId,
        restaurant_id: restaurant._id,
        day_date: now.day,
        created_at: now.iso,
        ...change(body, start, end, now, user._id),
      });
      return toOffer((await tx.offers.byId(offerId))!, restaurant.geo);
    }));
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: String(created._id) });
    offerPublished(ctx, request.log, created._id as string);
    return ok(created);
  });

  r.put('/v1/restaurant/:restaurantId/offers/:offerId', { schema: { params: offerParams, body: offerBody } }, async (request) => {
    const now = request.now;
    const user = await requireUser(store, request, now.ms);
    const updated = await store.transaction(async (tx) => {
      const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
      const offer = await tx.offers.byId(request.params.offerId);
      if (!offer || offer.deleted || offer.restaurant_id !== restaurant._id) throw notFound('error.offer_not_found');
      if (offer.day_date !== now.day) throw new ApiError(409, 'error.offer_of_another_day');
      const body = request.body;
      const { start, end } = checkHours(body, now.minutes);
      checkPlaces(body.places, restaurant.seats);
      if (body.places < offer.taken_places) throw new ApiError(409, 'error.places_below_bookings');
      if (await overlapping(tx, restaurant._id, now.day, start, end, offer._id)) throw new ApiError(409, 'error.chevauchement', 302);
      await tx.offers.update(offer._id, change(body, start, end, now, user._id));
      return toOffer((await tx.offers.byId(offer._id))!, restaurant.geo);
    });
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: request.params.offerId });
    offerPublished(ctx, request.log, request.params.offerId, { seatsMayHaveFreed: true });
    return ok(updated);
  });

  r.delete('/v1/restaurant/:restaurantId/offers/:offerId', { schema: { params: offerParams } }, async (request) => {
    const now = request.now;
    const user = await requireUser(store, request, now.ms);
    await store.transaction(async (tx) => {
      const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
      const offer = await tx.offers.byId(request.params.offerId);
      if (!offer || offer.deleted || offer.restaurant_id !== restaurant._id) throw notFound('error.offer_not_found');
      // Bookings already made under it stay valid; the offer just leaves the explorer.
      await tx.offers.markDeleted(offer._id, now.iso, user._id);
    });
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: request.params.offerId });
    return ok({ _id: request.params.offerId });
  });
}
