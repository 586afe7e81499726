/*
 * Changes a booking's hour or party size, marks whether its guests arrived, and checks them in by
 * code. Each route leaves the rules to a domain function, which returns the order and whether
 * anything changed. Only then is the restaurant's news published, so a call that throws announces
 * nothing and a call without effect stays silent. The order is answered in either case.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';
import { idempotencyHeaders } from '../domain/idempotency.ts';
import { changeBooking, checkInByCode, markArrival, type ArrivalResult } from '../domain/booking-changes.ts';
import type { RestaurantNewsKind } from '../domain/restaurant-news.ts';
import { offerSeatsFreed } from '../push/offer-news.ts';

const id = z.string().min(1).max(64);

const ARRIVAL_NEWS: Record<'seated' | 'no_show' | 'expected', RestaurantNewsKind> = {
  seated: 'booking.seated',
  no_show: 'booking.no_show',
  // A mark taken back changes the booking as its staff see it.
  expected: 'booking.changed',
};

export async function bookingChangeRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;

  // The kind of news follows the arrival asked for, while the restaurant and order ids come from
  // the result. Marking a guest seated twice publishes once if the second result reports no
  // change.
  async function tell(result: ArrivalResult, arrival: keyof typeof ARRIVAL_NEWS) {
    if (result.changed) await ctx.news.publish({ restaurantId: result.order.restaurant_id, kind: ARRIVAL_NEWS[arrival], orderId: result.order._id });
  }

  r.put(
    '/v1/orders/:orderId',
    {
      preHandler: signedIn,
      schema: {
        params: z.object({ orderId: id }),
        body: z.object({
          hour: z.string().max(5).optional(),
          places: z.number().int().min(1).max(1000).optional(),
        }),
        headers: idempotencyHeaders,
      },
    },
    async (request) => {
      const { now, user } = request;
      // Both hour and places are optional, so an empty body passes the schema and reaches
      // changeBooking. The idempotency key travels in a header and is joined to the body's fields
      // here.
      const result = await changeBooking(
        store,
        user,
        request.params.orderId,
        { ...request.body, idempotencyKey: request.headers['idempotency-key'] },
        now,
        ctx.settings.businessTz,
      );
      // A replayed result answers a request that was already handled. Without this test, a
      // client's retry would announce the same change and the same freed seats a second time.
      if (result.changed && !result.replayed) {
        await ctx.news.publish({ restaurantId: result.order.restaurant_id, kind: 'booking.changed', orderId: result.order._id });
        // A smaller party gives seats back: the people waiting for them are told.
        if (result.freedSeats > 0) offerSeatsFreed(ctx, request.log, result.order.offer_id);
      }
      return ok(result.order);
    },
  );

  r.put(
    '/v1/orders/:orderId/arrival',
    {
      preHandler: signedIn,
      schema: {
        params: z.object({ orderId: id }),
        body: z.object({ arrival: z.enum(['seated', 'no_show', 'expected']) }),
      },
    },
    async (request) => {
      const { now, user } = request;
      const result = await markArrival(store, user, request.params.orderId, request.body.arrival, now);
      await tell(result, request.body.arrival);
      return ok(result.order);
    },
  );

  r.post(
    '/v1/orders/restaurant/:restaurantId/check-in',
    {
      preHandler: signedIn,
      schema: {
        params: z.object({ restaurantId: id }),
        body: z.object({ code: z.string().min(1).max(200) }),
      },
    },
    async (request) => {
      const { now, user } = request;
      const result = await checkInByCode(store, user, request.params.restaurantId, request.body.code, now);
      // The request carries a code and no arrival, so a successful check-in is announced as
      // seated.
      await tell(result, 'seated');
      return ok(result.order);
    },
  );
}
