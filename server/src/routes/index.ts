import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authRoutes } from './auth.ts';
import { factRoutes } from './facts.ts';
import { healthRoutes } from './health.ts';
import { offerRoutes } from './offers.ts';
import { orderRoutes } from './orders.ts';
import { paymentRoutes } from './payments.ts';
import { referenceRoutes } from './reference.ts';
import { restaurantRoutes } from './restaurants.ts';
import { userRoutes } from './users.ts';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext) {
  await healthRoutes(app, ctx);
  await authRoutes(app, ctx);
  await userRoutes(app, ctx);
  await referenceRoutes(app, ctx);
  await restaurantRoutes(app, ctx);
  await offerRoutes(app, ctx);
  await orderRoutes(app, ctx);
  await paymentRoutes(app, ctx);
  await factRoutes(app, ctx);
}
