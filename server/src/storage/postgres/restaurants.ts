/*
 * Stores restaurants with their staff and the log of staff additions. Writes pass through
 * patchColumns, which turns a patch into columns, and a second statement then derives geog from
 * the stored coordinates. Staff is held twice, as JSON on the restaurant and as rows in
 * staff_members for lookups by user or phone. Nothing here updates offer_geo, which depends on
 * payed and geog, so offers already listed there change only when the offers repository syncs
 * them.
 */
import type { PlaceRow, RestaurantPatch, RestaurantsRepo } from '../types.ts';
import { RESTAURANT } from '../rows.ts';
import { json, quote, toRestaurant, type Row } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

// jsonb columns; postal_code among them, so that a number stays a number and a text a text.
const JSON_COLUMNS = new Set(['geo', 'avatars', 'coverIndexes', 'menu', 'postal_code']);
/**
 * Quoted because some names have capitals, such as coverIndexes, which PostgreSQL would otherwise
 * fold to lower case.
 */
const RESTAURANT_COLUMNS = Object.keys(RESTAURANT).map(quote).join(', ');

/** A patch as columns; geo also sets the plain coordinates. */
function patchColumns(patch: RestaurantPatch): Row {
  const columns: Row = {};
  // An undefined field is left out and keeps its stored value; null is written and clears it.
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) columns[key] = JSON_COLUMNS.has(key) ? json(value) : value;
  }
  if (patch.geo !== undefined) {
    // The pair holds longitude first, so [2.35, 48.85] gives lng 2.35 and lat 48.85. A null geo
    // clears both.
    const [lng, lat] = patch.geo?.coordinates ?? [null, null];
    columns.lat = lat;
    columns.lng = lng;
  }
  return columns;
}

// The geography follows lat and lng in the same statement.
const SET_GEOG = `geog = CASE WHEN lng IS NULL OR lat IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END`;

export function restaurantsRepo(db: Queryable): RestaurantsRepo {
  const { rows, one, record, insert, update } = queries(db);
  return {
    async byId(id, opts) {
      // The lock lasts until the transaction ends, so it protects a read followed by a write only
      // when both run in one transaction.
      return record(toRestaurant, `SELECT ${RESTAURANT_COLUMNS} FROM restaurants WHERE _id = $1${opts?.lock ? ' FOR UPDATE' : ''}`, [id]);
    },
    // Matches the owner or a linked staff member; with several restaurants the oldest wins, and
    // _id settles a tie.
    async ofUser(userId) {
      return record(
        toRestaurant,
        `SELECT ${RESTAURANT_COLUMNS} FROM restaurants r
         WHERE r.user_id = $1
            OR r._id IN (SELECT restaurant_id FROM staff_members WHERE user_id = $1)
         ORDER BY r.created_at COLLATE "C", r._id COLLATE "C" LIMIT 1`,
        [userId],
      );
    },
    async insert(r) {
      // These four are taken out of the patch because they are set by hand below: updated_at
      // starts as created_at, and validated follows payed.
      const { _id, user_id, created_at, payed, ...patch } = r;
      await insert('restaurants', {
        _id,
        user_id,
        created_at,
        updated_at: created_at,
        payed: payed === true,
        validated: payed === true,
        ...patchColumns(patch),
      });
      if (patch.geo !== undefined) await db.query(`UPDATE restaurants SET ${SET_GEOG} WHERE _id = $1`, [_id]);
    },
    async update(id, patch, nowIso) {
      await update('restaurants', id, patchColumns(patch), nowIso);
      // Has to come after the write: the right side of an UPDATE sees the old lat and lng, so
      // setting all three at once would place geog at the former position.
      if (patch.geo !== undefined) await db.query(`UPDATE restaurants SET ${SET_GEOG} WHERE _id = $1`, [id]);
    },
    async setPaid(id, nowIso) {
      await db.query('UPDATE restaurants SET payed = TRUE, validated = TRUE, updated_at = $2 WHERE _id = $1', [id, nowIso]);
    },
    // Replaces the whole list, so an empty one removes all staff. Run it in a transaction, or a
    // failure midway leaves the JSON and the rows apart.
    async saveStaff(id, staff) {
      await db.query('UPDATE restaurants SET staff = $2 WHERE _id = $1', [id, json(staff)]);
      await db.query('DELETE FROM staff_members WHERE restaurant_id = $1', [id]);
      for (const s of staff) {
        await insert('staff_members', { _id: s._id, restaurant_id: id, user_id: s.user_id ?? null, user_phone: s.user_phone ?? null, kind: s.kind });
      }
    },
    async withUnlinkedStaff(phone) {
      return (await rows('SELECT DISTINCT restaurant_id FROM staff_members WHERE user_phone = $1 AND user_id IS NULL', [phone])).map((r) => r.restaurant_id as string);
    },
    async additionsSince(restaurantId, sinceMs) {
      // COUNT answers one row even when nothing matches, hence the assertion.
      return (await one<{ n: number }>('SELECT COUNT(*) AS n FROM staff_additions WHERE restaurant_id = $1 AND created_at > $2', [restaurantId, sinceMs]))!.n;
    },
    // The purge covers every restaurant, so purgeBeforeMs must not lie after the start of the
    // period additionsSince counts.
    async recordAddition(restaurantId, atMs, purgeBeforeMs) {
      await db.query('DELETE FROM staff_additions WHERE created_at < $1', [purgeBeforeMs]);
      await insert('staff_additions', { restaurant_id: restaurantId, created_at: atMs });
    },
    async count() {
      return (await one<{ n: number }>('SELECT COUNT(*) AS n FROM restaurants'))!.n;
    },
    async placeRows() {
      return rows<PlaceRow>('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants ORDER BY created_at COLLATE "C", _id COLLATE "C"');
    },
    async byPlace(placeId) {
      return (await one<{ _id: string }>('SELECT _id FROM restaurants WHERE place_id = $1', [placeId]))?._id;
    },
    async placeRow(id) {
      return one<PlaceRow>('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants WHERE _id = $1', [id]);
    },
  };
}
