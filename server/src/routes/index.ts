import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext) {
  void ctx;
  app.get('/v1/health', async () => ({ status: 'success', data: { ok: true } }));
}
