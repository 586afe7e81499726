import type { FactRecord, FactsRepo } from '../types.ts';
import type { Prepare } from './db.ts';

/** A restaurant's practical facts; the caller reindexes its offers, whose mask follows them. */
export function factsRepo(prepare: Prepare): FactsRepo {
  // `replace` makes the stored set equal to the one given, while `confirm` only renews the dates
  // of facts already stored and answers how many it touched.
  return {
    async ofRestaurant(restaurantId) {
      return prepare('SELECT fact, confirmed_at FROM restaurant_facts WHERE restaurant_id = ? ORDER BY bit').all(restaurantId) as FactRecord[];
    },
    async replace(restaurantId, facts, renew, nowIso) {
      const keep = JSON.stringify(facts.map((f) => f.fact));
      // With no facts `keep` is "[]", and NOT IN an empty set holds for each row, so all the
      // restaurant's facts are removed.
      prepare('DELETE FROM restaurant_facts WHERE restaurant_id = ? AND fact NOT IN (SELECT value FROM json_each(?))').run(restaurantId, keep);
      for (const { fact, bit } of facts) {
        // A new fact is dated `nowIso`. One already stored keeps its earlier date unless it is
        // listed in `renew`, so saving an unchanged fact doesn't count as confirming it.
        prepare(
          `INSERT INTO restaurant_facts (restaurant_id, fact, bit, confirmed_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (restaurant_id, fact) DO UPDATE SET bit = excluded.bit,
             confirmed_at = CASE WHEN ? THEN excluded.confirmed_at ELSE confirmed_at END`,
        ).run(restaurantId, fact, bit, nowIso, renew.includes(fact) ? 1 : 0);
      }
    },
    async confirm(restaurantId, facts, nowIso) {
      return prepare('UPDATE restaurant_facts SET confirmed_at = ? WHERE restaurant_id = ? AND fact IN (SELECT value FROM json_each(?))').run(
        nowIso, restaurantId, JSON.stringify(facts),
      ).changes;
    },
  };
}
