/*
 * Registers every group of routes on one Fastify instance, passing each the same context. The
 * groups are awaited in turn, so a registration that fails rejects the whole call and those after
 * it are not reached. The offer tallies are created midway, before the two groups that share them.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { alertRoutes } from './alerts.ts';
import { authRoutes } from './auth.ts';
import { bookingChangeRoutes } from './booking-changes.ts';
import { factRoutes } from './facts.ts';
import { healthRoutes } from './health.ts';
import { figureRoutes } from './figures.ts';
import { offerTallies } from '../domain/figures.ts';
import { offerRoutes } from './offers.ts';
import { orderRoutes } from './orders.ts';
import { paymentRoutes } from './payments.ts';
import { pushRoutes } from './push.ts';
import { referenceRoutes } from './reference.ts';
import { restaurantRoutes } from './restaurants.ts';
import { tableNoticeRoutes } from './table-notices.ts';
import { restaurantEventRoutes } from './restaurant-events.ts';
import { userRoutes } from './users.ts';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext) {
  await healthRoutes(app, ctx);
  await authRoutes(app, ctx);
  await userRoutes(app, ctx);
  await referenceRoutes(app, ctx);
  await restaurantRoutes(app, ctx);
  // Impressions and details opened, shared by the routes that count and the one that reports them.
  const tallies = offerTallies(ctx.store.figures, { onError: (error) => app.log.warn({ err: error }, 'offer tallies not stored yet') });
  // Closing the server closes the tallies too; the hook returns the result of close, so Fastify
  // waits for it if it is a promise.
  app.addHook('onClose', () => tallies.close());
  await offerRoutes(app, ctx, tallies);
  // Must get the same tallies object as offerRoutes: flushing another one would leave out what the
  // offer routes counted.
  await figureRoutes(app, ctx, tallies);
  await orderRoutes(app, ctx);
  await bookingChangeRoutes(app, ctx);
  await tableNoticeRoutes(app, ctx);
  await paymentRoutes(app, ctx);
  await alertRoutes(app, ctx);
  await pushRoutes(app, ctx);
  await restaurantEventRoutes(app, ctx);
  await factRoutes(app, ctx);
}
