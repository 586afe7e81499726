import type { Db } from '../db.ts';
import { parseJson } from '../db.ts';
import { distanceMetres } from './time.ts';

export interface OfferRow {
  rowid: number;
  _id: string;
  restaurant_id: string;
  day_date: string;
  reduction: string;
  places: number;
  taken_places: number;
  client: string;
  start_time: string;
  end_time: string;
  start_min: number;
  end_min: number;
  valid: string;
  day: number | null;
  default_offer_id: string | null;
  deleted: number;
  created_at: string;
  updated_at: string;
  last_updated_at: string;
  last_updated_by: string | null;
}

export function toOffer(row: OfferRow, geo?: unknown) {
  const offer: Record<string, unknown> = {
    _id: row._id,
    restaurant_id: row.restaurant_id,
    reduction: row.reduction,
    places: row.places,
    taken_places: row.taken_places,
    client: row.client,
    start_time: row.start_time,
    end_time: row.end_time,
    valid: parseJson(row.valid, []),
    day: row.day ?? undefined,
    date: row.day_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_updated_at: row.last_updated_at,
    last_updated_by: row.last_updated_by ?? undefined,
  };
  if (row.default_offer_id) offer.default_offer_id = row.default_offer_id;
  if (geo) offer.geo = geo;
  return offer;
}

export function findOffer(db: Db, id: string): OfferRow | undefined {
  return db.prepare('SELECT rowid, * FROM offers WHERE _id = ?').get(id) as OfferRow | undefined;
}

/** Today's live offers of one restaurant, earliest first. */
export function offersOfDay(db: Db, restaurantId: string, day: string): OfferRow[] {
  return db
    .prepare(
      'SELECT rowid, * FROM offers WHERE restaurant_id = ? AND day_date = ? AND deleted = 0 ORDER BY start_min, created_at',
    )
    .all(restaurantId, day) as OfferRow[];
}

/** Hours overlap when each starts before the other ends; touching offers do not overlap. */
export function overlapping(db: Db, restaurantId: string, day: string, start: number, end: number, except?: string) {
  return offersOfDay(db, restaurantId, day).some((o) => o._id !== except && start < o.end_min && o.start_min < end);
}

/**
 * Keeps the spatial index in step with one offer: present exactly when the offer is live and
 * its restaurant is paid and placed.
 */
export function syncOfferGeo(db: Db, offerRowid: number): void {
  const row = db
    .prepare(
      `SELECT o.rowid AS id, o.day_date, o.end_min, o.places - o.taken_places AS free, o.deleted,
              r.payed, r.lat, r.lng
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id WHERE o.rowid = ?`,
    )
    .get(offerRowid) as
    | { id: number; day_date: string; end_min: number; free: number; deleted: number; payed: number; lat: number | null; lng: number | null }
    | undefined;
  db.prepare('DELETE FROM offer_geo WHERE id = ?').run(offerRowid);
  if (!row || row.deleted || !row.payed || typeof row.lat !== 'number' || typeof row.lng !== 'number') return;
  db.prepare(
    `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.lng, row.lng, row.lat, row.lat, row.day_date, row.end_min, row.free, row.lat, row.lng);
}

export function syncRestaurantOffersGeo(db: Db, restaurantId: string): void {
  const ids = db.prepare('SELECT rowid FROM offers WHERE restaurant_id = ?').pluck().all(restaurantId) as number[];
  for (const id of ids) syncOfferGeo(db, id);
}

/** Drops index entries of past days; they can never match again. */
export function purgeOfferGeo(db: Db, today: string): void {
  db.prepare('DELETE FROM offer_geo WHERE id IN (SELECT id FROM offer_geo WHERE day_date < ?)').run(today);
}

export interface NearestQuery {
  lat: number;
  lng: number;
  day: string;
  nowMinutes: number;
  page: number;
  limit: number;
}

const EARTH_HALF_CIRCUMFERENCE = 20_037_509;
const METRES_PER_DEGREE = 111_320;

/**
 * The offers of the day still running with free seats, nearest first, one page of them.
 * The R*Tree is asked for growing boxes around the position until the circle inside the box
 * holds the whole requested prefix: everything within that radius is found, so the order is exact.
 */
export function nearestOfferIds(db: Db, q: NearestQuery): { id: number; dist: number }[] {
  const need = q.page * q.limit;
  const stmt = db.prepare(
    `SELECT id, lat, lng FROM offer_geo
     WHERE max_lng >= ? AND min_lng <= ? AND max_lat >= ? AND min_lat <= ?
       AND day_date = ? AND end_min > ? AND free > 0`,
  );
  // Small first box: in a city centre a few hundred metres hold a page; the growth below adapts.
  let radius = 200;
  let found: { id: number; dist: number }[] = [];
  for (;;) {
    const whole = radius >= EARTH_HALF_CIRCUMFERENCE;
    const dLat = radius / METRES_PER_DEGREE;
    const cos = Math.max(Math.cos((q.lat * Math.PI) / 180), 1e-6);
    const dLng = radius / (METRES_PER_DEGREE * cos);
    const box = whole
      ? [-180, 180, -90, 90]
      : [q.lng - dLng, q.lng + dLng, Math.max(-90, q.lat - dLat), Math.min(90, q.lat + dLat)];
    const rows = stmt.raw().all(...box, q.day, q.nowMinutes) as [number, number, number][];
    const withDist = rows.map(([id, lat, lng]) => ({ id, dist: distanceMetres(q.lat, q.lng, lat, lng) }));
    found = whole ? withDist : withDist.filter((r) => r.dist <= radius);
    if (whole || found.length >= need) break;
    // Grow towards the radius that should hold `need` offers at the density seen so far.
    const factor = found.length === 0 ? 4 : Math.min(4, Math.max(1.5, Math.sqrt(need / found.length) * 1.15));
    radius *= factor;
    if (Math.abs(q.lng) + dLng * factor > 180 || dLat * factor > 90) radius = EARTH_HALF_CIRCUMFERENCE;
  }
  found.sort((a, b) => a.dist - b.dist || a.id - b.id);
  return found.slice((q.page - 1) * q.limit, need);
}

/** The explorer's entries for a page of offer rowids, in the given order. */
export function explorerEntries(db: Db, page: { id: number; dist: number }[]) {
  if (page.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT o.rowid AS o_rowid, o.*, r._id AS r_id, r.name AS r_name, r.adresse AS r_adresse,
              r.postal_code AS r_postal_code, r.town AS r_town, r.country AS r_country,
              r.cuisine_id AS r_cuisine_id, r.avatar AS r_avatar, r.avatars AS r_avatars,
              r.coverIndexes AS r_coverIndexes, r.geo AS r_geo, r.currency AS r_currency
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE o.rowid IN (${page.map(() => '?').join(',')})`,
    )
    .all(...page.map((p) => p.id)) as (OfferRow & Record<string, unknown>)[];
  const byId = new Map(rows.map((r) => [r.o_rowid as number, r]));
  return page.flatMap(({ id, dist }) => {
    const row = byId.get(id);
    if (!row) return [];
    const restaurant: Record<string, unknown> = {
      _id: row.r_id,
      name: row.r_name,
      adresse: row.r_adresse ?? undefined,
      postal_code: row.r_postal_code ?? undefined,
      town: row.r_town ?? undefined,
      country: row.r_country ?? undefined,
      cuisine_id: row.r_cuisine_id ?? undefined,
      avatar: row.r_avatar ?? undefined,
      avatars: parseJson(row.r_avatars, []),
      coverIndexes: parseJson(row.r_coverIndexes, []),
      geo: parseJson(row.r_geo, undefined),
      currency: row.r_currency ?? undefined,
    };
    return [
      {
        ...toOffer(row),
        dist: { calculated: Math.round(dist) },
        postal_code: row.r_postal_code ?? undefined,
        restaurant,
      },
    ];
  });
}

/**
 * The plain way, kept for the benchmark: rank every live offer of the day by an equirectangular
 * distance in SQL, then measure the chosen page exactly.
 */
export function nearestOfferIdsBySort(db: Db, q: NearestQuery): { id: number; dist: number }[] {
  const k = Math.cos((q.lat * Math.PI) / 180) ** 2;
  const rows = db
    .prepare(
      `SELECT o.rowid AS id, r.lat, r.lng
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE o.day_date = ? AND o.deleted = 0 AND o.end_min > ? AND o.taken_places < o.places
         AND r.payed = 1 AND r.lat IS NOT NULL
       ORDER BY (r.lat - ?) * (r.lat - ?) + (r.lng - ?) * (r.lng - ?) * ?, o.rowid LIMIT ? OFFSET ?`,
    )
    .all(q.day, q.nowMinutes, q.lat, q.lat, q.lng, q.lng, k, q.limit, (q.page - 1) * q.limit) as { id: number; lat: number; lng: number }[];
  return rows.map((r) => ({ id: r.id, dist: distanceMetres(q.lat, q.lng, r.lat, r.lng) }));
}
