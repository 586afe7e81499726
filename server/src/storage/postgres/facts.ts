/*
 * Stores the facts a restaurant states, each with its bit and the time it was confirmed.
 */
import type { FactRecord, FactsRepo } from '../types.ts';
import type { Queryable } from './queries.ts';

/** A restaurant's practical facts; the caller reindexes its offers, whose mask follows them. */
export function factsRepo(db: Queryable): FactsRepo {
  return {
    async ofRestaurant(restaurantId) {
      const found = await db.query('SELECT fact, confirmed_at FROM restaurant_facts WHERE restaurant_id = $1 ORDER BY bit', [restaurantId]);
      return found.rows as FactRecord[];
    },
    async replace(restaurantId, facts, renew, nowIso) {
      // Facts not listed are deleted, new ones start at nowIso, and kept ones take the new bit but
      // hold their date unless named in renew. With a and b stored, facts b and c and an empty
      // renew, a goes, b keeps its date and c gets nowIso. An empty list deletes them all. A fact
      // listed twice makes the upsert fail.
      await db.query(
        `WITH wanted AS (SELECT * FROM unnest($2::text[], $3::int[]) AS w(fact, bit)),
         gone AS (DELETE FROM restaurant_facts f WHERE f.restaurant_id = $1 AND f.fact <> ALL ($2::text[]))
         INSERT INTO restaurant_facts (restaurant_id, fact, bit, confirmed_at) SELECT $1, fact, bit, $4 FROM wanted
         ON CONFLICT (restaurant_id, fact) DO UPDATE SET bit = EXCLUDED.bit,
           confirmed_at = CASE WHEN restaurant_facts.fact = ANY ($5::text[]) THEN EXCLUDED.confirmed_at ELSE restaurant_facts.confirmed_at END`,
        [restaurantId, facts.map((f) => f.fact), facts.map((f) => f.bit), nowIso, renew],
      );
    },
    // Renews only facts already stored; others are neither added nor counted.
    async confirm(restaurantId, facts, nowIso) {
      const done = await db.query('UPDATE restaurant_facts SET confirmed_at = $1 WHERE restaurant_id = $2 AND fact = ANY ($3::text[])', [
        nowIso, restaurantId, facts,
      ]);
      return done.rowCount ?? 0;
    },
  };
}
