import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser } from '../auth.ts';
import { businessNow, type AppContext } from '../context.ts';
import { ApiError, ok } from '../http.ts';
import { newId } from '../ids.ts';
import { getRestaurant, requireMaster } from '../domain/restaurants.ts';
import { syncRestaurantOffersGeo } from '../domain/offers.ts';
import { consumePaymentNonce, makeClientToken } from '../standins/payments.ts';

/** The monthly subscription, in cents. */
export const SUBSCRIPTION_CENTS = 7500;

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { db } = ctx;

  // The raw body is the client token: the payment library reads it as is.
  r.get('/v1/restaurants/payments/token', async (request, reply) => {
    requireUser(db, request, businessNow(ctx).ms);
    return reply.type('text/plain; charset=utf-8').send(makeClientToken(ctx.settings));
  });

  r.post(
    '/v1/restaurants/payments/:restaurantId',
    {
      schema: {
        params: z.object({ restaurantId: z.string().min(1).max(64) }),
        body: z.looseObject({
          token: z.string().min(1).max(200),
          restaurant_options: z.looseObject({ card_reflex: z.string().trim().max(40).optional() }).optional(),
        }),
      },
    },
    async (request) => {
      const now = businessNow(ctx);
      const user = requireUser(db, request, now.ms);
      const paid = db.transaction(() => {
        const restaurant = getRestaurant(db, request.params.restaurantId);
        requireMaster(restaurant, user);
        // Checked before the nonce is spent, so a second payment costs nothing.
        if (restaurant.payed) throw new ApiError(409, 'error.already_payed');
        const charge = consumePaymentNonce(db, request.body.token);
        if (!charge.ok) throw new ApiError(402, `error.payment_${charge.reason}`);
        const options = request.body.restaurant_options?.card_reflex ? { card_reflex: request.body.restaurant_options.card_reflex } : {};
        db.prepare(
          `INSERT INTO payments (_id, restaurant_id, user_id, amount_cents, currency, last4, card_type, options, created_at)
           VALUES (?, ?, ?, ?, 'EUR', ?, ?, ?, ?)`,
        ).run(newId(), restaurant._id, user._id, SUBSCRIPTION_CENTS, charge.last4, charge.cardType, JSON.stringify(options), now.iso);
        db.prepare('UPDATE restaurants SET payed = 1, validated = 1, updated_at = ? WHERE _id = ?').run(now.iso, restaurant._id);
        syncRestaurantOffersGeo(db, restaurant._id);
        return getRestaurant(db, restaurant._id);
      })();
      return ok(paid);
    },
  );
}
