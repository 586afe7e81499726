import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseJson } from '../db.ts';
import { ok } from '../http.ts';

export const CURRENCIES = [
  { code: 'EUR', symbol: '€' },
  { code: 'USD', symbol: '$' },
  { code: 'GBP', symbol: '£' },
  { code: 'CHF', symbol: 'CHF' },
];

export async function referenceRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get('/v1/statics', async () => ok({ currencies: CURRENCIES }));

  app.get('/v1/cuisines', async () => {
    const rows = db.prepare('SELECT _id, name, locales FROM cuisines ORDER BY position, name').all() as {
      _id: string;
      name: string;
      locales: string;
    }[];
    return ok(rows.map((c) => ({ _id: c._id, name: c.name, locales: parseJson(c.locales, []) })));
  });

  // A bare array: the app fetches this one outside its envelope handling.
  app.get('/v1/campaigns', async () => {
    const rows = db.prepare('SELECT * FROM campaigns WHERE active = 1 ORDER BY created_at DESC').all() as {
      _id: string;
      active: number;
      title: string;
      content: string;
      created_at: string;
    }[];
    return rows.map((c) => ({ _id: c._id, active: c.active === 1, title: c.title, content: c.content, created_at: c.created_at }));
  });
}
