import { distanceMetres, EARTH_RADIUS_METRES } from '../../domain/geometry.ts';
import type { ExplorerEntry, NearestQuery, OffersRepo } from '../types.ts';
import type { Db, Prepare } from './db.ts';
import { EXPLORER_OFFER, EXPLORER_RESTAURANT, type Row } from '../rows.ts';
import { toExplorerOffer, toExplorerRestaurant } from './rows.ts';

const FIRST_RADIUS = 200;
const WORLD_RADIUS = Math.PI * EARTH_RADIUS_METRES;
const MAX_ROUNDS = 200;
// The index keeps coordinates in 32-bit floats, rounded outwards: an entry's corner lies within
// two metres of its position anywhere on Earth.
const ROUNDING_METRES = 5;
const DEG = Math.PI / 180;
// Only the columns the answer shows.
const EXPLORER_SELECT = [
  ...Object.keys(EXPLORER_OFFER).map((k) => `o.${k}`),
  ...Object.keys(EXPLORER_RESTAURANT).map((k) => `r.${k} AS r_${k}`),
].join(', ');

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

/** The explorer's reads: nearest first over the index, or every candidate sorted. */
export function nearestOffers(db: Db, prepare: Prepare): Pick<OffersRepo, 'nearest' | 'nearestBySort'> {
  /** The explorer's entries for a page of offer rowids, in the given order. */
  function entries(page: { id: number; dist: number }[]): ExplorerEntry[] {
    if (page.length === 0) return [];
    const rows = prepare(
      `SELECT o.rowid, ${EXPLORER_SELECT}
       FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
       WHERE o.rowid IN (${page.map(() => '?').join(',')})`,
    ).all(...page.map((p) => p.id)) as Row[];
    const byId = new Map(rows.map((r) => [r.rowid, r]));
    return page.flatMap(({ id, dist }) => {
      const row = byId.get(id);
      if (!row) return [];
      return [{ offer: toExplorerOffer(row), restaurant: toExplorerRestaurant(row), dist }];
    });
  }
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
  };
}
