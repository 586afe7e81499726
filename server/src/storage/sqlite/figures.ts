/*
 * Adds up how often offers were shown and opened, and reads a restaurant's figures over a span of
 * days. Both go through one statement cache.
 */
import type { FiguresRepo, OfferFigures } from '../types.ts';
import { figuresQuery } from '../figures-sql.ts';
import type { Db } from './db.ts';
import { statementCache } from './db.ts';

const QUERY = figuresQuery('active = 1', 'o.deleted = 1');

export function sqliteFigures(db: Db): FiguresRepo {
  const prepare = statementCache(db);
  const add = db.transaction((tallies: { offerId: string; shown: number; opened: number }[]) => {
    // Selecting from offers means a tally for an unknown offer inserts nothing. Otherwise counts
    // accumulate: 10 stored and 3 new give 13.
    const upsert = prepare(
      `INSERT INTO offer_tallies (offer_id, shown, opened) SELECT _id, ?, ? FROM offers WHERE _id = ?
       ON CONFLICT (offer_id) DO UPDATE SET shown = shown + excluded.shown, opened = opened + excluded.opened`,
    );
    for (const t of tallies) upsert.run(t.shown, t.opened, t.offerId);
  });
  return {
    async addTallies(tallies) {
      if (tallies.length === 0) return;
      // Inside a transaction already (the storage's own), a nested one is a savepoint.
      add(tallies);
    },
    async ofRestaurant(restaurantId, fromDay, toDay) {
      const rows = prepare(QUERY).all(restaurantId, fromDay, toDay) as (Omit<OfferFigures, 'deleted'> & { deleted: number })[];
      // SQLite has no boolean type, so the 0 or 1 it returns becomes true or false here.
      return rows.map((row) => ({ ...row, deleted: row.deleted === 1 }));
    },
  };
}
