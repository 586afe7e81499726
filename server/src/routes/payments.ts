/*
 * Gives the client its payment token and takes the subscription payment of a restaurant. The
 * payment is one transaction run through oncePerKey: rights and lock, the paid check, the charge,
 * the payment row, the paid mark and the offer reindex, in that order. A refusal is thrown inside
 * the transaction, so the steps after it don't run.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ApiError, ok } from '../http.ts';
import { newId } from '../ids.ts';
import { idempotencyHeaders, keyedRequest, oncePerKey } from '../domain/idempotency.ts';
import { getRestaurant, restaurantAs } from '../domain/restaurants.ts';
import { consumePaymentNonce, makeClientToken } from '../standins/payments.ts';

/** The monthly subscription, in cents. */
export const SUBSCRIPTION_CENTS = 7500;

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;

  // The raw body is the client token: the payment library reads it as is.
  r.get('/v1/restaurants/payments/token', { preHandler: signedIn }, async (request, reply) => {
    return reply.type('text/plain; charset=utf-8').send(makeClientToken(ctx.settings));
  });

  r.post(
    '/v1/restaurants/payments/:restaurantId',
    {
      preHandler: signedIn,
      schema: {
        params: z.object({ restaurantId: z.string().min(1).max(64) }),
        body: z.looseObject({
          token: z.string().min(1).max(200),
          restaurant_options: z.looseObject({ card_reflex: z.string().trim().max(40).optional() }).optional(),
        }),
        headers: idempotencyHeaders,
      },
    },
    async (request) => {
      const { now, user } = request;
      // The restaurant id stands only in the path, so it is added to the body as part of the keyed
      // content.
      const keyed = keyedRequest('payment', user, request.headers, [request.params.restaurantId, request.body], now.iso);
      const paid = await store.transaction((tx) => oncePerKey(tx, keyed, async () => {
        // Requested with a lock, so that two payments arriving together don't both find the
        // restaurant unpaid.
        const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
        // Checked before the nonce is spent, so a second payment costs nothing.
        if (restaurant.payed) throw new ApiError(409, 'error.already_payed');
        const charge = await consumePaymentNonce(tx, request.body.token);
        if (!charge.ok) throw new ApiError(402, `error.payment_${charge.reason}`);
        // The schema trims first, so a card_reflex of blanks arrives as an empty string and is
        // stored as no option at all.
        const options = request.body.restaurant_options?.card_reflex ? { card_reflex: request.body.restaurant_options.card_reflex } : {};
        // The amount comes from the constant and never from the request: 7500 cents is 75.00 EUR.
        // Of the card, only the last digits and the type reported by the charge are kept.
        await tx.payments.insert({
          _id: newId(),
          restaurant_id: restaurant._id,
          user_id: user._id,
          amount_cents: SUBSCRIPTION_CENTS,
          currency: 'EUR',
          last4: charge.last4,
          card_type: charge.cardType,
          options,
          created_at: now.iso,
        });
        await tx.restaurants.setPaid(restaurant._id, now.iso);
        await tx.offers.reindexRestaurant(restaurant._id);
        // Read again through the same transaction, because the record fetched above predates
        // setPaid.
        return getRestaurant(tx, restaurant._id);
      }));
      return ok(paid);
    },
  );
}
