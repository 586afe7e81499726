import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { failBody, ok } from '../http.ts';

export const HEALTH_PATH = '/healthz';

/** For a balancer's checks: 200 once the database answers, 503 while it does not. */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  // Asked every few seconds by each balancer: its answers stay out of the request log unless they fail.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await ctx.store.ping();
    } catch (err) {
      request.log.warn({ err }, 'health check: the database did not answer');
      return reply.status(503).send(failBody(503, 'error.unavailable: the database does not answer'));
    }
    return ok({ database: ctx.store.engine });
  });
}
