/*
 * Shows the facts a restaurant states about itself, each with its confirmation date, and lets its
 * master replace or confirm them. Reading needs no sign-in. Both writes check the role, change the
 * facts and read them back inside one transaction, so the answer is the state that the request
 * left. Staleness is worked out at the moment of the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';
import { FACTS, factBit, isFact, isStale, type Fact } from '../domain/facts.ts';
import { getRestaurant, restaurantAs } from '../domain/restaurants.ts';
import type { FactRecord } from '../storage/types.ts';

const id = z.string().min(1).max(64);
/**
 * The length limit counts the list as sent, before repeats are dropped, so a few duplicates are
 * tolerated but not an endless list. Each entry has passed isFact by the time of the cast to
 * Fact[].
 */
const factList = z
  .array(z.string().refine(isFact, `must be one of ${FACTS.join(', ')}`))
  .max(FACTS.length * 2)
  .transform((list) => [...new Set(list)] as Fact[]);

/** A fact as everybody reads it: its date, and whether that date is too old to rely on. */
const dated = (f: FactRecord, now: Date) => ({ fact: f.fact, confirmed_at: f.confirmed_at, stale: isStale(f.confirmed_at, now) });

export async function factRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });

  r.get('/v1/restaurants/:restaurantId/facts', { schema: { params } }, async (request) => {
    const now = request.now;
    const restaurant = await getRestaurant(store, request.params.restaurantId);
    return ok((await store.facts.ofRestaurant(restaurant._id)).map((f) => dated(f, now.instant)));
  });

  // The profile form sends every ticked fact; `confirm` names those ticked again in this edit,
  // whose date is renewed like a new one's.
  r.put(
    '/v1/restaurant/:restaurantId/facts',
    { preHandler: signedIn, schema: { params, body: z.object({ facts: factList, confirm: factList.optional() }) } },
    async (request) => {
      const { now, user } = request;
      const saved = await store.transaction(async (tx) => {
        // Loaded through tx with a lock, so that the role check and the writes below stand on the
        // same restaurant and two edits of it do not interleave.
        const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
        const facts = request.body.facts;
        // Without confirm an empty list is passed, so no fact is named for renewal.
        await tx.facts.replace(restaurant._id, facts.map((fact) => ({ fact, bit: factBit(fact) })), request.body.confirm ?? [], now.iso);
        // Must follow the replacement, so that the offers are indexed with the new facts, and must
        // share its transaction, so that a failure here undoes both.
        await tx.offers.reindexRestaurant(restaurant._id);
        return tx.facts.ofRestaurant(restaurant._id);
      });
      return ok(saved.map((f) => dated(f, now.instant)));
    },
  );

  // One tap from the restaurateur's home: the facts still hold as they are.
  r.post(
    '/v1/restaurant/:restaurantId/facts/confirm',
    { preHandler: signedIn, schema: { params, body: z.object({ facts: factList }) } },
    async (request) => {
      const { now, user } = request;
      const saved = await store.transaction(async (tx) => {
        const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
        await tx.facts.confirm(restaurant._id, request.body.facts, now.iso);
        return tx.facts.ofRestaurant(restaurant._id);
      });
      return ok(saved.map((f) => dated(f, now.instant)));
    },
  );
}
