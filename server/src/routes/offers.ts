/*
 * Serves the search for nearby offers, a restaurant's offers of the day, and the staff's
 * publishing, editing and removal of them. Searches go through explorerAnswers under a key built
 * from the request, and customers' views are counted in the tallies when these are given. The
 * routes that write finish their database work first and only then publish the restaurant's news,
 * so a failed write is never announced.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { optionalUser, signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';
import { idempotencyHeaders, keyedRequest, oncePerKey } from '../domain/idempotency.ts';
import { editOffer, explorerEntries, ownOffer, publishOffer, removeOffer, toOffer } from '../domain/offers.ts';
import { getRestaurant, restaurantAs, roleOf } from '../domain/restaurants.ts';
import { explorerAnswers } from '../explorer-answers.ts';
import type { OfferTallies } from '../domain/figures.ts';
import { offerPublished } from '../push/offer-news.ts';
import { checkWindow, explorerFilterQuery, explorerFilters, filtersKey } from '../domain/explorer-filters.ts';

const id = z.string().min(1).max(64);
/**
 * Builds the 19 accepted texts from "-05%" to "-95%" in steps of 5. They are padded to two digits,
 * so "-5%" is refused.
 */
export const REDUCTIONS = Array.from({ length: 19 }, (_, i) => `-${String((i + 1) * 5).padStart(2, '0')}%`);
const VALID = ['Menus', 'Carte', 'Boissons'] as const;

/**
 * Only quarter hours with a two-digit hour pass: "12h30" is accepted, "12h10" and "9h00" are not.
 */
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
/**
 * The text is checked before conversion and the range after it: "1e3" is decimal text, becomes
 * 1000 and is then refused as a latitude.
 */
const coordinate = (min: number, max: number) =>
  z.string().regex(DECIMAL, 'must be a decimal number of degrees such as 48.8566').transform(Number).pipe(z.number().min(min).max(max));
/**
 * The fallback stands in only for a parameter left out. An empty one fails the pattern, and "0"
 * passes it but fails a minimum of 1.
 */
const wholeNumber = (min: number, max: number, fallback: number) =>
  z.string().regex(/^\d{1,6}$/, 'must be a whole number').transform(Number).pipe(z.number().int().min(min).max(max)).default(fallback);

/** The offer ids an explorer answer lists. */
function listedOffers(body: unknown): string[] {
  // A body without a data array lists nothing, so it adds nothing to the tallies.
  const data = (body as { data?: unknown }).data;
  return Array.isArray(data) ? data.map((entry) => String((entry as { _id: unknown })._id)) : [];
}

export async function offerRoutes(app: FastifyInstance, ctx: AppContext, tallies?: OfferTallies) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });
  const offerParams = z.object({ restaurantId: id, offerId: id });
  // The day of this instance's last purge, kept in memory only, so a restarted instance purges
  // once more at its first search.
  let purgedFor = '';
  // The ids that listedOffers reads from an answer are the ones handed to tallies.shown. Without
  // tallies neither option is passed and nothing is counted.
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
        // Set after the purge has succeeded: if the purge throws, the next search tries it again.
        purgedFor = now.day;
      }
      const q = request.query;
      const filters = explorerFilters(q, now.instant);
      // Holds every value the search below depends on; one added there and not here would let two
      // different searches share an answer. The minute is part of it because offers are matched
      // against the current time. Coordinates are already numbers, so "48.50" and "48.5" give the
      // same key.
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
    // A caller who is not signed in, or who has no role in this restaurant, counts as a customer.
    const staff = user ? roleOf(restaurant, user) !== undefined : false;
    // Customers of an unpaid restaurant get an empty list and not an error, before any offer is
    // read or counted as opened.
    if (!staff && !restaurant.payed) return ok([]);
    const offers = await store.offers.ofDay(restaurant._id, now.day);
    // The details screen reads these: a customer (not the staff looking at their own) opened them.
    if (!staff) tallies?.opened(offers.map((o) => o._id));
    return ok(offers.map((o) => toOffer(o, restaurant.geo)));
  });

  r.get('/v1/restaurant/:restaurantId/offers/:offerId', { preHandler: signedIn, schema: { params: offerParams } }, async (request) => {
    const restaurant = await restaurantAs(store, request.params.restaurantId, request.user, 'staff');
    return ok(toOffer(await ownOffer(store, restaurant, request.params.offerId), restaurant.geo));
  });

  r.post('/v1/restaurant/:restaurantId/offers', { preHandler: signedIn, schema: { params, body: offerBody, headers: idempotencyHeaders } }, async (request) => {
    const { now, user } = request;
    // The restaurant id is in the path, so it is added to the body here; otherwise the same body
    // sent for two restaurants would look like one request.
    const keyed = keyedRequest('offer', user, request.headers, [request.params.restaurantId, request.body], now.iso);
    // The offer and the record of its key share one transaction, so neither is kept without the
    // other. The callback returns the finished answer, which is why the id is read from created
    // further down.
    const created = await store.transaction((tx) => oncePerKey(tx, keyed, async () => {
      const { offer, restaurant } = await publishOffer(tx, user, request.params.restaurantId, request.body, now);
      return toOffer(offer, restaurant.geo);
    }));
    // Waits for the transaction to end, so that nobody is told of an offer that was rolled back.
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: String(created._id) });
    offerPublished(ctx, request.log, created._id as string);
    return ok(created);
  });

  r.put('/v1/restaurant/:restaurantId/offers/:offerId', { preHandler: signedIn, schema: { params: offerParams, body: offerBody } }, async (request) => {
    const { now, user } = request;
    const { offer, restaurant } = await editOffer(store, user, request.params.restaurantId, request.params.offerId, request.body, now);
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: request.params.offerId });
    // The flag is passed at every edit, because this route does not compare the new number of
    // places with the old one. The call is not awaited, so the answer does not wait for it.
    offerPublished(ctx, request.log, request.params.offerId, { seatsMayHaveFreed: true });
    return ok(toOffer(offer, restaurant.geo));
  });

  r.delete('/v1/restaurant/:restaurantId/offers/:offerId', { preHandler: signedIn, schema: { params: offerParams } }, async (request) => {
    // Throws if the removal is refused, which skips the news. A removal calls no offerPublished,
    // as there is no offer left to announce.
    await removeOffer(store, request.user, request.params.restaurantId, request.params.offerId, request.now);
    await ctx.news.publish({ restaurantId: request.params.restaurantId, kind: 'offer.changed', offerId: request.params.offerId });
    return ok({ _id: request.params.offerId });
  });
}
