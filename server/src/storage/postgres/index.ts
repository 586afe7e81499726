import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { distanceMetres } from '../../domain/geometry.ts';
import type {
  Campaign,
  Closure,
  Cuisine,
  ExplorerEntry,
  ExplorerRestaurant,
  IdempotencyRow,
  NearestQuery,
  NewOffer,
  NoticeHandlers,
  OfferRecord,
  OrderRecord,
  OrderWithCustomer,
  PlaceRow,
  Repos,
  RestaurantPatch,
  RestaurantRecord,
  SigninRow,
  Storage,
  Tx,
  UserRow,
} from '../types.ts';
import { RepoSet } from '../repos.ts';
import { bookingChangesRepo } from './booking-changes.ts';
import { alertRepos } from './alerts.ts';
import { factsRepo } from './facts.ts';
import { connectionLimits, poolSize } from './pool.ts';
import { postgresFigures } from './figures.ts';
import { postgresEvents } from './events.ts';
import { PgNotices } from './notices.ts';
import { columnsOf, insertStatement, json, quote, rowMapper, updateStatement, type Fields, type Row } from './rows.ts';
import { discountReports } from './discount-reports.ts';
import { lateNotices } from './late-notices.ts';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// bigint (counts, instants in ms) as numbers: every value we keep fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface Queryable {
  query(text: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult>;
}

const JSON_COLUMNS = new Set(['geo', 'avatars', 'coverIndexes', 'menu', 'postal_code']);

// The optional fields follow the others, geo last.
const RESTAURANT: Fields<RestaurantRecord> = {
  _id: 'value', name: 'value', avatars: 'list', coverIndexes: 'list', menu: 'list', payed: 'flag', validated: 'flag',
  user_id: 'value', staff: 'list', created_at: 'value', updated_at: 'value',
  adresse: 'ifSet', postal_code: 'ifSet', town: 'ifSet', country: 'ifSet', phone: 'ifSet', web: 'ifSet',
  cuisine_id: 'ifSet', seats: 'ifSet', avatar: 'ifSet', card_img: 'ifSet', place_id: 'ifSet', currency: 'ifSet', geo: 'ifSet',
};

const OFFER: Fields<OfferRecord> = {
  _id: 'value', restaurant_id: 'value', day_date: 'value', reduction: 'value', places: 'value', taken_places: 'value',
  client: 'value', start_time: 'value', end_time: 'value', start_min: 'value', end_min: 'value', valid: 'list',
  day: 'orNull', default_offer_id: 'orNull', deleted: 'flag', created_at: 'value', updated_at: 'value',
  last_updated_at: 'value', last_updated_by: 'orNull',
};

const ORDER: Fields<OrderRecord> = {
  _id: 'value', offer_id: 'value', restaurant_id: 'value', user_id: 'value', day_date: 'value', hour: 'value',
  places: 'value', complete: 'flag', ttl_date: 'value', code: 'value', active: 'flag', offer_reference: 'object',
  idempotency_key: 'orNull', request_fingerprint: 'orNull', created_at: 'value', last_updated_at: 'value',
  seated_at: 'orNull', no_show_at: 'orNull',
};

const toRestaurant = rowMapper(RESTAURANT);
const toOffer = rowMapper(OFFER);
const toOrder = rowMapper(ORDER);
const toCustomer = rowMapper<OrderWithCustomer['customer']>({ phone: 'value', firstName: 'orNull', lastName: 'orNull' }, 'u_');
const toExplorerRestaurant = rowMapper<ExplorerRestaurant>(
  {
    _id: 'value', name: 'value', adresse: 'orUndefined', postal_code: 'orUndefined', town: 'orUndefined', country: 'orUndefined',
    cuisine_id: 'orUndefined', avatar: 'orUndefined', avatars: 'list', coverIndexes: 'list', geo: 'orUndefined', currency: 'orUndefined',
  },
  'r_',
);

const USER_FIELDS = ['_id', 'phone', 'email', 'firstName', 'lastName', 'push_id', 'created_at', 'updated_at'] as const;
const USER_COLUMNS = USER_FIELDS.map(quote).join(', ');
const RESTAURANT_COLUMNS = Object.keys(RESTAURANT).map(quote).join(', ');
// An offer starts with no seat taken and is neither deleted nor made from a default.
const NEW_OFFER_FIELDS = Object.keys(OFFER).filter((k) => k !== 'default_offer_id' && k !== 'deleted') as (keyof NewOffer | 'taken_places')[];
// What an edit sets beside updated_at.
const OFFER_CHANGE_FIELDS = ['reduction', 'places', 'client', 'start_time', 'end_time', 'start_min', 'end_min', 'valid', 'day', 'last_updated_at', 'last_updated_by'] as const;
const ORDER_FIELDS = Object.keys(ORDER) as (keyof OrderRecord)[];
const ORDER_COLUMNS = ORDER_FIELDS.join(', ');
const CAMPAIGN_FIELDS = ['_id', 'active', 'title', 'content', 'created_at'] as const;
const PAYMENT_FIELDS = ['_id', 'restaurant_id', 'user_id', 'amount_cents', 'currency', 'last4', 'card_type', 'options', 'created_at'] as const;

/** No restaurant's photos, photo list or menu card names the stored picture `m`, or the picture it goes with. */
const PG_UNREFERENCED = `NOT EXISTS (
  SELECT 1 FROM restaurants r
  WHERE r.avatar IN (m.path, m.of_path) OR r.card_img IN (m.path, m.of_path)
     OR r.avatars @> jsonb_build_array(m.path) OR r.avatars @> jsonb_build_array(m.of_path))`;

/** A patch as columns; geo also sets the plain coordinates. */
function patchColumns(patch: RestaurantPatch): Row {
  const columns: Row = {};
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) columns[key] = JSON_COLUMNS.has(key) ? json(value) : value;
  }
  if (patch.geo !== undefined) {
    const [lng, lat] = patch.geo?.coordinates ?? [null, null];
    columns.lat = lat;
    columns.lng = lng;
  }
  return columns;
}

// The geography follows lat and lng in the same statement.
const SET_GEOG = `geog = CASE WHEN lng IS NULL OR lat IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END`;

// Offers read past the requested prefix, so that a tie at its end is seen whole in one read.
const KNN_EXTRA = 8;

const POINT = 'ST_SetSRID(ST_MakePoint($3::float8, $4::float8), 4326)::geography';

const EXPLORER_SELECT = `o.*, r._id AS r__id, r.name AS r_name, r.adresse AS r_adresse, r.postal_code AS r_postal_code,
  r.town AS r_town, r.country AS r_country, r.cuisine_id AS r_cuisine_id, r.avatar AS r_avatar, r.avatars AS r_avatars,
  r."coverIndexes" AS "r_coverIndexes", r.geo AS r_geo, r.currency AS r_currency, r.lat AS r_lat, r.lng AS r_lng`;

/**
 * The customer's filters as SQL over the index's own columns, numbered from $9 on, with their
 * values: only those set, so that each combination is a statement of its own whose plan stays
 * the index's nearest-first walk (a catch-all text with neutral values could be planned as a
 * sort of the whole day). Only a fact's date needs the facts table, and only for rows whose
 * mask already matches.
 */
function filterSql(q: NearestQuery): { sql: string; values: unknown[]; name: string } {
  const f = q.filters ?? {};
  const values: unknown[] = [];
  const parts: string[] = [];
  const param = (v: unknown) => (values.push(v), `$${8 + values.length}`);
  if (f.from !== undefined) parts.push(`g.end_min > ${param(f.from)}`);
  if (f.to !== undefined) parts.push(`g.start_min < ${param(f.to)}`);
  if (f.party !== undefined) parts.push(`g.free >= ${param(f.party)}`);
  if (f.minDiscount !== undefined) parts.push(`g.pct >= ${param(f.minDiscount)}`);
  if (f.cuisineId !== undefined) parts.push(`g.cuisine_id = ${param(f.cuisineId)}`);
  if (f.facts) {
    const mask = param(f.facts);
    parts.push(`(g.facts & ${mask}::int) = ${mask}::int`);
    parts.push(`NOT EXISTS (
      SELECT 1 FROM offers fo JOIN restaurant_facts f ON f.restaurant_id = fo.restaurant_id
      WHERE fo._id = g.offer_id AND (f.bit & ${mask}::int) <> 0 AND f.confirmed_at < ${param(f.factsSince ?? '')})`);
  }
  const used = ['from', 'to', 'party', 'minDiscount', 'cuisineId', 'facts'].filter((k) => f[k as keyof typeof f] !== undefined && f[k as keyof typeof f] !== 0);
  return { sql: parts.map((p) => ` AND ${p}`).join(''), values, name: used.length ? `velmora_nearest_${used.join('_')}` : 'velmora_nearest' };
}

function explorerEntry(row: Row, q: NearestQuery): ExplorerEntry {
  return {
    offer: toOffer(row),
    restaurant: toExplorerRestaurant(row),
    // Measured as the embedded engine measures it, so both answer the same metres.
    dist: distanceMetres(q.lat, q.lng, row.r_lat as number, row.r_lng as number),
  };
}

function repos(db: Queryable): Repos {
  const rows = async <T = Row>(text: string, params: unknown[] = []) => (await db.query(text, params)).rows as T[];
  const one = async <T = Row>(text: string, params: unknown[] = []) => (await rows<T>(text, params))[0] as T | undefined;
  const exists = async (text: string, params: unknown[]) => (await one(text, params)) !== undefined;
  const record = async <T>(map: (row: Row) => T, text: string, params: unknown[]) => {
    const row = await one(text, params);
    return row && map(row);
  };
  const insert = async (table: string, columns: Row, tail?: string) => {
    await db.query(...insertStatement(table, columns, tail));
  };
  const update = async (table: string, id: string, columns: Row, nowIso: string) => {
    const statement = updateStatement(table, id, columns, nowIso);
    if (statement) await db.query(...statement);
  };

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
    users: {
      async byId(id) {
        return one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE _id = $1`, [id]);
      },
      async byPhone(phone) {
        return one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
      },
      async insert(u) {
        await insert('users', columnsOf({ ...u, updated_at: u.created_at }, USER_FIELDS));
      },
      async update(id, changes, nowIso) {
        await update('users', id, changes, nowIso);
      },
      async lock(id) {
        await db.query('SELECT 1 FROM users WHERE _id = $1 FOR UPDATE', [id]);
      },
    },
    sessions: {
      async userOf(tokenHash, nowMs) {
        return one<UserRow>(
          `SELECT ${USER_FIELDS.map((c) => `u.${quote(c)}`).join(', ')}
           FROM sessions s JOIN users u ON u._id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
          [tokenHash, nowMs],
        );
      },
      async insert(tokenHash, userId, createdMs, expiresMs, family) {
        await insert('sessions', { token_hash: tokenHash, user_id: userId, created_at: createdMs, expires_at: expiresMs, family: family ?? tokenHash });
      },
      async find(tokenHash) {
        return one<{ family: string | null; renewed: boolean }>('SELECT family, renewed FROM sessions WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
      },
      async markRenewed(tokenHash, untilMs) {
        await db.query('UPDATE sessions SET renewed = TRUE, expires_at = LEAST(expires_at, $2) WHERE token_hash = $1', [tokenHash, untilMs]);
      },
      async revokeFamily(tokenHash) {
        await db.query(
          'DELETE FROM sessions WHERE family = (SELECT COALESCE(family, token_hash) FROM sessions WHERE token_hash = $1) OR token_hash = $1',
          [tokenHash],
        );
      },
      async purgeExpired(userId, nowMs) {
        await db.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [userId, nowMs]);
      },
    },
    signins: {
      async sentSince(by, sinceMs) {
        const where = Object.entries({ phone: 'phone' in by ? by.phone : undefined, client_ip: by.ip }).filter(([, v]) => v !== undefined);
        const found = await rows<{ created_at: number }>(
          `SELECT created_at FROM signins WHERE ${where.map(([c], i) => `${c} = $${i + 1}`).join(' AND ')} AND created_at > $${where.length + 1} ORDER BY created_at`,
          [...where.map(([, v]) => v), sinceMs],
        );
        return found.map((r) => r.created_at);
      },
      async purgeBefore(ms) {
        await db.query('DELETE FROM signins WHERE created_at < $1', [ms]);
      },
      async insert(s) {
        await insert('signins', columnsOf(s, ['token_hash', 'phone', 'code_hash', 'client_ip', 'created_at', 'expires_at']));
      },
      async delete(tokenHash) {
        await db.query('DELETE FROM signins WHERE token_hash = $1', [tokenHash]);
      },
      async find(tokenHash) {
        // Held to the end of the transaction: two confirmations of one code, on two instances, run one after the other.
        return one<SigninRow>('SELECT phone, code_hash, attempts, used, expires_at FROM signins WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
      },
      async addAttempt(tokenHash) {
        await db.query('UPDATE signins SET attempts = attempts + 1 WHERE token_hash = $1', [tokenHash]);
      },
      async markUsed(tokenHash) {
        await db.query('UPDATE signins SET used = TRUE WHERE token_hash = $1', [tokenHash]);
      },
    },
    restaurants: {
      async byId(id, opts) {
        return record(toRestaurant, `SELECT ${RESTAURANT_COLUMNS} FROM restaurants WHERE _id = $1${opts?.lock ? ' FOR UPDATE' : ''}`, [id]);
      },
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
        if (patch.geo !== undefined) await db.query(`UPDATE restaurants SET ${SET_GEOG} WHERE _id = $1`, [id]);
      },
      async setPaid(id, nowIso) {
        await db.query('UPDATE restaurants SET payed = TRUE, validated = TRUE, updated_at = $2 WHERE _id = $1', [id, nowIso]);
      },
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
        return (await one<{ n: number }>('SELECT COUNT(*) AS n FROM staff_additions WHERE restaurant_id = $1 AND created_at > $2', [restaurantId, sinceMs]))!.n;
      },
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
    },
    offers: {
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
      async nearest(q) {
        // KNN on the GiST index (<->, sphere distance) for the prefix up to the requested page,
        // and a few offers past it: when the last one read is farther than the prefix's last,
        // every offer as far as that one has been read, so that ties go by age as on the
        // embedded engine. Otherwise (a tie runs past what was read) more are read. Only the
        // requested page is joined.
        const need = q.page * q.limit;
        const filtered = filterSql(q);
        for (let read = need + KNN_EXTRA; ; read *= 4) {
          const found = await db.query({
            name: filtered.name,
            text: `WITH knn AS (
               SELECT g.offer_id, g.seq, g.geog <-> ${POINT} AS d FROM offer_geo g
               WHERE g.day_date = $1 AND g.end_min > $2 AND g.free > 0${filtered.sql}
               ORDER BY g.geog <-> ${POINT} LIMIT $7
             ), edge AS (
               SELECT count(*) AS n, max(d) AS last, (SELECT d FROM knn ORDER BY d OFFSET $8 LIMIT 1) AS d FROM knn
             ), page AS (SELECT * FROM knn ORDER BY d, seq LIMIT $5 OFFSET $6)
             SELECT ${EXPLORER_SELECT}, e.n AS knn_read, e.last AS knn_last, e.d AS knn_edge
             FROM page k JOIN offers o ON o._id = k.offer_id JOIN restaurants r ON r._id = o.restaurant_id CROSS JOIN edge e
             ORDER BY k.d, k.seq`,
            values: [q.day, q.nowMinutes, q.lng, q.lat, q.limit, (q.page - 1) * q.limit, read, need - 1, ...filtered.values],
          });
          const rows = found.rows as Row[];
          // An empty page: fewer offers than the page starts at, all of them read.
          const first = rows[0];
          if (!first || (first.knn_read as number) < read || (first.knn_last as number) > (first.knn_edge as number)) {
            return rows.map((row) => explorerEntry(row, q));
          }
        }
      },
      /** Every candidate measured and sorted, without the index. */
      async nearestBySort(q) {
        const found = await rows(
          `SELECT ${EXPLORER_SELECT}
           FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
           WHERE o.day_date = $1 AND NOT o.deleted AND o.end_min > $2 AND o.taken_places < o.places AND r.payed AND r.geog IS NOT NULL
           ORDER BY ST_Distance(r.geog, ST_SetSRID(ST_MakePoint($3, $4), 4326)::geography, false), o.seq
           LIMIT $5 OFFSET $6`,
          [q.day, q.nowMinutes, q.lng, q.lat, q.limit, (q.page - 1) * q.limit],
        );
        return found.map((row) => explorerEntry(row, q));
      },
    },
    orders: {
      async bookingFacts(userId, offerId, idempotencyKey, nowMs) {
        const found = await db.query({
          name: 'velmora_booking_facts',
          text: `SELECT
             (SELECT booking_version FROM users WHERE _id = $1) AS version,
             (SELECT to_jsonb(o) FROM orders o WHERE o.user_id = $1 AND o.idempotency_key = $2) AS earlier,
             (SELECT to_jsonb(f) FROM offers f WHERE f._id = $3) AS offer,
             COALESCE((SELECT r.payed FROM offers f JOIN restaurants r ON r._id = f.restaurant_id WHERE f._id = $3), FALSE) AS paid,
             EXISTS (SELECT 1 FROM offers f JOIN orders o ON o.restaurant_id = f.restaurant_id
                     WHERE f._id = $3 AND o.user_id = $1 AND o.active) AS booked_there,
             (SELECT to_jsonb(o) FROM orders o WHERE o.user_id = $1 AND o.active AND o.ttl_date > $4
              ORDER BY o.created_at COLLATE "C" DESC LIMIT 1) AS current`,
          values: [userId, idempotencyKey, offerId, nowMs],
        });
        const row = found.rows[0] as Row;
        const orderOf = (v: unknown) => (v ? toOrder(v as Row) : undefined);
        return {
          version: row.version as number,
          earlier: orderOf(row.earlier),
          offer: row.offer ? toOffer(row.offer as Row) : undefined,
          restaurantPaid: row.paid === true,
          bookedThere: row.booked_there === true,
          current: orderOf(row.current),
        };
      },
      async place(order, version) {
        // One statement, so no row is held between round trips: the customer's version moves
        // on (or nothing happens), then the guarded seat update, then the booking and the
        // explorer's row (its seat count, or its removal once full) follow from it. The
        // booking's columns come typed from the table.
        const found = await db.query({
          name: 'velmora_place_booking',
          text: `WITH bumped AS (
             UPDATE users SET booking_version = booking_version + 1 WHERE _id = $1 AND booking_version = $2 RETURNING _id
           ), seat AS (
             UPDATE offers SET taken_places = taken_places + $3
             WHERE _id = $4 AND taken_places + $3 <= places AND EXISTS (SELECT 1 FROM bumped)
             RETURNING _id, places - taken_places AS free
           ), geo AS (
             UPDATE offer_geo g SET free = seat.free FROM seat WHERE g.offer_id = seat._id AND seat.free > 0
           ), gone AS (
             DELETE FROM offer_geo g USING seat WHERE g.offer_id = seat._id AND seat.free <= 0
           ), placed AS (
             INSERT INTO orders (${ORDER_COLUMNS}) SELECT ${ORDER_FIELDS.map((f) => `r.${f}`).join(', ')}
             FROM seat, jsonb_populate_record(NULL::orders, $5::jsonb) r RETURNING 1
           )
           SELECT (SELECT count(*) FROM bumped) AS bumped, (SELECT count(*) FROM placed) AS placed`,
          values: [order.user_id, version, order.places, order.offer_id, JSON.stringify(order)],
        });
        const row = found.rows[0] as { bumped: number; placed: number };
        return row.bumped === 0 ? 'moved' : row.placed === 0 ? 'full' : 'placed';
      },
      async cancelActive(orderId, userId, nowMs, nowIso) {
        const found = await db.query({
          name: 'velmora_cancel_booking',
          text: `WITH cancelled AS (
             UPDATE orders SET active = FALSE, last_updated_at = $4
             WHERE _id = $1 AND user_id = $2 AND active AND ttl_date > $3 RETURNING *
           ), seat AS (
             UPDATE offers f SET taken_places = GREATEST(0, f.taken_places - c.places) FROM cancelled c WHERE f._id = c.offer_id
             RETURNING f._id, f.places - f.taken_places AS free
           ), geo AS (
             INSERT INTO offer_geo (offer_id, seq, day_date, end_min, free, geog)
             SELECT o._id, o.seq, o.day_date, o.end_min, seat.free, r.geog
             FROM seat JOIN offers o ON o._id = seat._id JOIN restaurants r ON r._id = o.restaurant_id
             WHERE seat.free > 0 AND NOT o.deleted AND r.payed AND r.geog IS NOT NULL
             ON CONFLICT (offer_id) DO UPDATE SET free = EXCLUDED.free
           )
           SELECT * FROM cancelled`,
          values: [orderId, userId, nowMs, nowIso],
        });
        const row = found.rows[0] as Row | undefined;
        return row && toOrder(row);
      },
      async byId(id) {
        return record(toOrder, 'SELECT * FROM orders WHERE _id = $1', [id]);
      },
      async current(userId, nowMs) {
        return record(toOrder, 'SELECT * FROM orders WHERE user_id = $1 AND active AND ttl_date > $2 ORDER BY created_at COLLATE "C" DESC LIMIT 1', [userId, nowMs]);
      },
      async byIdempotencyKey(userId, key) {
        return record(toOrder, 'SELECT * FROM orders WHERE user_id = $1 AND idempotency_key = $2', [userId, key]);
      },
      async hasActiveAt(userId, restaurantId) {
        return exists('SELECT 1 FROM orders WHERE user_id = $1 AND restaurant_id = $2 AND active LIMIT 1', [userId, restaurantId]);
      },
      async insert(o) {
        await insert('orders', columnsOf({ ...o, offer_reference: json(o.offer_reference) }, ORDER_FIELDS));
      },
      async cancel(id, nowIso) {
        await db.query('UPDATE orders SET active = FALSE, last_updated_at = $2 WHERE _id = $1', [id, nowIso]);
      },
      async activeOfUser(userId) {
        return (await rows('SELECT * FROM orders WHERE user_id = $1 AND active ORDER BY created_at COLLATE "C" DESC', [userId])).map(toOrder);
      },
      async ofRestaurantDay(restaurantId, day) {
        const found = await rows(
          `SELECT o.*, u."firstName" AS "u_firstName", u."lastName" AS "u_lastName", u.phone AS u_phone
           FROM orders o JOIN users u ON u._id = o.user_id
           WHERE o.restaurant_id = $1 AND o.day_date = $2 ORDER BY o.hour COLLATE "C", o.created_at COLLATE "C"`,
          [restaurantId, day],
        );
        return found.map((row) => ({ ...toOrder(row), customer: toCustomer(row) }));
      },
    },
    bookingChanges: bookingChangesRepo(db, toOrder),
    closures: {
      async list(restaurantId) {
        return rows<Closure>('SELECT _id, date FROM closures WHERE restaurant_id = $1 ORDER BY date COLLATE "C"', [restaurantId]);
      },
      async add(id, restaurantId, date, nowIso) {
        await insert('closures', { _id: id, restaurant_id: restaurantId, date, created_at: nowIso }, ' ON CONFLICT (restaurant_id, date) DO NOTHING');
        return (await one<Closure>('SELECT _id, date FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, date]))!;
      },
      async remove(id, restaurantId) {
        return ((await db.query('DELETE FROM closures WHERE _id = $1 AND restaurant_id = $2', [id, restaurantId])).rowCount ?? 0) > 0;
      },
      async upcoming(restaurantId, afterDay) {
        return (await rows('SELECT date FROM closures WHERE restaurant_id = $1 AND date > $2 ORDER BY date COLLATE "C"', [restaurantId, afterDay])).map((r) => r.date as string);
      },
      async isClosed(restaurantId, day) {
        return exists('SELECT 1 FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, day]);
      },
    },
    reference: {
      async cuisines() {
        return rows<Cuisine>('SELECT _id, name, locales FROM cuisines ORDER BY position, name COLLATE "C"');
      },
      async cuisineExists(id) {
        return exists('SELECT 1 FROM cuisines WHERE _id = $1', [id]);
      },
      async campaigns() {
        return rows<Campaign>(`SELECT ${CAMPAIGN_FIELDS.join(', ')} FROM campaigns WHERE active ORDER BY created_at COLLATE "C" DESC`);
      },
      async addCampaign(c) {
        await insert('campaigns', columnsOf(c, CAMPAIGN_FIELDS));
      },
    },
    payments: {
      async insert(p) {
        await insert('payments', columnsOf({ ...p, options: json(p.options) }, PAYMENT_FIELDS));
      },
    },
    nonces: {
      async insert(n) {
        await insert('standin_payment_nonces', columnsOf(n, ['nonce_hash', 'last4', 'card_type', 'declined', 'created_at', 'expires_at']));
      },
      async purgeBefore(ms) {
        await db.query('DELETE FROM standin_payment_nonces WHERE expires_at < $1', [ms]);
      },
      async spend(hash, nowMs) {
        return one<{ last4: string; card_type: string; declined: boolean }>(
          `UPDATE standin_payment_nonces SET used_at = $2 WHERE nonce_hash = $1 AND used_at IS NULL AND expires_at > $2
           RETURNING last4, card_type, declined`,
          [hash, nowMs],
        );
      },
      async find(hash) {
        return one<{ used_at: number | null; expires_at: number }>('SELECT used_at, expires_at FROM standin_payment_nonces WHERE nonce_hash = $1', [hash]);
      },
    },
    media: {
      async owner(p) {
        return (await one('SELECT user_id FROM media_files WHERE path = $1', [p]))?.user_id as string | undefined;
      },
      async claim(p, userId, nowIso, facts) {
        await insert(
          'media_files',
          { path: p, user_id: userId, created_at: nowIso, updated_at: nowIso, restaurant_id: facts.restaurantId, bytes: facts.bytes, of_path: facts.ofPath },
          ' ON CONFLICT (path) DO UPDATE SET updated_at = EXCLUDED.updated_at, restaurant_id = EXCLUDED.restaurant_id, bytes = EXCLUDED.bytes, of_path = EXCLUDED.of_path',
        );
      },
      async bytesOf(restaurantId, except) {
        return (await one<{ n: number }>('SELECT COALESCE(SUM(bytes), 0)::bigint AS n FROM media_files WHERE restaurant_id = $1 AND NOT (path = ANY($2::text[]))', [restaurantId, except]))!.n;
      },
      async orphans(beforeIso, limit) {
        const found = await rows<{ path: string }>(`SELECT m.path FROM media_files m WHERE m.updated_at < $1 AND ${PG_UNREFERENCED} ORDER BY m.updated_at, m.path LIMIT $2`, [beforeIso, limit]);
        return found.map((r) => r.path);
      },
      async isOrphan(p, beforeIso) {
        return exists(`SELECT 1 FROM media_files m WHERE m.path = $1 AND m.updated_at < $2 AND ${PG_UNREFERENCED}`, [p, beforeIso]);
      },
      async forget(p) {
        await db.query('DELETE FROM media_files WHERE path = $1', [p]);
      },
      async countUploadsSince(userId, sinceMs) {
        return (await one<{ n: number }>('SELECT COUNT(*) AS n FROM media_uploads WHERE user_id = $1 AND created_at > $2', [userId, sinceMs]))!.n;
      },
      async recordUpload(userId, atMs) {
        await insert('media_uploads', { user_id: userId, created_at: atMs });
      },
      async purgeUploadsBefore(ms) {
        await db.query('DELETE FROM media_uploads WHERE created_at < $1', [ms]);
      },
    },
    meta: {
      async get(key) {
        return (await one('SELECT value FROM meta WHERE key = $1', [key]))?.value as string | undefined;
      },
      async set(key, value) {
        await insert('meta', { key, value }, ' ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value');
      },
    },
    figures: postgresFigures(db),
    facts: factsRepo(db),
    idempotency: {
      async find(userId, scope, key) {
        return one<IdempotencyRow>('SELECT * FROM idempotency_keys WHERE user_id = $1 AND scope = $2 AND key = $3', [userId, scope, key]);
      },
      async insert(r) {
        await insert('idempotency_keys', { ...r, answer: json(r.answer) });
      },
    },
    discountReports: discountReports(db),
    lateNotices: lateNotices(db),
    ...alertRepos(db),
    events: postgresEvents(db),
  };
}

/** `?` placeholders as PostgreSQL's `$1, $2…` (tests and tools write one SQL for both engines). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const schemaName = (name: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a schema name: ${name}`);
  return `"${name}"`;
};

async function migrate(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect();
  try {
    // Instances starting together over one database: one applies, the others wait and see it done.
    await client.query("SELECT pg_advisory_lock(hashtextextended('velmora:migrations:' || current_schema(), 0))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const done = new Set((await client.query('SELECT name FROM schema_migrations')).rows.map((r) => r.name as string));
    const applied: string[] = [];
    for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
      if (done.has(name)) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, name), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(name);
    }
    return applied;
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtextextended('velmora:migrations:' || current_schema(), 0))").catch(() => undefined);
    client.release();
  }
}

async function sizedPool(url: string, instances: number, cores: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return poolSize({ ...(await connectionLimits(client)), cores, instances });
  } finally {
    await client.end();
  }
}

/** Keeps `work` in `running` until it settles. */
function tracked<T>(running: Set<Promise<unknown>>, work: Promise<T>): Promise<T> {
  running.add(work);
  const settled = () => void running.delete(work);
  work.then(settled, settled);
  return work;
}

/** PostgreSQL with PostGIS through a pool of `pg` connections; many instances may share the database. */
export class PostgresStorage extends RepoSet implements Storage {
  readonly engine = 'postgres' as const;

  /** `running` holds every transaction and plain query not yet settled, for close to wait on. */
  private readonly notices: PgNotices;

  private constructor(
    readonly pool: pg.Pool,
    /** Connections this instance opens at most. */
    readonly poolSize: number,
    url: string,
    schema: string | undefined,
    private readonly running = new Set<Promise<unknown>>(),
  ) {
    super(repos({ query: (text: string | pg.QueryConfig, params?: unknown[]) => tracked(running, pool.query(text, params)) }));
    this.notices = new PgNotices(url, pool, schema);
  }

  notify(topic: string, payload: string): Promise<void> {
    return tracked(this.running, this.notices.notify(topic, payload));
  }

  listen(topic: string, handlers: NoticeHandlers): Promise<() => Promise<void>> {
    return this.notices.listen(topic, handlers);
  }

  /**
   * Connects and applies the migrations not yet recorded. `schema` keeps the tables in a schema
   * of their own (created when missing), PostGIS staying in public: the tests give each server one.
   * Without `max`, the pool is sized from the server's connection limit, the database host's
   * `cores` (this machine's by default) and the number of `instances` sharing it (1 by default).
   */
  static async open(
    url: string,
    opts: { schema?: string; max?: number; instances?: number; cores?: number; migrationsDir?: string } = {},
  ): Promise<PostgresStorage> {
    if (opts.schema) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query("SELECT pg_advisory_lock(hashtextextended('velmora:schemas', 0))");
        await admin.query('CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public');
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName(opts.schema)}`);
      } finally {
        await admin.end();
      }
    }
    const max = opts.max ?? (await sizedPool(url, opts.instances ?? 1, opts.cores ?? os.availableParallelism()));
    const pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      // Awaited by the pool before it hands the connection out. The explorer's statement is
      // prepared once per connection and its plan kept: planning it afresh cost more than
      // running it (1.0 against 2.3 ms, page 1 over 200,000 offers).
      onConnect: async (client: pg.ClientBase) => {
        await client.query('SET plan_cache_mode = force_generic_plan');
        if (opts.schema) await client.query(`SET search_path = ${schemaName(opts.schema)}, public`);
      },
    });
    // An idle connection dropped by the server is replaced; the error is not the process's end.
    pool.on('error', () => undefined);
    await migrate(pool, opts.migrationsDir);
    return new PostgresStorage(pool, max, url, opts.schema);
  }

  static async dropSchema(url: string, schema: string): Promise<void> {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schemaName(schema)} CASCADE`);
    } finally {
      await admin.end();
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return tracked(this.running, this.run(fn));
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const tx: Tx = {
        ...repos(client),
        async lock(key) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        },
      };
      const value = await fn(tx);
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return (await tracked(this.running, this.pool.query(numbered(text), params))).rows;
  }

  async ping(): Promise<void> {
    await tracked(this.running, this.pool.query('SELECT 1'));
  }

  async close(): Promise<void> {
    // The pool's end drops the requests still waiting for a connection, never answering them: a
    // transaction or query begun just before would wait for ever. Those under way finish first.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.notices.close();
    await this.pool.end();
  }
}
