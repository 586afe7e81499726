import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { distanceMetres } from '../../domain/time.ts';
import type {
  Closure,
  ExplorerEntry,
  NearestQuery,
  OfferRecord,
  OrderRecord,
  PlaceRow,
  Repos,
  RestaurantPatch,
  RestaurantRecord,
  Storage,
  Tx,
  UserRow,
} from '../types.ts';
import { RepoSet } from '../repos.ts';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// bigint (counts, instants in ms) as numbers: every value we keep fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface Queryable {
  query(text: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult>;
}

/** jsonb parameters go as JSON text: pg would send a JS array as a PostgreSQL array. */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

const OPTIONAL = ['adresse', 'postal_code', 'town', 'country', 'phone', 'web', 'cuisine_id', 'seats', 'avatar', 'card_img', 'currency'] as const;
const JSON_COLUMNS = new Set(['geo', 'avatars', 'coverIndexes', 'menu', 'postal_code']);
const quote = (column: string) => (/[A-Z]/.test(column) ? `"${column}"` : column);

function toRestaurant(row: Record<string, unknown>): RestaurantRecord {
  const r: RestaurantRecord = {
    _id: row._id as string,
    name: row.name as string,
    avatars: (row.avatars as string[]) ?? [],
    coverIndexes: (row.coverIndexes as number[]) ?? [],
    menu: (row.menu as RestaurantRecord['menu']) ?? [],
    payed: row.payed === true,
    validated: row.validated === true,
    user_id: row.user_id as string,
    staff: (row.staff as RestaurantRecord['staff']) ?? [],
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
  };
  for (const key of OPTIONAL) {
    const value = row[key];
    if (value !== null && value !== undefined) (r as unknown as Record<string, unknown>)[key] = value;
  }
  if (row.geo) r.geo = row.geo as RestaurantRecord['geo'];
  return r;
}

function toOffer(row: Record<string, unknown>): OfferRecord {
  return {
    _id: row._id as string,
    restaurant_id: row.restaurant_id as string,
    day_date: row.day_date as string,
    reduction: row.reduction as string,
    places: row.places as number,
    taken_places: row.taken_places as number,
    client: row.client as string,
    start_time: row.start_time as string,
    end_time: row.end_time as string,
    start_min: row.start_min as number,
    end_min: row.end_min as number,
    valid: (row.valid as string[]) ?? [],
    day: (row.day as number | null) ?? null,
    default_offer_id: (row.default_offer_id as string | null) ?? null,
    deleted: row.deleted === true,
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
    last_updated_at: row.last_updated_at as string,
    last_updated_by: (row.last_updated_by as string | null) ?? null,
  };
}

const toOrder = (row: Record<string, unknown>): OrderRecord => ({
  _id: row._id as string,
  offer_id: row.offer_id as string,
  restaurant_id: row.restaurant_id as string,
  user_id: row.user_id as string,
  day_date: row.day_date as string,
  hour: row.hour as string,
  places: row.places as number,
  complete: row.complete === true,
  ttl_date: row.ttl_date as number,
  code: row.code as string,
  active: row.active === true,
  offer_reference: (row.offer_reference as OrderRecord['offer_reference']) ?? {},
  idempotency_key: (row.idempotency_key as string | null) ?? null,
  request_fingerprint: (row.request_fingerprint as string | null) ?? null,
  created_at: row.created_at as string,
  last_updated_at: row.last_updated_at as string,
});

const USER_COLUMNS = '_id, phone, email, "firstName", "lastName", push_id, created_at, updated_at';
const RESTAURANT_COLUMNS = `_id, name, adresse, postal_code, town, country, phone, web, cuisine_id, seats, geo, avatar, avatars,
  "coverIndexes", card_img, menu, currency, payed, validated, user_id, staff, created_at, updated_at`;

/** A patch as column = value pairs; geo also sets the geography and the plain coordinates. */
function patchPairs(patch: RestaurantPatch): [string, unknown][] {
  const pairs: [string, unknown][] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    pairs.push([quote(key), JSON_COLUMNS.has(key) ? json(value) : value]);
  }
  if (patch.geo !== undefined) {
    const [lng, lat] = patch.geo?.coordinates ?? [null, null];
    pairs.push(['lat', lat], ['lng', lng]);
  }
  return pairs;
}

// The geography follows lat and lng in the same statement.
const SET_GEOG = `geog = CASE WHEN lng IS NULL OR lat IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END`;

const POINT = 'ST_SetSRID(ST_MakePoint($3::float8, $4::float8), 4326)::geography';

const EXPLORER_SELECT = `o.*, r._id AS r_id, r.name AS r_name, r.adresse AS r_adresse, r.postal_code AS r_postal_code,
  r.town AS r_town, r.country AS r_country, r.cuisine_id AS r_cuisine_id, r.avatar AS r_avatar, r.avatars AS r_avatars,
  r."coverIndexes" AS "r_coverIndexes", r.geo AS r_geo, r.currency AS r_currency, r.lat AS r_lat, r.lng AS r_lng`;

function explorerEntry(row: Record<string, unknown>, q: NearestQuery): ExplorerEntry {
  const opt = <T>(v: unknown) => (v === null || v === undefined ? undefined : (v as T));
  return {
    offer: toOffer(row),
    restaurant: {
      _id: row.r_id as string,
      name: row.r_name as string,
      adresse: opt(row.r_adresse),
      postal_code: opt(row.r_postal_code),
      town: opt(row.r_town),
      country: opt(row.r_country),
      cuisine_id: opt(row.r_cuisine_id),
      avatar: opt(row.r_avatar),
      avatars: (row.r_avatars as string[]) ?? [],
      coverIndexes: (row.r_coverIndexes as number[]) ?? [],
      geo: opt(row.r_geo),
      currency: opt(row.r_currency),
    },
    // Measured as the embedded engine measures it, so both answer the same metres.
    dist: distanceMetres(q.lat, q.lng, row.r_lat as number, row.r_lng as number),
  };
}

function repos(db: Queryable): Repos {
  const rows = async (text: string, params: unknown[] = []) => (await db.query(text, params)).rows as Record<string, unknown>[];
  const one = async (text: string, params: unknown[] = []) => (await rows(text, params))[0];

  /** The explorer row of offers matching `where`: present exactly when live, paid and placed. */
  async function syncGeo(where: string, param: string): Promise<void> {
    await db.query(`DELETE FROM offer_geo WHERE offer_id IN (SELECT _id FROM offers o WHERE ${where})`, [param]);
    await db.query(
      `INSERT INTO offer_geo (offer_id, seq, day_date, end_min, free, geog)
       SELECT o._id, o.seq, o.day_date, o.end_min, o.places - o.taken_places, r.geog
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE ${where} AND NOT o.deleted AND r.payed AND r.geog IS NOT NULL`,
      [param],
    );
  }
  const syncOffer = (id: string) => syncGeo('o._id = $1', id);

  return {
    users: {
      async byId(id) {
        return (await one(`SELECT ${USER_COLUMNS} FROM users WHERE _id = $1`, [id])) as UserRow | undefined;
      },
      async byPhone(phone) {
        return (await one(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone])) as UserRow | undefined;
      },
      async insert(u) {
        await db.query(
          `INSERT INTO users (${USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
          [u._id, u.phone, u.email ?? null, u.firstName ?? null, u.lastName ?? null, u.push_id ?? null, u.created_at],
        );
      },
      async update(id, changes, nowIso) {
        const keys = Object.keys(changes) as (keyof typeof changes)[];
        if (keys.length === 0) return;
        await db.query(
          `UPDATE users SET ${keys.map((k, i) => `${quote(k)} = $${i + 3}`).join(', ')}, updated_at = $2 WHERE _id = $1`,
          [id, nowIso, ...keys.map((k) => changes[k])],
        );
      },
      async lock(id) {
        await db.query('SELECT 1 FROM users WHERE _id = $1 FOR UPDATE', [id]);
      },
    },
    sessions: {
      async userOf(tokenHash, nowMs) {
        return (await one(
          `SELECT u._id, u.phone, u.email, u."firstName", u."lastName", u.push_id, u.created_at, u.updated_at
           FROM sessions s JOIN users u ON u._id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
          [tokenHash, nowMs],
        )) as UserRow | undefined;
      },
      async insert(tokenHash, userId, createdMs, expiresMs, family) {
        await db.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES ($1, $2, $3, $4, $5)', [
          tokenHash, userId, createdMs, expiresMs, family ?? tokenHash,
        ]);
      },
      async find(tokenHash) {
        return (await one('SELECT family, renewed FROM sessions WHERE token_hash = $1 FOR UPDATE', [tokenHash])) as
          | { family: string | null; renewed: boolean }
          | undefined;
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
      async countSince(by, sinceMs) {
        const [column, value] = 'phone' in by ? ['phone', by.phone] : ['client_ip', by.ip];
        return (await one(`SELECT COUNT(*) AS n FROM signins WHERE ${column} = $1 AND created_at > $2`, [value, sinceMs]))!.n as number;
      },
      async purgeBefore(ms) {
        await db.query('DELETE FROM signins WHERE created_at < $1', [ms]);
      },
      async insert(s) {
        await db.query(
          'INSERT INTO signins (token_hash, phone, code_hash, client_ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [s.token_hash, s.phone, s.code_hash, s.client_ip, s.created_at, s.expires_at],
        );
      },
      async delete(tokenHash) {
        await db.query('DELETE FROM signins WHERE token_hash = $1', [tokenHash]);
      },
      async find(tokenHash) {
        // Held to the end of the transaction: two confirmations of one code, on two instances, run one after the other.
        return (await one('SELECT phone, code_hash, attempts, used, expires_at FROM signins WHERE token_hash = $1 FOR UPDATE', [tokenHash])) as
          | { phone: string; code_hash: string; attempts: number; used: boolean; expires_at: number }
          | undefined;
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
        const row = await one(`SELECT ${RESTAURANT_COLUMNS} FROM restaurants WHERE _id = $1${opts?.lock ? ' FOR UPDATE' : ''}`, [id]);
        return row ? toRestaurant(row) : undefined;
      },
      async ofUser(userId) {
        const row = await one(
          `SELECT ${RESTAURANT_COLUMNS} FROM restaurants r
           WHERE r.user_id = $1
              OR r._id IN (SELECT restaurant_id FROM staff_members WHERE user_id = $1)
           ORDER BY r.created_at COLLATE "C", r._id COLLATE "C" LIMIT 1`,
          [userId],
        );
        return row ? toRestaurant(row) : undefined;
      },
      async userInOther(userId, except) {
        const row = await one(
          `SELECT 1 FROM staff_members WHERE user_id = $1::text AND restaurant_id IS DISTINCT FROM $2::text
           UNION ALL
           SELECT 1 FROM restaurants WHERE user_id = $1::text AND _id IS DISTINCT FROM $2::text
           LIMIT 1`,
          [userId, except],
        );
        return row !== undefined;
      },
      async insert(r) {
        const { _id, user_id, created_at, payed, ...patch } = r;
        const pairs: [string, unknown][] = [
          ['_id', _id],
          ['user_id', user_id],
          ['created_at', created_at],
          ['updated_at', created_at],
          ['payed', payed === true],
          ['validated', payed === true],
          ...patchPairs(patch),
        ];
        await db.query(
          `INSERT INTO restaurants (${pairs.map(([k]) => k).join(', ')}) VALUES (${pairs.map((_, i) => `$${i + 1}`).join(', ')})`,
          pairs.map(([, v]) => v),
        );
        if (patch.geo !== undefined) await db.query(`UPDATE restaurants SET ${SET_GEOG} WHERE _id = $1`, [_id]);
      },
      async update(id, patch, nowIso) {
        const pairs = patchPairs(patch);
        if (pairs.length === 0) return;
        await db.query(
          `UPDATE restaurants SET ${pairs.map(([k], i) => `${k} = $${i + 3}`).join(', ')}, updated_at = $2 WHERE _id = $1`,
          [id, nowIso, ...pairs.map(([, v]) => v)],
        );
        if (patch.geo !== undefined) await db.query(`UPDATE restaurants SET ${SET_GEOG} WHERE _id = $1`, [id]);
      },
      async setPaid(id, nowIso) {
        await db.query('UPDATE restaurants SET payed = TRUE, validated = TRUE, updated_at = $2 WHERE _id = $1', [id, nowIso]);
      },
      async saveStaff(id, staff) {
        await db.query('UPDATE restaurants SET staff = $2 WHERE _id = $1', [id, json(staff)]);
        await db.query('DELETE FROM staff_members WHERE restaurant_id = $1', [id]);
        for (const s of staff) {
          await db.query('INSERT INTO staff_members (_id, restaurant_id, user_id, user_phone, kind) VALUES ($1, $2, $3, $4, $5)', [
            s._id, id, s.user_id ?? null, s.user_phone ?? null, s.kind,
          ]);
        }
      },
      async withUnlinkedStaff(phone) {
        return (await rows('SELECT DISTINCT restaurant_id FROM staff_members WHERE user_phone = $1 AND user_id IS NULL', [phone])).map((r) => r.restaurant_id as string);
      },
      async count() {
        return (await one('SELECT COUNT(*) AS n FROM restaurants'))!.n as number;
      },
      async placeRows() {
        return (await rows('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants ORDER BY created_at COLLATE "C", _id COLLATE "C"')) as unknown as PlaceRow[];
      },
      async placeRow(id) {
        return (await one('SELECT _id, name, adresse, postal_code, town, phone, web, lat, lng, avatar, avatars FROM restaurants WHERE _id = $1', [id])) as PlaceRow | undefined;
      },
    },
    offers: {
      async byId(id) {
        const row = await one('SELECT * FROM offers WHERE _id = $1', [id]);
        return row ? toOffer(row) : undefined;
      },
      async ofDay(restaurantId, day) {
        return (await rows(
          'SELECT * FROM offers WHERE restaurant_id = $1 AND day_date = $2 AND NOT deleted ORDER BY start_min, created_at COLLATE "C", seq',
          [restaurantId, day],
        )).map(toOffer);
      },
      async anyOnDay(restaurantId, day) {
        return (await one('SELECT 1 FROM offers WHERE restaurant_id = $1 AND day_date = $2 LIMIT 1', [restaurantId, day])) !== undefined;
      },
      async insert(o) {
        await db.query(
          `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time,
                               start_min, end_min, valid, day, created_at, updated_at, last_updated_at, last_updated_by)
           VALUES ($1, $2, $3, $4, $5, 0, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
          [o._id, o.restaurant_id, o.day_date, o.reduction, o.places, o.client, o.start_time, o.end_time, o.start_min, o.end_min,
            json(o.valid), o.day, o.created_at, o.updated_at, o.last_updated_at, o.last_updated_by],
        );
        await syncOffer(o._id);
      },
      async update(id, c) {
        await db.query(
          `UPDATE offers SET reduction = $2, places = $3, client = $4, start_time = $5, end_time = $6, start_min = $7, end_min = $8,
                             valid = $9, day = $10, updated_at = $11, last_updated_at = $12, last_updated_by = $13
           WHERE _id = $1`,
          [id, c.reduction, c.places, c.client, c.start_time, c.end_time, c.start_min, c.end_min, json(c.valid), c.day, c.updated_at, c.last_updated_at, c.last_updated_by],
        );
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
        await db.query('UPDATE offer_geo g SET free = o.places - o.taken_places FROM offers o WHERE g.offer_id = $1 AND o._id = $1', [id]);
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
        // KNN on the GiST index (<->, sphere distance) for the first page × limit offers; the
        // offers exactly as far as the last of them are added, so that ties go by age as on
        // the embedded engine. Then only the requested page is joined.
        const found = await db.query({
          name: 'velmora_nearest',
          text: `WITH knn AS (
             SELECT g.offer_id, g.seq, g.geog <-> ${POINT} AS d FROM offer_geo g
             WHERE g.day_date = $1 AND g.end_min > $2 AND g.free > 0
             ORDER BY g.geog <-> ${POINT} LIMIT $7
           ), edge AS (SELECT max(d) AS d FROM knn),
           ranked AS (
             SELECT offer_id, seq, d FROM knn WHERE d < (SELECT d FROM edge)
             UNION
             SELECT g.offer_id, g.seq, g.geog <-> ${POINT} FROM offer_geo g, edge
             WHERE g.day_date = $1 AND g.end_min > $2 AND g.free > 0
               AND ST_DWithin(g.geog, ${POINT}, edge.d * 1.001 + 1, false) AND (g.geog <-> ${POINT}) = edge.d
           ), page AS (SELECT * FROM ranked ORDER BY d, seq LIMIT $5 OFFSET $6)
           SELECT ${EXPLORER_SELECT} FROM page k JOIN offers o ON o._id = k.offer_id JOIN restaurants r ON r._id = o.restaurant_id
           ORDER BY k.d, k.seq`,
          values: [q.day, q.nowMinutes, q.lng, q.lat, q.limit, (q.page - 1) * q.limit, q.page * q.limit],
        });
        return (found.rows as Record<string, unknown>[]).map((row) => explorerEntry(row, q));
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
      async byId(id) {
        const row = await one('SELECT * FROM orders WHERE _id = $1', [id]);
        return row ? toOrder(row) : undefined;
      },
      async current(userId, nowMs) {
        const row = await one('SELECT * FROM orders WHERE user_id = $1 AND active AND ttl_date > $2 ORDER BY created_at COLLATE "C" DESC LIMIT 1', [userId, nowMs]);
        return row ? toOrder(row) : undefined;
      },
      async byIdempotencyKey(userId, key) {
        const row = await one('SELECT * FROM orders WHERE user_id = $1 AND idempotency_key = $2', [userId, key]);
        return row ? toOrder(row) : undefined;
      },
      async hasActiveAt(userId, restaurantId) {
        return (await one('SELECT 1 FROM orders WHERE user_id = $1 AND restaurant_id = $2 AND active LIMIT 1', [userId, restaurantId])) !== undefined;
      },
      async insert(o) {
        await db.query(
          `INSERT INTO orders (_id, offer_id, restaurant_id, user_id, day_date, hour, places, complete, ttl_date, code,
                               active, offer_reference, idempotency_key, request_fingerprint, created_at, last_updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
          [o._id, o.offer_id, o.restaurant_id, o.user_id, o.day_date, o.hour, o.places, o.complete, o.ttl_date, o.code,
            o.active, json(o.offer_reference), o.idempotency_key, o.request_fingerprint, o.created_at, o.last_updated_at],
        );
      },
      async cancel(id, nowIso) {
        await db.query('UPDATE orders SET active = FALSE, last_updated_at = $2 WHERE _id = $1', [id, nowIso]);
      },
      async activeOfUser(userId) {
        return (await rows('SELECT * FROM orders WHERE user_id = $1 AND active ORDER BY created_at COLLATE "C" DESC', [userId])).map(toOrder);
      },
      async ofRestaurantDay(restaurantId, day) {
        const found = await rows(
          `SELECT o.*, u."firstName" AS u_first, u."lastName" AS u_last, u.phone AS u_phone
           FROM orders o JOIN users u ON u._id = o.user_id
           WHERE o.restaurant_id = $1 AND o.day_date = $2 ORDER BY o.hour COLLATE "C", o.created_at COLLATE "C"`,
          [restaurantId, day],
        );
        return found.map((row) => ({
          ...toOrder(row),
          customer: { phone: row.u_phone as string, firstName: (row.u_first as string | null) ?? null, lastName: (row.u_last as string | null) ?? null },
        }));
      },
    },
    closures: {
      async list(restaurantId) {
        return (await rows('SELECT _id, date FROM closures WHERE restaurant_id = $1 ORDER BY date COLLATE "C"', [restaurantId])) as unknown as Closure[];
      },
      async add(id, restaurantId, date, nowIso) {
        await db.query('INSERT INTO closures (_id, restaurant_id, date, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (restaurant_id, date) DO NOTHING', [id, restaurantId, date, nowIso]);
        return (await one('SELECT _id, date FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, date])) as unknown as Closure;
      },
      async remove(id, restaurantId) {
        return ((await db.query('DELETE FROM closures WHERE _id = $1 AND restaurant_id = $2', [id, restaurantId])).rowCount ?? 0) > 0;
      },
      async upcoming(restaurantId, afterDay) {
        return (await rows('SELECT date FROM closures WHERE restaurant_id = $1 AND date > $2 ORDER BY date COLLATE "C"', [restaurantId, afterDay])).map((r) => r.date as string);
      },
      async isClosed(restaurantId, day) {
        return (await one('SELECT 1 FROM closures WHERE restaurant_id = $1 AND date = $2', [restaurantId, day])) !== undefined;
      },
    },
    reference: {
      async cuisines() {
        return (await rows('SELECT _id, name, locales FROM cuisines ORDER BY position, name COLLATE "C"')) as unknown as Awaited<ReturnType<Repos['reference']['cuisines']>>;
      },
      async cuisineExists(id) {
        return (await one('SELECT 1 FROM cuisines WHERE _id = $1', [id])) !== undefined;
      },
      async campaigns() {
        return (await rows('SELECT _id, active, title, content, created_at FROM campaigns WHERE active ORDER BY created_at COLLATE "C" DESC')) as unknown as Awaited<ReturnType<Repos['reference']['campaigns']>>;
      },
      async addCampaign(c) {
        await db.query('INSERT INTO campaigns (_id, active, title, content, created_at) VALUES ($1, $2, $3, $4, $5)', [c._id, c.active, c.title, c.content, c.created_at]);
      },
    },
    payments: {
      async insert(p) {
        await db.query(
          `INSERT INTO payments (_id, restaurant_id, user_id, amount_cents, currency, last4, card_type, options, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [p._id, p.restaurant_id, p.user_id, p.amount_cents, p.currency, p.last4, p.card_type, json(p.options), p.created_at],
        );
      },
    },
    nonces: {
      async insert(n) {
        await db.query(
          'INSERT INTO standin_payment_nonces (nonce_hash, last4, card_type, declined, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [n.nonce_hash, n.last4, n.card_type, n.declined, n.created_at, n.expires_at],
        );
      },
      async purgeBefore(ms) {
        await db.query('DELETE FROM standin_payment_nonces WHERE expires_at < $1', [ms]);
      },
      async spend(hash, nowMs) {
        return (await one(
          `UPDATE standin_payment_nonces SET used_at = $2 WHERE nonce_hash = $1 AND used_at IS NULL AND expires_at > $2
           RETURNING last4, card_type, declined`,
          [hash, nowMs],
        )) as { last4: string; card_type: string; declined: boolean } | undefined;
      },
      async find(hash) {
        return (await one('SELECT used_at, expires_at FROM standin_payment_nonces WHERE nonce_hash = $1', [hash])) as
          | { used_at: number | null; expires_at: number }
          | undefined;
      },
    },
    media: {
      async owner(p) {
        return (await one('SELECT user_id FROM media_files WHERE path = $1', [p]))?.user_id as string | undefined;
      },
      async claim(p, userId, nowIso) {
        await db.query(
          `INSERT INTO media_files (path, user_id, created_at, updated_at) VALUES ($1, $2, $3, $3)
           ON CONFLICT (path) DO UPDATE SET updated_at = EXCLUDED.updated_at`,
          [p, userId, nowIso],
        );
      },
    },
    meta: {
      async get(key) {
        return (await one('SELECT value FROM meta WHERE key = $1', [key]))?.value as string | undefined;
      },
      async set(key, value) {
        await db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [key, value]);
      },
    },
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

/** PostgreSQL with PostGIS through a pool of `pg` connections; many instances may share the database. */
export class PostgresStorage extends RepoSet implements Storage {
  readonly engine = 'postgres' as const;

  private constructor(readonly pool: pg.Pool) {
    super(repos(pool));
  }

  /**
   * Connects and applies the migrations not yet recorded. `schema` keeps the tables in a schema
   * of their own (created when missing), PostGIS staying in public: the tests give each server one.
   */
  static async open(url: string, opts: { schema?: string; max?: number } = {}): Promise<PostgresStorage> {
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
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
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
    await migrate(pool);
    return new PostgresStorage(pool);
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

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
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
    return (await this.pool.query(numbered(text), params)).rows;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
