/*
 * Serves the lists that clients choose from: fixed currencies, and cuisines and campaigns read
 * from the store on each request. The currency codes also decide which ones a restaurant may save.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';

export const CURRENCIES = [
  { code: 'EUR', symbol: '€' },
  { code: 'USD', symbol: '$' },
  { code: 'GBP', symbol: '£' },
  { code: 'CHF', symbol: 'CHF' },
];

export async function referenceRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get('/v1/statics', async () => ok({ currencies: CURRENCIES }));

  app.get('/v1/cuisines', async () => ok(await store.reference.cuisines()));

  // A bare array: the app fetches this one outside its envelope handling.
  app.get('/v1/campaigns', async () => store.reference.campaigns());
}
