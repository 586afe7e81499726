import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import type { OrderRecord } from '../storage/types.ts';
import { afterAnswer } from './background.ts';
import { tellPerson } from './tell.ts';

type Ctx = Pick<AppContext, 'store' | 'settings'>;

/** Long enough for the evening the booking is for; a push kept longer would come too late to matter. */
const ANSWER_TTL_SECONDS = 4 * 3600;

/**
 * The restaurant answered what the guest told it from the table: the guest is told on the browsers
 * they subscribed, once the answer is stored. The answer's own words (a refusal's reason) stay on
 * the booking, not in the push.
 */
export function tellBookingAnswer(
  ctx: Ctx,
  log: FastifyBaseLogger,
  order: Pick<OrderRecord, 'user_id' | 'offer_id' | 'restaurant_id' | 'offer_reference'>,
  reason: 'report_applied' | 'report_refused' | 'late_impossible',
): void {
  afterAnswer(
    async () => {
      const restaurant = await ctx.store.restaurants.byId(order.restaurant_id);
      await tellPerson(ctx, order.user_id, {
        reason,
        offerId: order.offer_id,
        restaurantId: order.restaurant_id,
        restaurantName: restaurant?.name ?? '',
        reduction: order.offer_reference.reduction ?? '',
        ttlSeconds: ANSWER_TTL_SECONDS,
        screen: 'booking',
      });
    },
    (err) => log.error({ err, reason }, 'telling a guest of the restaurant answer failed'),
  );
}
