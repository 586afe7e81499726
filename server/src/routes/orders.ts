/*
 * Serves a guest's own bookings (read the current one, place one, cancel one) and the day's
 * bookings of a restaurant for its staff. The handlers check the input and hand the signed-in user
 * and the request's time to the domain functions, then shape the resulting rows with toOrder. News
 * of a booking is published after the domain call has resolved, so a booking or cancellation that
 * throws announces nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../http.ts';
import { idempotencyHeaders } from '../domain/idempotency.ts';
import { cancelBooking, placeBooking, toOrder } from '../domain/orders.ts';
import { toOffer } from '../domain/offers.ts';
import { restaurantAs } from '../domain/restaurants.ts';
import { withTableNotices } from '../domain/table-notices.ts';
import { offerSeatsFreed } from '../push/offer-news.ts';

const id = z.string().min(1).max(64);

export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;

  r.get('/v1/order', { preHandler: signedIn }, async (request, reply) => {
    const { now, user } = request;
    const order = await store.orders.current(user._id, now.ms);
    // No current booking: 204 without body, which the app reads as "none".
    if (!order) return reply.status(204).send();
    // The helper works on lists, so the single order goes in as a list of one and comes back as
    // the first element.
    const [shown] = await withTableNotices(store, [{ row: order, shown: toOrder(order) }], now.ms, ctx.settings.businessTz);
    return ok(shown);
  });

  r.post(
    '/v1/orders',
    {
      preHandler: signedIn,
      schema: {
        // The app sends its whole booking in progress; user_id and ttl_date are the server's own.
        body: z.looseObject({
          offer_id: id,
          hour: z.string().max(5),
          places: z.number().int().min(1).max(1000),
          restaurant_id: id.optional(),
          complete: z.boolean().optional(),
          user_id: z.string().optional(),
          ttl_date: z.number().optional(),
        }),
        headers: idempotencyHeaders,
      },
    },
    async (request) => {
      const { now, user } = request;
      // An absent or empty user_id passes, as does the caller's own id; for user "u1" a body with
      // "u2" is refused. The value goes no further: the booking is made for the session's user.
      if (request.body.user_id !== undefined && request.body.user_id !== '' && request.body.user_id !== user._id) {
        throw badRequest('user_id is not the signed-in user');
      }
      // The body schema is loose and lets unknown keys through, so the fields are picked by name
      // and nothing else from the app's object reaches the booking.
      const { order, replayed } = await placeBooking(
        store,
        user,
        {
          offer_id: request.body.offer_id,
          hour: request.body.hour,
          places: request.body.places,
          restaurant_id: request.body.restaurant_id,
          idempotencyKey: request.headers['idempotency-key'],
        },
        now,
        ctx.settings.businessTz,
      );
      // A retry answered with the first booking tells nothing new.
      if (!replayed) await ctx.news.publish({ restaurantId: order.restaurant_id, kind: 'booking.created', orderId: order._id });
      return ok(toOrder(order));
    },
  );

  r.put(
    '/v1/orders/:orderId/cancel',
    { preHandler: signedIn, schema: { params: z.object({ orderId: id }) } },
    async (request) => {
      const { now, user } = request;
      const cancelled = await cancelBooking(store, user, request.params.orderId, now);
      await ctx.news.publish({ restaurantId: cancelled.restaurant_id, kind: 'booking.cancelled', orderId: cancelled._id });
      offerSeatsFreed(ctx, request.log, cancelled.offer_id);
      return ok(toOrder(cancelled));
    },
  );

  r.get(
    '/v1/orders/restaurant/:restaurantId',
    { preHandler: signedIn, schema: { params: z.object({ restaurantId: id }) } },
    async (request) => {
      const { now, user } = request;
      // Awaited before any row is read, because the rows below carry customers' phone numbers.
      const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
      const rows = await store.orders.ofRestaurantDay(restaurant._id, now.day);
      const groups = new Map<string, { offer: Record<string, unknown>; orders: unknown[] }>();
      // Results are matched to rows by position: shown[i] belongs to rows[i]. Each starts as an
      // empty object and is later laid over toOrder(row).
      const shown = await withTableNotices(store, rows.map((row) => ({ row, shown: {} })), now.ms, ctx.settings.businessTz);
      for (const [i, row] of rows.entries()) {
        // Five rows over two offers make two groups and two offer reads. The Map keeps insertion
        // order, so groups come out in the order in which their offer first appears in the rows.
        let group = groups.get(row.offer_id);
        if (!group) {
          const offer = await store.offers.byId(row.offer_id);
          // When the offer can't be found, the reference kept on the order takes its place. It is
          // spread after `_id`, so an `_id` inside it would win over row.offer_id.
          group = { offer: offer ? toOffer(offer) : { _id: row.offer_id, ...row.offer_reference }, orders: [] };
          groups.set(row.offer_id, group);
        }
        // A missing or empty name leaves its key out instead of sending an empty value. The
        // customer goes out below as a list of one under `user`, written last so that it replaces
        // any `user` from the earlier spreads.
        const customer: Record<string, string> = { phone: row.customer.phone };
        if (row.customer.firstName) customer.firstName = row.customer.firstName;
        if (row.customer.lastName) customer.lastName = row.customer.lastName;
        group.orders.push({ ...toOrder(row), ...shown[i], user: [customer] });
      }
      return ok([...groups.values()]);
    },
  );
}
