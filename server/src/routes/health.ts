import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { failBody, ok } from '../http.ts';

export const HEALTH_PATH = '/healthz';
/** Within a balancer's check time-out (3 s in scripts/balanced.sh), so the answer is ours, not its. */
const PING_WAIT_MS = 2_000;

/** For a balancer's checks: 200 once the database answers, 503 while it does not. */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  // Asked every few seconds by each balancer: its answers stay out of the request log unless they fail.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    // A database that drops packets leaves a connection attempt waiting for minutes.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${PING_WAIT_MS} ms`)), PING_WAIT_MS);
    });
    try {
      await Promise.race([ctx.store.ping(), late]);
    } catch (err) {
      request.log.warn({ err }, 'health check: the database did not answer');
      return reply.status(503).send(failBody(503, 'error.unavailable: the database does not answer'));
    } finally {
      clearTimeout(timer);
    }
    // Reachable from outside through the balancer: it says nothing of the engine or its version.
    return ok({ database: 'up' });
  });
}
