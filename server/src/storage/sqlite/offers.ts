/*
 * Reads and writes offers in SQLite while keeping a second table, offer_geo, as the search index
 * of those that can be booked. Each write that can change whether or how an offer is listed ends
 * by rebuilding that offer's index entry from the stored rows, so the index is derived data and
 * the offers table decides. The seat functions are built once by offerSeats and handed in, which
 * lets the bookings code change seats inside its own transaction with the same index upkeep. Index
 * entries are keyed by the offer's rowid, while callers use the text _id.
 */
import { discountPercent } from '../../domain/offers.ts';
import type { OfferRecord, OffersRepo } from '../types.ts';
import type { Db, Prepare } from './db.ts';
import { nearestOffers } from './nearest.ts';
import { toOffer } from './rows.ts';

/**
 * An offer as SQLite stores it: valid is JSON text and deleted is 0 or 1. The rowid is also the id
 * of the offer's entry in offer_geo.
 */
export type OfferRow = Omit<OfferRecord, 'valid' | 'deleted'> & {
  rowid: number;
  valid: string;
  deleted: number;
};

/** An offer's seats and its entry in the explorer's index, kept in step; bookings take and give back seats here. */
export function offerSeats(prepare: Prepare) {
  // The rowid has to be named, since * does not include it.
  const offerRow = (id: string) => prepare('SELECT rowid, * FROM offers WHERE _id = ?').get(id) as OfferRow | undefined;

  /**
   * Keeps the R*Tree in step with one offer: present exactly when the offer is live, has a free
   * seat, and its restaurant is paid and placed. A full offer leaves it until a seat is given
   * back, so that a day of full offers does not slow the search down.
   */
  function syncOfferGeo(offerRowid: number): void {
    // Facts are packed into one number by summing their bits: a restaurant stating the facts with
    // bits 1 and 4 gets 5, and one stating none gets 0 through COALESCE rather than null.
    const row = prepare(
      `SELECT o.rowid AS id, o.day_date, o.start_min, o.end_min, o.places - o.taken_places AS free, o.deleted, o.reduction,
              r.payed, r.lat, r.lng, r.cuisine_id,
              (SELECT COALESCE(sum(f.bit), 0) FROM restaurant_facts f WHERE f.restaurant_id = r._id) AS facts
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id WHERE o.rowid = ?`,
    ).get(offerRowid) as
      | {
          id: number; day_date: string; start_min: number; end_min: number; free: number; deleted: number; reduction: string;
          payed: number; lat: number | null; lng: number | null; cuisine_id: string | null; facts: number;
        }
      | undefined;
    // The old entry goes first in every case. An offer that no longer qualifies is then simply not
    // written again, and one that does gets fresh values without clashing on its id.
    prepare('DELETE FROM offer_geo WHERE id = ?').run(offerRowid);
    // Coordinates are tested by type and not by truth, because 0 is a valid latitude or longitude.
    if (!row || row.deleted || !row.payed || row.free <= 0 || typeof row.lat !== 'number' || typeof row.lng !== 'number') return;
    // An offer is a single point, so the minimum and maximum of each axis are the same value.
    prepare(
      `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng, start_min, pct, cuisine_id, facts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id, row.lng, row.lng, row.lat, row.lat, row.day_date, row.end_min, row.free, row.lat, row.lng,
      row.start_min, discountPercent(row.reduction), row.cuisine_id, row.facts,
    );
  }
  // For callers that hold only the _id; an unknown one is ignored.
  const syncById = (id: string) => {
    const rowid = prepare('SELECT rowid FROM offers WHERE _id = ?').pluck().get(id) as number | undefined;
    if (rowid !== undefined) syncOfferGeo(rowid);
  };
  const takeSeats = (id: string, n: number) => {
    // The limit is checked in the same statement that takes the seats, so no stale count can
    // overbook. With 10 places and 8 taken, n = 2 passes (10 <= 10) and n = 3 changes no row and
    // gives false, as an unknown id does.
    if (prepare('UPDATE offers SET taken_places = taken_places + ? WHERE _id = ? AND taken_places + ? <= places').run(n, id, n).changes !== 1) return false;
    syncById(id);
    return true;
  };
  const giveBack = (id: string, n: number) => {
    // The count stops at 0: giving back 3 when 2 are taken leaves 0, not -1. The sync afterwards
    // can bring a full offer back into the index.
    prepare('UPDATE offers SET taken_places = MAX(0, taken_places - ?) WHERE _id = ?').run(n, id);
    syncById(id);
  };
  return { offerRow, syncOfferGeo, syncById, takeSeats, giveBack };
}

export type OfferSeats = ReturnType<typeof offerSeats>;

export function offersRepo(db: Db, prepare: Prepare, seats: OfferSeats): OffersRepo {
  const { offerRow, syncOfferGeo, syncById, takeSeats, giveBack } = seats;
  return {
    async byId(id) {
      const row = offerRow(id);
      return row ? toOffer(row) : undefined;
    },
    async ofDay(restaurantId, day) {
      const rows = prepare('SELECT rowid, * FROM offers WHERE restaurant_id = ? AND day_date = ? AND deleted = 0 ORDER BY start_min, created_at').all(restaurantId, day) as OfferRow[];
      return rows.map(toOffer);
    },
    async anyOnDay(restaurantId, day) {
      // Deleted offers count here, unlike in ofDay.
      return prepare('SELECT 1 FROM offers WHERE restaurant_id = ? AND day_date = ? LIMIT 1').get(restaurantId, day) !== undefined;
    },
    async insert(o) {
      // An offer starts with no seats taken, hence the literal 0. The new rowid comes back from
      // the insert, so the index entry needs no lookup by _id.
      const rowid = prepare(
        `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time,
                             start_min, end_min, valid, day, created_at, updated_at, last_updated_at, last_updated_by)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
          o._id, o.restaurant_id, o.day_date, o.reduction, o.places, o.client, o.start_time, o.end_time, o.start_min, o.end_min,
          JSON.stringify(o.valid), o.day, o.created_at, o.updated_at, o.last_updated_at, o.last_updated_by,
        ).lastInsertRowid as number;
      syncOfferGeo(rowid);
    },
    async update(id, c) {
      prepare(
        `UPDATE offers SET reduction = ?, places = ?, client = ?, start_time = ?, end_time = ?, start_min = ?, end_min = ?,
                           valid = ?, day = ?, updated_at = ?, last_updated_at = ?, last_updated_by = ?
         WHERE _id = ?`,
      ).run(c.reduction, c.places, c.client, c.start_time, c.end_time, c.start_min, c.end_min, JSON.stringify(c.valid), c.day, c.updated_at, c.last_updated_at, c.last_updated_by, id);
      // Places may have been lowered below the seats already taken: 4 places with 6 taken makes
      // free -2, and the sync then drops the offer from the index.
      syncById(id);
    },
    async markDeleted(id, nowIso, userId) {
      prepare('UPDATE offers SET deleted = 1, updated_at = ?, last_updated_at = ?, last_updated_by = ? WHERE _id = ?').run(nowIso, nowIso, userId, id);
      // The row stays in the table; the sync sees the flag and removes only the index entry.
      syncById(id);
    },
    async takeSeats(id, n) {
      return takeSeats(id, n);
    },
    async giveBack(id, n) {
      giveBack(id, n);
    },
    async reindexRestaurant(restaurantId) {
      // Takes every offer of the restaurant, whatever its state, and lets the sync decide which
      // ones belong in the index.
      const ids = prepare('SELECT rowid FROM offers WHERE restaurant_id = ?').pluck().all(restaurantId) as number[];
      for (const id of ids) syncOfferGeo(id);
    },
    async purgeBefore(today) {
      // Only index entries are dropped; the offers themselves stay readable by id and by day.
      prepare('DELETE FROM offer_geo WHERE id IN (SELECT id FROM offer_geo WHERE day_date < ?)').run(today);
    },
    ...nearestOffers(db, prepare),
  };
}
