/*
 * Reports a restaurant's figures for today and for a period ending today. Both routes first check
 * that the caller is on its staff, then read daily rows from the store and hand them to a domain
 * function that sums them up. The period route also flushes the shared tallies before its read,
 * since counts still in memory are not yet in those rows.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';
import { dayBefore, periodFigures, todayFigures, type OfferTallies } from '../domain/figures.ts';
import { restaurantAs } from '../domain/restaurants.ts';

const id = z.string().min(1).max(64);
export const MAX_DAYS = 90;

/** A restaurant's own figures, for its staff only: counts, never who booked. */
export async function figureRoutes(app: FastifyInstance, ctx: AppContext, tallies: OfferTallies) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });

  r.get('/v1/restaurant/:restaurantId/today', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { now, user } = request;
    const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
    // The same day is given as both ends, which makes a range of one day.
    const rows = await store.figures.ofRestaurant(restaurant._id, now.day, now.day);
    return ok({ day: now.day, ...todayFigures(rows) });
  });

  // The query gives days as text, checked as digits before it becomes a number: "000" passes the
  // pattern but fails the minimum of 1, and "91" fails the maximum. Left out, it is 28.
  r.get(
    '/v1/restaurant/:restaurantId/statistics',
    {
      preHandler: signedIn,
      schema: {
        params,
        querystring: z.looseObject({
          days: z
            .string()
            .regex(/^\d{1,3}$/, 'days must be a whole number')
            .transform(Number)
            .pipe(z.number().int().min(1, 'days must be at least 1').max(MAX_DAYS, `days must be at most ${MAX_DAYS}`))
            .default(28),
        }),
      },
    },
    async (request) => {
      const { now, user } = request;
      const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
      // What this instance counted so far is in the answer; other instances' within their batch time.
      await tallies.flush();
      // Both ends belong to the period, hence the minus one: 28 days are today and the 27 before
      // it, and 1 day is today alone.
      const first = dayBefore(now.day, request.query.days - 1);
      const rows = await store.figures.ofRestaurant(restaurant._id, first, now.day);
      return ok({ from: first, to: now.day, ...periodFigures(rows, first, now.day) });
    },
  );
}
