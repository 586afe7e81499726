/*
 * Adds up how often offers were shown and opened, and reads a restaurant's figures for a range of
 * days.
 */
import type { FiguresRepo, OfferFigures } from '../types.ts';
import { figuresQuery } from '../figures-sql.ts';
import type { Queryable } from './queries.ts';

const QUERY = figuresQuery('active', 'o.deleted');

export function postgresFigures(db: Queryable): FiguresRepo {
  return {
    async addTallies(tallies) {
      if (tallies.length === 0) return;
      // One statement for the batch; the sort keeps concurrent batches from locking rows in opposite orders.
      const sorted = [...tallies].sort((a, b) => (a.offerId < b.offerId ? -1 : a.offerId > b.offerId ? 1 : 0));
      // Counts are added to the stored ones: 10 shown and a tally of 3 give 13. The join drops
      // tallies whose offer no longer exists, which n keeps in sorted order. An offer may appear
      // only once per batch, since one upsert cannot update the same row twice.
      await db.query(
        `INSERT INTO offer_tallies (offer_id, shown, opened)
         SELECT t.offer_id, t.shown, t.opened
         FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS t (offer_id, shown, opened, n)
         JOIN offers o ON o._id = t.offer_id
         ORDER BY t.n
         ON CONFLICT (offer_id) DO UPDATE
           SET shown = offer_tallies.shown + excluded.shown, opened = offer_tallies.opened + excluded.opened`,
        [sorted.map((t) => t.offerId), sorted.map((t) => t.shown), sorted.map((t) => t.opened)],
      );
    },
    async ofRestaurant(restaurantId, fromDay, toDay) {
      let n = 0;
      // The shared query uses ? placeholders; the first becomes $1, the next $2, so the values
      // must follow their order in the text.
      const { rows } = await db.query(QUERY.replace(/\?/g, () => `$${++n}`), [restaurantId, fromDay, toDay]);
      return rows as OfferFigures[];
    },
  };
}
