/*
 * Stores restaurants, their staff and the log of staff additions. Writes of a restaurant's fields
 * pass through patchColumns, which turns a partial record into column values, and reads pass
 * through the row mapper or, for the short place rows, parse the one JSON column themselves. Staff
 * live in two forms, a JSON list on the restaurant and one row per member for lookups by user or
 * phone, and saveStaff rewrites both. Additions are logged apart from the staff list, so removing
 * a member does not lower the count.
 */
import type { PlaceRow, RestaurantPatch, RestaurantsRepo } from '../types.ts';
import { parseJson, rowUpdater, type Prepare } from './db.ts';
import { toRestaurant } from './rows.ts';

interface RestaurantRow {
  _id: string;
  name: string;
  geo: string | null;
  avatars: string;
  coverIndexes: string;
  menu: string;
  staff: string;
  payed: number;
  validated: number;
  [key: string]: unknown;
}

// Kept as JSON text; postal_code is not among them, its column keeps a number or a text as given.
const JSON_COLUMNS = new Set(['geo', 'avatars', 'coverIndexes', 'menu']);

function patchColumns(patch: RestaurantPatch): Record<string, unknown> {
  const set: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    // An undefined field is left out so that its column keeps its value, while null goes on and
    // clears it. A patch of { town: undefined, web: null } sets only web.
    if (value === undefined) continue;
    // Null must not be serialised, or the column would hold the text "null" instead of being
    // empty.
    set[key] = JSON_COLUMNS.has(key) && value !== null ? JSON.stringify(value) : value;
  }
  return set;
}

export function restaurantsRepo(prepare: Prepare): RestaurantsRepo {
  const updateRow = rowUpdater(prepare);
  return {
    async byId(id) {
      const row = prepare('SELECT * FROM restaurants WHERE _id = ?').get(id) as RestaurantRow | undefined;
      return row ? toRestaurant(row) : undefined;
    },
    async ofUser(userId) {
      // Matches the owner or a member whose row carries this user id. Ordering by created_at and
      // then _id makes the choice the same on each call when several match.
      const row = prepare(
        `SELECT r.* FROM restaurants r
         WHERE r.user_id = ?
            OR r._id IN (SELECT restaurant_id FROM staff_members WHERE user_id = ?)
         ORDER BY r.created_at, r._id LIMIT 1`,
      ).get(userId, userId) as RestaurantRow | undefined;
      return row ? toRestaurant(row) : undefined;
    },
    async insert(r) {
      // These four are taken out because the statement sets them itself; left in the patch, the
      // first three would name their columns twice.
      const { _id, user_id, created_at, payed, ...patch } = r;
      // SQLite has no boolean type, hence 1 or 0. A restaurant inserted as paid is validated at
      // once, as setPaid does later.
      const columns: Record<string, unknown> = { ...patchColumns(patch), payed: payed ? 1 : 0, validated: payed ? 1 : 0 };
      const keys = Object.keys(columns);
      prepare(
        `INSERT INTO restaurants (_id, user_id, created_at, updated_at${keys.map((k) => `, ${k}`).join('')})
         VALUES (@_id, @user_id, @now, @now${keys.map((k) => `, @${k}`).join('')})`,
      ).run({ ...columns, _id, user_id, now: created_at });
    },
    async update(id, patch, nowIso) {
      updateRow('restaurants', id, patchColumns(patch), nowIso);
    },
    async setPaid(id, nowIso) {
      prepare('UPDATE restaurants SET payed = 1, validated = 1, updated_at = ? WHERE _id = ?').run(nowIso, id);
    },
    async saveStaff(id, staff) {
      prepare('UPDATE restaurants SET staff = ? WHERE _id = ?').run(JSON.stringify(staff), id);
      // All lookup rows are replaced, so members gone from the list vanish and changed links to
      // users take effect.
      prepare('DELETE FROM staff_members WHERE restaurant_id = ?').run(id);
      const insert = prepare('INSERT INTO staff_members (_id, restaurant_id, user_id, user_phone, kind) VALUES (?, ?, ?, ?, ?)');
      for (const s of staff) insert.run(s._id, id, s.user_id ?? null, s.user_phone ?? null, s.kind);
    },
    async withUnlinkedStaff(phone) {
      // DISTINCT because one restaurant may list the same phone more than once.
      return prepare('SELECT DISTINCT restaurant_id FROM staff_members WHERE user_phone = ? AND user_id IS NULL').pluck().all(phone) as string[];
    },
    async additionsSince(restaurantId, sinceMs) {
      return prepare('SELECT COUNT(*) FROM staff_additions WHERE restaurant_id = ? AND created_at > ?').pluck().get(restaurantId, sinceMs) as number;
    },
    async recordAddition(restaurantId, atMs, purgeBeforeMs) {
      // The purge covers all restaurants, not only this one. A purgeBeforeMs later than the
      // sinceMs used for counting would make additionsSince count too few.
      prepare('DELETE FROM staff_additions WHERE created_at < ?').run(purgeBeforeMs);
      prepare('INSERT INTO staff_additions (restaurant_id, created_at) VALUES (?, ?)').run(restaurantId, atMs);
    },
    async count() {
      return prepare('SELECT COUNT(*) FROM restaurants').pluck().get() as number;
    },
    async placeRows() {
      const rows = prepare('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants ORDER BY rowid').all() as (PlaceRow & { avatars: string })[];
      return rows.map((r) => ({ ...r, avatars: parseJson(r.avatars, []) }));
    },
    async byPlace(placeId) {
      return prepare('SELECT _id FROM restaurants WHERE place_id = ?').pluck().get(placeId) as string | undefined;
    },
    async placeRow(id) {
      const r = prepare('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants WHERE _id = ?').get(id) as
        | (PlaceRow & { avatars: string })
        | undefined;
      return r ? { ...r, avatars: parseJson(r.avatars, []) } : undefined;
    },
  };
}
