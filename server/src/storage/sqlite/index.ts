import { distanceMetres, EARTH_RADIUS_METRES } from '../../domain/geometry.ts';
import { discountPercent } from '../../domain/offers.ts';
import type {
  Closure,
  ExplorerEntry,
  IdempotencyRow,
  NearestQuery,
  OfferRecord,
  OrderRecord,
  OrderWithCustomer,
  PlaceOutcome,
  PlaceRow,
  Repos,
  RestaurantPatch,
  RestaurantRecord,
  Storage,
  Tx,
  UserRow,
} from '../types.ts';
import { RepoSet } from '../repos.ts';
import { bookingChangesRepo } from './booking-changes.ts';
import { CommitGroups } from './group-commit.ts';
import { openDb, parseJson, statementCache, type Db } from './db.ts';
import { sqliteFigures } from './figures.ts';
import { discountReports } from './discount-reports.ts';
import { lateNotices } from './late-notices.ts';
import { alertRepos } from './alerts.ts';
import { sqliteEvents } from './events.ts';
import { localNotices } from '../local-notices.ts';
import { factsRepo } from './facts.ts';

export { openDb, type Db } from './db.ts';

interface OfferRow extends Omit<OfferRecord, 'valid' | 'deleted'> {
  rowid: number;
  valid: string;
  deleted: number;
}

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

interface OrderRow extends Omit<OrderRecord, 'complete' | 'active' | 'offer_reference'> {
  complete: number;
  active: number;
  offer_reference: string;
}

// The user as routes read it; the booking version stays inside the storage.
const USER_COLUMNS = '_id, phone, email, firstName, lastName, push_id, created_at, updated_at';

const OPTIONAL = ['adresse', 'postal_code', 'town', 'country', 'phone', 'web', 'cuisine_id', 'seats', 'avatar', 'card_img', 'place_id', 'currency'] as const;
const JSON_COLUMNS = new Set(['geo', 'avatars', 'coverIndexes', 'menu']);

/** No restaurant's photos, photo list or menu card names the stored picture `m`, or the picture it goes with. */
const SQLITE_UNREFERENCED = `NOT EXISTS (
  SELECT 1 FROM restaurants r
  WHERE r.avatar IN (m.path, m.of_path) OR r.card_img IN (m.path, m.of_path)
     OR EXISTS (SELECT 1 FROM json_each(r.avatars) a WHERE a.value IN (m.path, m.of_path)))`;

function toRestaurant(row: RestaurantRow): RestaurantRecord {
  const r: RestaurantRecord = {
    _id: row._id,
    name: row.name,
    avatars: parseJson(row.avatars, []),
    coverIndexes: parseJson(row.coverIndexes, []),
    menu: parseJson(row.menu, []),
    payed: row.payed === 1,
    validated: row.validated === 1,
    user_id: row.user_id as string,
    staff: parseJson(row.staff, []),
    created_at: row.created_at as string,
    updated_at: row.updated_at as string,
  };
  for (const key of OPTIONAL) {
    const value = row[key];
    if (value !== null && value !== undefined) (r as unknown as Record<string, unknown>)[key] = value;
  }
  const geo = parseJson<RestaurantRecord['geo'] | null>(row.geo, null);
  if (geo) r.geo = geo;
  return r;
}

const toOffer = (row: OfferRow): OfferRecord => {
  const { rowid: _rowid, ...rest } = row;
  return { ...rest, valid: parseJson(row.valid, []), deleted: row.deleted === 1 };
};

const toOrder = (row: OrderRow): OrderRecord => ({
  ...row,
  complete: row.complete === 1,
  active: row.active === 1,
  offer_reference: parseJson(row.offer_reference, {}),
});

function patchColumns(patch: RestaurantPatch): Record<string, unknown> {
  const set: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    set[key] = JSON_COLUMNS.has(key) && value !== null ? JSON.stringify(value) : value;
  }
  return set;
}

const FIRST_RADIUS = 200;
const WORLD_RADIUS = Math.PI * EARTH_RADIUS_METRES;
const MAX_ROUNDS = 200;
// The index keeps coordinates in 32-bit floats, rounded outwards: an entry's corner lies within
// two metres of its position anywhere on Earth.
const ROUNDING_METRES = 5;
const DEG = Math.PI / 180;

/** The next radius: `factor` times this one (1.05 to 4), within the world and below `hi`. */
function grown(radius: number, factor: number, hi: number): number {
  const next = Math.min(radius * Math.min(4, Math.max(1.05, factor)), WORLD_RADIUS);
  return next >= hi ? Math.sqrt(radius * hi) : next;
}

/**
 * The boxes (two across the antimeridian, the second empty otherwise) that hold every point
 * within `radius` metres of the position: latitudes by the angle, longitudes by the widest
 * point of the circle, every longitude when a pole is inside. A hair wider, for rounding.
 */
export function boxAround(lat: number, lng: number, radius: number) {
  const angle = (radius / EARTH_RADIUS_METRES) * (1 + 1e-9) + 1e-12;
  const south = lat - angle / DEG;
  const north = lat + angle / DEG;
  // Longitudes no point has: the second box finds nothing, its index search stops at the root.
  const none: [number, number] = [200, 200];
  if (angle >= Math.PI || south <= -90 || north >= 90) {
    return { south: Math.max(-90, south), north: Math.min(90, north), first: [-180, 180] as [number, number], second: none };
  }
  const dLng = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat * DEG))) / DEG) * (1 + 1e-9) + 1e-9;
  const west = lng - dLng;
  const east = lng + dLng;
  let boxes: [[number, number], [number, number]];
  if (dLng >= 180) boxes = [[-180, 180], none];
  else if (west < -180) boxes = [[west + 360, 180], [-180, east]];
  else if (east > 180) boxes = [[west, 180], [-180, east - 360]];
  else boxes = [[west, east], none];
  return { south, north, first: boxes[0], second: boxes[1] };
}

/** The repositories over one connection; every call runs synchronously underneath. */
function repos(db: Db): Repos {
  const prepare = statementCache(db);
  /** Sets the columns and updated_at of the row `id`; nothing when there is nothing to set. */
  function updateRow(table: string, id: string, set: Record<string, unknown>, nowIso: string): void {
    const keys = Object.keys(set);
    if (keys.length === 0) return;
    prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @now WHERE _id = @id`).run({ ...set, now: nowIso, id });
  }
  const offerRow = (id: string) => prepare('SELECT rowid, * FROM offers WHERE _id = ?').get(id) as OfferRow | undefined;

  /**
   * Keeps the R*Tree in step with one offer: present exactly when the offer is live, has a free
   * seat, and its restaurant is paid and placed. A full offer leaves it until a seat is given
   * back, so that a day of full offers does not slow the search down.
   */
  function syncOfferGeo(offerRowid: number): void {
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
    prepare('DELETE FROM offer_geo WHERE id = ?').run(offerRowid);
    if (!row || row.deleted || !row.payed || row.free <= 0 || typeof row.lat !== 'number' || typeof row.lng !== 'number') return;
    prepare(
      `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng, start_min, pct, cuisine_id, facts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id, row.lng, row.lng, row.lat, row.lat, row.day_date, row.end_min, row.free, row.lat, row.lng,
      row.start_min, discountPercent(row.reduction), row.cuisine_id, row.facts,
    );
  }
  const syncById = (id: string) => {
    const rowid = prepare('SELECT rowid FROM offers WHERE _id = ?').pluck().get(id) as number | undefined;
    if (rowid !== undefined) syncOfferGeo(rowid);
  };

  /** The explorer's entries for a page of offer rowids, in the given order. */
  function entries(page: { id: number; dist: number }[]): ExplorerEntry[] {
    if (page.length === 0) return [];
    const rows = prepare(
      `SELECT o.rowid, o.*, r._id AS r_id, r.name AS r_name, r.adresse AS r_adresse,
              r.postal_code AS r_postal_code, r.town AS r_town, r.country AS r_country,
              r.cuisine_id AS r_cuisine_id, r.avatar AS r_avatar, r.avatars AS r_avatars,
              r.coverIndexes AS r_coverIndexes, r.geo AS r_geo, r.currency AS r_currency
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE o.rowid IN (${page.map(() => '?').join(',')})`,
    ).all(...page.map((p) => p.id)) as (OfferRow & Record<string, unknown>)[];
    const byId = new Map(rows.map((r) => [r.rowid, r]));
    return page.flatMap(({ id, dist }) => {
      const row = byId.get(id);
      if (!row) return [];
      const offer = Object.fromEntries(Object.entries(row).filter(([k]) => !k.startsWith('r_'))) as unknown as OfferRow;
      const restaurant = {
        _id: row.r_id as string,
        name: row.r_name as string,
        adresse: (row.r_adresse as string | null) ?? undefined,
        postal_code: (row.r_postal_code as string | number | null) ?? undefined,
        town: (row.r_town as string | null) ?? undefined,
        country: (row.r_country as string | null) ?? undefined,
        cuisine_id: (row.r_cuisine_id as string | null) ?? undefined,
        avatar: (row.r_avatar as string | null) ?? undefined,
        avatars: parseJson<string[]>(row.r_avatars, []),
        coverIndexes: parseJson<number[]>(row.r_coverIndexes, []),
        geo: parseJson(row.r_geo, undefined),
        currency: (row.r_currency as string | null) ?? undefined,
      };
      return [{ offer: toOffer(offer), restaurant, dist }];
    });
  }

  function currentOrder(userId: string, nowMs: number): OrderRecord | undefined {
    const row = prepare('SELECT * FROM orders WHERE user_id = ? AND active = 1 AND ttl_date > ? ORDER BY created_at DESC LIMIT 1').get(userId, nowMs) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }
  function orderByKey(userId: string, key: string): OrderRecord | undefined {
    const row = prepare('SELECT * FROM orders WHERE user_id = ? AND idempotency_key = ?').get(userId, key) as OrderRow | undefined;
    return row ? toOrder(row) : undefined;
  }
  const activeAt = (userId: string, restaurantId: string) =>
    prepare('SELECT 1 FROM orders WHERE user_id = ? AND restaurant_id = ? AND active = 1 LIMIT 1').get(userId, restaurantId) !== undefined;
  function insertOrder(o: OrderRecord): void {
    prepare(
      `INSERT INTO orders (_id, offer_id, restaurant_id, user_id, day_date, hour, places, complete, ttl_date, code,
                           active, offer_reference, idempotency_key, request_fingerprint, created_at, last_updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      o._id, o.offer_id, o.restaurant_id, o.user_id, o.day_date, o.hour, o.places, o.complete ? 1 : 0, o.ttl_date, o.code,
      o.active ? 1 : 0, JSON.stringify(o.offer_reference), o.idempotency_key, o.request_fingerprint, o.created_at, o.last_updated_at,
    );
  }
  const takeSeats = (id: string, n: number) => {
    if (prepare('UPDATE offers SET taken_places = taken_places + ? WHERE _id = ? AND taken_places + ? <= places').run(n, id, n).changes !== 1) return false;
    syncById(id);
    return true;
  };
  const giveBack = (id: string, n: number) => {
    prepare('UPDATE offers SET taken_places = MAX(0, taken_places - ?) WHERE _id = ?').run(n, id);
    syncById(id);
  };
  // Each a single synchronous transaction, as the other engine's single statements.
  const placeOrder = db.transaction((order: OrderRecord, version: number): PlaceOutcome => {
    const bumped = prepare('UPDATE users SET booking_version = booking_version + 1 WHERE _id = ? AND booking_version = ?').run(order.user_id, version);
    if (bumped.changes !== 1) return 'moved';
    if (!takeSeats(order.offer_id, order.places)) return 'full';
    insertOrder(order);
    return 'placed';
  });
  const cancelOrder = db.transaction((orderId: string, userId: string, nowMs: number, nowIso: string): OrderRecord | undefined => {
    const row = prepare(
      'UPDATE orders SET active = 0, last_updated_at = ? WHERE _id = ? AND user_id = ? AND active = 1 AND ttl_date > ? RETURNING *',
    ).get(nowIso, orderId, userId, nowMs) as OrderRow | undefined;
    if (!row) return undefined;
    giveBack(row.offer_id, row.places);
    return toOrder(row);
  });

  // The explorer ranks in SQL by the very distance the answer shows, so that ties and order are
  // those of the great-circle metres.
  db.function('explorer_distance', { deterministic: true }, distanceMetres);
  // Boxes are read in two steps: the entry's own box (the index's 32-bit coordinates, held in its
  // node) gives its distance within a few metres, which keeps out what lies beyond the circle;
  // only what is left fetches the entry's exact position, day and seats, which costs ten times
  // more. Counting needs no more than the first step.
  const inCircle = `explorer_distance(@lat, @lng, min_lat, min_lng) <= @reach`;
  const countCircle = prepare(
    `SELECT count(*) FROM (
       SELECT 1 FROM offer_geo WHERE max_lng >= @w1 AND min_lng <= @e1 AND max_lat >= @s AND min_lat <= @n AND ${inCircle}
       UNION ALL
       SELECT 1 FROM offer_geo WHERE max_lng >= @w2 AND min_lng <= @e2 AND max_lat >= @s AND min_lat <= @n AND ${inCircle}
       LIMIT @cap
     )`,
  ).pluck();
  // The customer's filters, each neutral at its default, read from the index's own columns; only
  // a fact's date needs the facts table, and only for entries whose mask already matches.
  const filtered = `end_min > @from AND start_min < @to AND free >= @party AND pct >= @pct
    AND (@cuisine IS NULL OR cuisine_id = @cuisine) AND (facts & @mask) = @mask
    AND (@mask = 0 OR NOT EXISTS (
      SELECT 1 FROM offers o JOIN restaurant_facts f ON f.restaurant_id = o.restaurant_id
      WHERE o.rowid = offer_geo.id AND (f.bit & @mask) != 0 AND f.confirmed_at < @since))`;
  const readCircle = prepare(
    `SELECT id, explorer_distance(@lat, @lng, lat, lng) AS d FROM offer_geo
     WHERE max_lng >= @w1 AND min_lng <= @e1 AND max_lat >= @s AND min_lat <= @n AND ${inCircle}
       AND day_date = @day AND end_min > @now AND free > 0 AND ${filtered}
     UNION ALL
     SELECT id, explorer_distance(@lat, @lng, lat, lng) FROM offer_geo
     WHERE max_lng >= @w2 AND min_lng <= @e2 AND max_lat >= @s AND min_lat <= @n AND ${inCircle}
       AND day_date = @day AND end_min > @now AND free > 0 AND ${filtered}
     ORDER BY d, id LIMIT @need`,
  ).raw();

  /**
   * Circles around the position are sized by counting the index's entries in them (cheap), until
   * one holds a little more than the requested prefix; its offers are then read, filtered,
   * ordered (distance, then age) and limited in SQL. When the offer that ends the prefix lies
   * inside the circle, every offer nearer is in it, so the page is exact. A circle with too few
   * entries grows; one with far too many shrinks between the last two sizes, so that no box much
   * larger than the answer is read, however far the offers are.
   */
  function nearestIds(q: NearestQuery): { id: number; dist: number }[] {
    const need = q.page * q.limit;
    const f = q.filters ?? {};
    const filterParams = {
      from: f.from ?? -1, to: f.to ?? 24 * 60 + 1, party: f.party ?? 1, pct: f.minDiscount ?? 0,
      cuisine: f.cuisineId ?? null, mask: f.facts ?? 0, since: f.factsSince ?? '',
    };
    // The circle of `radius` and a margin for the index's rounding: every entry within `radius`
    // passes, and none beyond `radius` + 2 margins.
    const at = (radius: number) => {
      const b = boxAround(q.lat, q.lng, radius + 2 * ROUNDING_METRES);
      return { w1: b.first[0], e1: b.first[1], w2: b.second[0], e2: b.second[1], s: b.south, n: b.north, lat: q.lat, lng: q.lng, reach: radius + ROUNDING_METRES };
    };
    let live = 1; // the share of the entries that the filters keep, as last seen
    let counted = 0;
    // Small first circle: in a city centre a few hundred metres hold a page.
    let radius = FIRST_RADIUS;
    let lo = 0; // a circle this size holds too few entries
    let hi = Infinity; // a circle this size holds too many to be worth reading
    let settled = false; // the circle at `radius` is to be read, however many entries it has
    for (let round = 0; ; round++) {
      // A safety net that no position should reach: the whole Earth, read whole.
      if (round === MAX_ROUNDS) {
        radius = WORLD_RADIUS;
        settled = true;
      }
      const circle = at(radius);
      if (!settled) {
        const want = Math.ceil((1.2 * need) / live);
        counted = countCircle.get({ ...circle, cap: 2 * want }) as number;
        if (counted >= 2 * want) {
          hi = radius;
          // Many entries at one distance: no smaller circle tells more, this one is read.
          if (hi <= lo * (1 + 1e-6)) settled = true;
          else {
            radius = lo > 0 ? Math.sqrt(lo * hi) : hi / 4;
            continue;
          }
        } else if (counted < want && radius < WORLD_RADIUS) {
          lo = radius;
          radius = grown(radius, counted === 0 ? 4 : Math.sqrt((1.2 * want) / counted), hi);
          continue;
        }
      }
      const rows = readCircle.all({ ...circle, ...filterParams, day: q.day, now: q.nowMinutes, need }) as [number, number][];
      const last = rows.length === need ? rows[need - 1]![1] : undefined;
      if ((last !== undefined && last <= radius) || (last === undefined && radius >= WORLD_RADIUS)) {
        return rows.slice((q.page - 1) * q.limit).map(([id, dist]) => ({ id, dist }));
      }
      if (last !== undefined) {
        // The prefix ends in the rounding margin: its circle, a hair wider, holds it.
        radius = last;
        settled = true;
        continue;
      }
      // The filters keep fewer than was thought: on past this circle, with more entries wanted,
      // so that a circle that held too many may no longer.
      live = Math.max(rows.length, 1) / Math.max(counted, 1);
      lo = radius;
      hi = Infinity;
      settled = false;
      radius = grown(radius, Math.sqrt(need / Math.max(rows.length, 1)) * 1.2, hi);
    }
  }

  return {
    users: {
      async byId(id) {
        return prepare(`SELECT ${USER_COLUMNS} FROM users WHERE _id = ?`).get(id) as UserRow | undefined;
      },
      async byPhone(phone) {
        return prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined;
      },
      async insert(u) {
        prepare(
          'INSERT INTO users (_id, phone, email, firstName, lastName, push_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(u._id, u.phone, u.email ?? null, u.firstName ?? null, u.lastName ?? null, u.push_id ?? null, u.created_at, u.created_at);
      },
      async update(id, changes, nowIso) {
        updateRow('users', id, changes, nowIso);
      },
      // One connection runs one transaction at a time: nothing to hold.
      async lock() {},
    },
    sessions: {
      async userOf(tokenHash, nowMs) {
        return prepare(
          `SELECT ${USER_COLUMNS.replace(/\w+/g, 'u.$&')} FROM sessions s JOIN users u ON u._id = s.user_id
           WHERE s.token_hash = ? AND s.expires_at > ?`,
        ).get(tokenHash, nowMs) as UserRow | undefined;
      },
      async insert(tokenHash, userId, createdMs, expiresMs, family) {
        prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)').run(
          tokenHash, userId, createdMs, expiresMs, family ?? tokenHash,
        );
      },
      async find(tokenHash) {
        const row = prepare('SELECT family, renewed FROM sessions WHERE token_hash = ?').get(tokenHash) as { family: string | null; renewed: number } | undefined;
        return row ? { family: row.family, renewed: row.renewed === 1 } : undefined;
      },
      async markRenewed(tokenHash, untilMs) {
        prepare('UPDATE sessions SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(untilMs, tokenHash);
      },
      async revokeFamily(tokenHash) {
        prepare(
          'DELETE FROM sessions WHERE family = (SELECT COALESCE(family, token_hash) FROM sessions WHERE token_hash = ?) OR token_hash = ?',
        ).run(tokenHash, tokenHash);
      },
      async purgeExpired(userId, nowMs) {
        prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, nowMs);
      },
    },
    signins: {
      async sentSince(by, sinceMs) {
        const where = Object.entries({ phone: 'phone' in by ? by.phone : undefined, client_ip: by.ip }).filter(([, v]) => v !== undefined);
        return prepare(`SELECT created_at FROM signins WHERE ${where.map(([c]) => `${c} = ?`).join(' AND ')} AND created_at > ? ORDER BY created_at`)
          .pluck()
          .all(...where.map(([, v]) => v), sinceMs) as number[];
      },
      async purgeBefore(ms) {
        prepare('DELETE FROM signins WHERE created_at < ?').run(ms);
      },
      async insert(s) {
        prepare(
          `INSERT INTO signins (token_hash, phone, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(s.token_hash, s.phone, s.code_hash, s.client_ip, s.created_at, s.expires_at);
      },
      async delete(tokenHash) {
        prepare('DELETE FROM signins WHERE token_hash = ?').run(tokenHash);
      },
      async find(tokenHash) {
        const row = prepare('SELECT phone, code_hash, attempts, used, expires_at FROM signins WHERE token_hash = ?').get(tokenHash) as
          | { phone: string; code_hash: string; attempts: number; used: number; expires_at: number }
          | undefined;
        return row ? { ...row, used: row.used === 1 } : undefined;
      },
      async addAttempt(tokenHash) {
        prepare('UPDATE signins SET attempts = attempts + 1 WHERE token_hash = ?').run(tokenHash);
      },
      async markUsed(tokenHash) {
        prepare('UPDATE signins SET used = 1 WHERE token_hash = ?').run(tokenHash);
      },
    },
    restaurants: {
      async byId(id) {
        const row = prepare('SELECT * FROM restaurants WHERE _id = ?').get(id) as RestaurantRow | undefined;
        return row ? toRestaurant(row) : undefined;
      },
      async ofUser(userId) {
        const row = prepare(
          `SELECT r.* FROM restaurants r
           WHERE r.user_id = ?
              OR r._id IN (SELECT restaurant_id FROM staff_members WHERE user_id = ?)
           ORDER BY r.created_at, r._id LIMIT 1`,
        ).get(userId, userId) as RestaurantRow | undefined;
        return row ? toRestaurant(row) : undefined;
      },
      async insert(r) {
        const { _id, user_id, created_at, payed, ...patch } = r;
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
        prepare('DELETE FROM staff_members WHERE restaurant_id = ?').run(id);
        const insert = prepare('INSERT INTO staff_members (_id, restaurant_id, user_id, user_phone, kind) VALUES (?, ?, ?, ?, ?)');
        for (const s of staff) insert.run(s._id, id, s.user_id ?? null, s.user_phone ?? null, s.kind);
      },
      async withUnlinkedStaff(phone) {
        return prepare('SELECT DISTINCT restaurant_id FROM staff_members WHERE user_phone = ? AND user_id IS NULL').pluck().all(phone) as string[];
      },
      async additionsSince(restaurantId, sinceMs) {
        return prepare('SELECT COUNT(*) FROM staff_additions WHERE restaurant_id = ? AND created_at > ?').pluck().get(restaurantId, sinceMs) as number;
      },
      async recordAddition(restaurantId, atMs, purgeBeforeMs) {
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
    },
    offers: {
      async byId(id) {
        const row = offerRow(id);
        return row ? toOffer(row) : undefined;
      },
      async ofDay(restaurantId, day) {
        const rows = prepare('SELECT rowid, * FROM offers WHERE restaurant_id = ? AND day_date = ? AND deleted = 0 ORDER BY start_min, created_at').all(restaurantId, day) as OfferRow[];
        return rows.map(toOffer);
      },
      async anyOnDay(restaurantId, day) {
        return prepare('SELECT 1 FROM offers WHERE restaurant_id = ? AND day_date = ? LIMIT 1').get(restaurantId, day) !== undefined;
      },
      async insert(o) {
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
        syncById(id);
      },
      async markDeleted(id, nowIso, userId) {
        prepare('UPDATE offers SET deleted = 1, updated_at = ?, last_updated_at = ?, last_updated_by = ? WHERE _id = ?').run(nowIso, nowIso, userId, id);
        syncById(id);
      },
      async takeSeats(id, n) {
        return takeSeats(id, n);
      },
      async giveBack(id, n) {
        giveBack(id, n);
      },
      async reindexRestaurant(restaurantId) {
        const ids = prepare('SELECT rowid FROM offers WHERE restaurant_id = ?').pluck().all(restaurantId) as number[];
        for (const id of ids) syncOfferGeo(id);
      },
      async purgeBefore(today) {
        prepare('DELETE FROM offer_geo WHERE id IN (SELECT id FROM offer_geo WHERE day_date < ?)').run(today);
      },
      async nearest(q) {
        return entries(nearestIds(q));
      },
      /** Ranks every live offer of the day by an equirectangular distance in SQL, then measures the page exactly. */
      async nearestBySort(q) {
        const k = Math.cos((q.lat * Math.PI) / 180) ** 2;
        const rows = prepare(
          `SELECT o.rowid AS id, r.lat, r.lng
           FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
           WHERE o.day_date = ? AND o.deleted = 0 AND o.end_min > ? AND o.taken_places < o.places
             AND r.payed = 1 AND r.lat IS NOT NULL
           ORDER BY (r.lat - ?) * (r.lat - ?) + (r.lng - ?) * (r.lng - ?) * ?, o.rowid LIMIT ? OFFSET ?`,
        ).all(q.day, q.nowMinutes, q.lat, q.lat, q.lng, q.lng, k, q.limit, (q.page - 1) * q.limit) as { id: number; lat: number; lng: number }[];
        return entries(rows.map((r) => ({ id: r.id, dist: distanceMetres(q.lat, q.lng, r.lat, r.lng) })));
      },
    },
    orders: {
      async bookingFacts(userId, offerId, idempotencyKey, nowMs) {
        const offer = offerRow(offerId);
        return {
          version: prepare('SELECT booking_version FROM users WHERE _id = ?').pluck().get(userId) as number,
          earlier: idempotencyKey === null ? undefined : orderByKey(userId, idempotencyKey),
          offer: offer && toOffer(offer),
          restaurantPaid: offer !== undefined && prepare('SELECT payed FROM restaurants WHERE _id = ?').pluck().get(offer.restaurant_id) === 1,
          bookedThere: offer !== undefined && activeAt(userId, offer.restaurant_id),
          current: currentOrder(userId, nowMs),
        };
      },
      async place(order, version) {
        return placeOrder(order, version);
      },
      async cancelActive(orderId, userId, nowMs, nowIso) {
        return cancelOrder(orderId, userId, nowMs, nowIso);
      },
      async byId(id) {
        const row = prepare('SELECT * FROM orders WHERE _id = ?').get(id) as OrderRow | undefined;
        return row ? toOrder(row) : undefined;
      },
      async current(userId, nowMs) {
        return currentOrder(userId, nowMs);
      },
      async byIdempotencyKey(userId, key) {
        return orderByKey(userId, key);
      },
      async hasActiveAt(userId, restaurantId) {
        return activeAt(userId, restaurantId);
      },
      async insert(o) {
        insertOrder(o);
      },
      async cancel(id, nowIso) {
        prepare('UPDATE orders SET active = 0, last_updated_at = ? WHERE _id = ?').run(nowIso, id);
      },
      async activeOfUser(userId) {
        const rows = prepare('SELECT * FROM orders WHERE user_id = ? AND active = 1 ORDER BY created_at DESC').all(userId) as OrderRow[];
        return rows.map(toOrder);
      },
      async ofRestaurantDay(restaurantId, day) {
        const rows = prepare(
          `SELECT o.*, u.firstName AS u_firstName, u.lastName AS u_lastName, u.phone AS u_phone
           FROM orders o JOIN users u ON u._id = o.user_id
           WHERE o.restaurant_id = ? AND o.day_date = ? ORDER BY o.hour, o.created_at`,
        ).all(restaurantId, day) as (OrderRow & { u_firstName: string | null; u_lastName: string | null; u_phone: string })[];
        return rows.map(({ u_firstName, u_lastName, u_phone, ...row }): OrderWithCustomer => ({
          ...toOrder(row),
          customer: { phone: u_phone, firstName: u_firstName, lastName: u_lastName },
        }));
      },
    },
    bookingChanges: bookingChangesRepo(prepare, (row) => toOrder(row as unknown as OrderRow)),
    closures: {
      async list(restaurantId) {
        return prepare('SELECT _id, date FROM closures WHERE restaurant_id = ? ORDER BY date').all(restaurantId) as Closure[];
      },
      async add(id, restaurantId, date, nowIso) {
        prepare('INSERT OR IGNORE INTO closures (_id, restaurant_id, date, created_at) VALUES (?, ?, ?, ?)').run(id, restaurantId, date, nowIso);
        return prepare('SELECT _id, date FROM closures WHERE restaurant_id = ? AND date = ?').get(restaurantId, date) as Closure;
      },
      async remove(id, restaurantId) {
        return prepare('DELETE FROM closures WHERE _id = ? AND restaurant_id = ?').run(id, restaurantId).changes > 0;
      },
      async upcoming(restaurantId, afterDay) {
        return prepare('SELECT date FROM closures WHERE restaurant_id = ? AND date > ? ORDER BY date').pluck().all(restaurantId, afterDay) as string[];
      },
      async isClosed(restaurantId, day) {
        return prepare('SELECT 1 FROM closures WHERE restaurant_id = ? AND date = ?').get(restaurantId, day) !== undefined;
      },
    },
    reference: {
      async cuisines() {
        const rows = prepare('SELECT _id, name, locales FROM cuisines ORDER BY position, name').all() as { _id: string; name: string; locales: string }[];
        return rows.map((c) => ({ _id: c._id, name: c.name, locales: parseJson(c.locales, []) }));
      },
      async cuisineExists(id) {
        return prepare('SELECT 1 FROM cuisines WHERE _id = ?').get(id) !== undefined;
      },
      async campaigns() {
        const rows = prepare('SELECT * FROM campaigns WHERE active = 1 ORDER BY created_at DESC').all() as
          { _id: string; active: number; title: string; content: string; created_at: string }[];
        return rows.map((c) => ({ ...c, active: c.active === 1 }));
      },
      async addCampaign(c) {
        prepare('INSERT INTO campaigns (_id, active, title, content, created_at) VALUES (?, ?, ?, ?, ?)').run(c._id, c.active ? 1 : 0, c.title, c.content, c.created_at);
      },
    },
    payments: {
      async insert(p) {
        prepare(
          `INSERT INTO payments (_id, restaurant_id, user_id, amount_cents, currency, last4, card_type, options, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(p._id, p.restaurant_id, p.user_id, p.amount_cents, p.currency, p.last4, p.card_type, JSON.stringify(p.options), p.created_at);
      },
    },
    nonces: {
      async insert(n) {
        prepare(
          'INSERT INTO standin_payment_nonces (nonce_hash, last4, card_type, declined, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(n.nonce_hash, n.last4, n.card_type, n.declined ? 1 : 0, n.created_at, n.expires_at);
      },
      async purgeBefore(ms) {
        prepare('DELETE FROM standin_payment_nonces WHERE expires_at < ?').run(ms);
      },
      async spend(hash, nowMs) {
        const row = prepare(
          `UPDATE standin_payment_nonces SET used_at = ? WHERE nonce_hash = ? AND used_at IS NULL AND expires_at > ?
           RETURNING last4, card_type, declined`,
        ).get(nowMs, hash, nowMs) as { last4: string; card_type: string; declined: number } | undefined;
        return row ? { ...row, declined: row.declined === 1 } : undefined;
      },
      async find(hash) {
        return prepare('SELECT used_at, expires_at FROM standin_payment_nonces WHERE nonce_hash = ?').get(hash) as
          | { used_at: number | null; expires_at: number }
          | undefined;
      },
    },
    media: {
      async owner(path) {
        return prepare('SELECT user_id FROM media_files WHERE path = ?').pluck().get(path) as string | undefined;
      },
      async claim(path, userId, nowIso, facts) {
        prepare(
          `INSERT INTO media_files (path, user_id, created_at, updated_at, restaurant_id, bytes, of_path) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET updated_at = excluded.updated_at,
             restaurant_id = excluded.restaurant_id, bytes = excluded.bytes, of_path = excluded.of_path`,
        ).run(path, userId, nowIso, nowIso, facts.restaurantId, facts.bytes, facts.ofPath);
      },
      async bytesOf(restaurantId, except) {
        // The paths left out go as one JSON list, so that one statement serves any number of them.
        return prepare('SELECT coalesce(sum(bytes), 0) FROM media_files WHERE restaurant_id = ? AND path NOT IN (SELECT value FROM json_each(?))')
          .pluck()
          .get(restaurantId, JSON.stringify(except)) as number;
      },
      async orphans(beforeIso, limit) {
        return prepare(`SELECT m.path FROM media_files m WHERE m.updated_at < ? AND ${SQLITE_UNREFERENCED} ORDER BY m.updated_at, m.path LIMIT ?`).pluck().all(beforeIso, limit) as string[];
      },
      async isOrphan(path, beforeIso) {
        return prepare(`SELECT 1 FROM media_files m WHERE m.path = ? AND m.updated_at < ? AND ${SQLITE_UNREFERENCED}`).get(path, beforeIso) !== undefined;
      },
      async forget(path) {
        prepare('DELETE FROM media_files WHERE path = ?').run(path);
      },
      async countUploadsSince(userId, sinceMs) {
        return prepare('SELECT COUNT(*) FROM media_uploads WHERE user_id = ? AND created_at > ?').pluck().get(userId, sinceMs) as number;
      },
      async recordUpload(userId, atMs) {
        prepare('INSERT INTO media_uploads (user_id, created_at) VALUES (?, ?)').run(userId, atMs);
      },
      async purgeUploadsBefore(ms) {
        prepare('DELETE FROM media_uploads WHERE created_at < ?').run(ms);
      },
    },
    meta: {
      async get(key) {
        return prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
      },
      async set(key, value) {
        prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
      },
    },
    figures: sqliteFigures(db),
    facts: factsRepo(prepare),
    idempotency: {
      async find(userId, scope, key) {
        const row = prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?').get(userId, scope, key) as (Omit<IdempotencyRow, 'answer'> & { answer: string }) | undefined;
        return row && { ...row, answer: parseJson<unknown>(row.answer, null) };
      },
      async insert(r) {
        prepare(
          'INSERT INTO idempotency_keys (user_id, scope, key, request_fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(r.user_id, r.scope, r.key, r.request_fingerprint, JSON.stringify(r.answer), r.created_at);
      },
    },
    discountReports: discountReports(db),
    lateNotices: lateNotices(db),
    ...alertRepos(db, prepare),
    events: sqliteEvents(prepare),
  };
}

/**
 * Wraps every repository method so that it first waits for `idle`: a plain call never lands
 * inside another request's open transaction on the shared connection. It then runs in the
 * commit group of its turn.
 */
function gated<T extends object>(repo: T, idle: () => Promise<void> | undefined, groups: CommitGroups): T {
  return new Proxy(repo, {
    get(target, key) {
      const value = (target as Record<string | symbol, unknown>)[key];
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const wait = idle();
        if (wait) await wait;
        return groups.run(() => (value as (...a: unknown[]) => unknown).apply(target, args));
      };
    },
  });
}

/** The embedded engine: one better-sqlite3 connection, transactions taken one at a time. */
export class SqliteStorage extends RepoSet implements Storage {
  readonly engine = 'sqlite' as const;
  private tail: Promise<void> = Promise.resolve();
  private open = 0;
  /** Every transaction not yet settled, for close to wait on. */
  private readonly running = new Set<Promise<unknown>>();
  private readonly raw: Repos;
  private readonly groups: CommitGroups;

  constructor(
    readonly db: Db,
    private readonly owned = true,
  ) {
    const raw = repos(db);
    const groups = new CommitGroups(db);
    // Each repository waits while a transaction holds the connection.
    const idle = () => this.idle();
    super(Object.fromEntries(Object.entries(raw).map(([k, repo]) => [k, gated(repo, idle, groups)])) as unknown as Repos);
    this.raw = raw;
    this.groups = groups;
  }

  static open(file: string): SqliteStorage {
    return new SqliteStorage(openDb(file));
  }

  /**
   * What a plain call waits for: the last transaction queued when it is made. Its continuation
   * is registered before any later transaction's start, and the call runs synchronously, so it
   * never lands inside a transaction, and it never waits behind transactions queued after it.
   */
  private idle(): Promise<void> | undefined {
    return this.open > 0 ? this.tail : undefined;
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.open++;
    const tx: Tx = { ...this.raw, lock: async () => {} };
    const run = this.tail.then(async () => {
      this.groups.commitNow();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(tx);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.open--;
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(run);
    void this.tail.then(() => this.running.delete(run));
    return run;
  }

  async sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    const wait = this.idle();
    if (wait) await wait;
    return this.groups.run(() => {
      const stmt = this.db.prepare(text);
      if (!stmt.readonly) this.groups.wrote();
      if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
      stmt.run(...params);
      return [];
    });
  }

  private readonly notices = localNotices();
  notify = this.notices.notify;
  listen = this.notices.listen;

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Waits on the transactions themselves: looping on `tail` while one is open would spin on
    // settled promises without ever letting a timer fire, and so hang the process.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    this.groups.commitNow();
    if (this.owned) this.db.close();
  }
}
