import type { NewOffer, OffersRepo } from '../types.ts';
import { OFFER } from '../rows.ts';
import { columnsOf, json, toOffer } from './rows.ts';
import { nearestOffers } from './nearest.ts';
import { queries, type Queryable } from './queries.ts';

// An offer starts with no seat taken and is neither deleted nor made from a default.
const NEW_OFFER_FIELDS = Object.keys(OFFER).filter((k) => k !== 'default_offer_id' && k !== 'deleted') as (keyof NewOffer | 'taken_places')[];
// What an edit sets beside updated_at.
const OFFER_CHANGE_FIELDS = ['reduction', 'places', 'client', 'start_time', 'end_time', 'start_min', 'end_min', 'valid', 'day', 'last_updated_at', 'last_updated_by'] as const;

export function offersRepo(db: Queryable): OffersRepo {
  const { rows, exists, record, insert, update } = queries(db);
  /**
   * The explorer row of offers matching `where`: present exactly when live, with a free seat,
   * paid and placed. A full offer leaves it until a seat is given back, so that a day of full
   * offers does not slow the search down.
   */
  async function syncGeo(where: string, param: string): Promise<void> {
    await db.query(`DELETE FROM offer_geo WHERE offer_id IN (SELECT _id FROM offers o WHERE ${where})`, [param]);
    await db.query(
      `INSERT INTO offer_geo (offer_id, seq, day_date, end_min, free, geog)
       SELECT o._id, o.seq, o.day_date, o.end_min, o.places - o.taken_places, r.geog
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE ${where} AND NOT o.deleted AND o.taken_places < o.places AND r.payed AND r.geog IS NOT NULL`,
      [param],
    );
  }
  const syncOffer = (id: string) => syncGeo('o._id = $1', id);

  return {
    async byId(id) {
      return record(toOffer, 'SELECT * FROM offers WHERE _id = $1', [id]);
    },
    async ofDay(restaurantId, day) {
      return (await rows(
        'SELECT * FROM offers WHERE restaurant_id = $1 AND day_date = $2 AND NOT deleted ORDER BY start_min, created_at COLLATE "C", seq',
        [restaurantId, day],
      )).map(toOffer);
    },
    async anyOnDay(restaurantId, day) {
      return exists('SELECT 1 FROM offers WHERE restaurant_id = $1 AND day_date = $2 LIMIT 1', [restaurantId, day]);
    },
    async insert(o) {
      await insert('offers', columnsOf({ ...o, taken_places: 0, valid: json(o.valid) }, NEW_OFFER_FIELDS));
      await syncOffer(o._id);
    },
    async update(id, c) {
      await update('offers', id, columnsOf({ ...c, valid: json(c.valid) }, OFFER_CHANGE_FIELDS), c.updated_at);
      await syncOffer(id);
    },
    async markDeleted(id, nowIso, userId) {
      await db.query('UPDATE offers SET deleted = TRUE, updated_at = $2, last_updated_at = $2, last_updated_by = $3 WHERE _id = $1', [id, nowIso, userId]);
      await syncOffer(id);
    },
    async takeSeats(id, n) {
      // The guard is in the statement: concurrent bookings on any instance never pass `places`.
      const taken = await db.query('UPDATE offers SET taken_places = taken_places + $2 WHERE _id = $1 AND taken_places + $2 <= places', [id, n]);
      if (taken.rowCount !== 1) return false;
      await syncOffer(id);
      return true;
    },
    async giveBack(id, n) {
      await db.query('UPDATE offers SET taken_places = GREATEST(0, taken_places - $2) WHERE _id = $1', [id, n]);
      await syncOffer(id);
    },
    async reindexRestaurant(restaurantId) {
      await syncGeo('o.restaurant_id = $1', restaurantId);
    },
    async purgeBefore(today) {
      await db.query('DELETE FROM offer_geo WHERE day_date < $1', [today]);
    },
    ...nearestOffers(db),
  };
}
