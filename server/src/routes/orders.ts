import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser } from '../auth.ts';
import { businessNow, type AppContext } from '../context.ts';
import { parseJson } from '../db.ts';
import { badRequest, ok } from '../http.ts';
import { cancelBooking, currentOrder, placeBooking, toOrder, type OrderRow } from '../domain/orders.ts';
import { findOffer, toOffer, type OfferRow } from '../domain/offers.ts';
import { getRestaurant, requireStaff } from '../domain/restaurants.ts';

const id = z.string().min(1).max(64);

export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { db } = ctx;

  r.get('/v1/order', async (request, reply) => {
    const now = businessNow(ctx);
    const user = requireUser(db, request, now.ms);
    const order = currentOrder(db, user._id, now.ms);
    // No current booking: 204 without body, which the app reads as "none".
    if (!order) return reply.status(204).send();
    return ok(toOrder(order));
  });

  r.post(
    '/v1/orders',
    {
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
        headers: z.looseObject({ 'idempotency-key': z.string().min(1).max(200).optional() }),
      },
    },
    async (request) => {
      const now = businessNow(ctx);
      const user = requireUser(db, request, now.ms);
      if (request.body.user_id !== undefined && request.body.user_id !== '' && request.body.user_id !== user._id) {
        throw badRequest('user_id is not the signed-in user');
      }
      const { order } = placeBooking(
        db,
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
      return ok(toOrder(order));
    },
  );

  r.put(
    '/v1/orders/:orderId/cancel',
    { schema: { params: z.object({ orderId: id }) } },
    async (request) => {
      const now = businessNow(ctx);
      const user = requireUser(db, request, now.ms);
      return ok(toOrder(cancelBooking(db, user, request.params.orderId, now)));
    },
  );

  r.get(
    '/v1/orders/restaurant/:restaurantId',
    { schema: { params: z.object({ restaurantId: id }) } },
    async (request) => {
      const now = businessNow(ctx);
      const user = requireUser(db, request, now.ms);
      const restaurant = getRestaurant(db, request.params.restaurantId);
      requireStaff(restaurant, user);
      const rows = db
        .prepare(
          `SELECT o.*, u.firstName AS u_firstName, u.lastName AS u_lastName, u.phone AS u_phone
           FROM orders o JOIN users u ON u._id = o.user_id
           WHERE o.restaurant_id = ? AND o.day_date = ? ORDER BY o.hour, o.created_at`,
        )
        .all(restaurant._id, now.day) as (OrderRow & { u_firstName: string | null; u_lastName: string | null; u_phone: string })[];
      const groups = new Map<string, { offer: Record<string, unknown>; orders: unknown[] }>();
      for (const row of rows) {
        let group = groups.get(row.offer_id);
        if (!group) {
          const offer = findOffer(db, row.offer_id) as OfferRow | undefined;
          group = { offer: offer ? toOffer(offer) : { _id: row.offer_id, ...parseJson(row.offer_reference, {}) }, orders: [] };
          groups.set(row.offer_id, group);
        }
        const customer: Record<string, string> = { phone: row.u_phone };
        if (row.u_firstName) customer.firstName = row.u_firstName;
        if (row.u_lastName) customer.lastName = row.u_lastName;
        group.orders.push({ ...toOrder(row), user: [customer] });
      }
      return ok([...groups.values()]);
    },
  );
}
