import type { ExplorerEntry, NearestQuery, OffersRepo } from '../types.ts';
import { distanceMetres } from '../../domain/geometry.ts';
import { queries, type Queryable } from './queries.ts';
import { EXPLORER_OFFER, EXPLORER_RESTAURANT } from '../rows.ts';
import { quote, toExplorerOffer, toExplorerRestaurant, type Row } from './rows.ts';

// Offers read past the requested prefix, so that a tie at its end is seen whole in one read.
const KNN_EXTRA = 8;

const POINT = 'ST_SetSRID(ST_MakePoint($3::float8, $4::float8), 4326)::geography';

// Only the columns the answer shows: each one more costs the driver its parsing on every row,
// which weighs as much as the search itself on a page of the explorer.
const EXPLORER_SELECT = [
  ...Object.keys(EXPLORER_OFFER).map((k) => `o.${quote(k)}`),
  ...[...Object.keys(EXPLORER_RESTAURANT), 'lat', 'lng'].map((k) => `r.${quote(k)} AS ${quote(`r_${k}`)}`),
].join(', ');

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
    offer: toExplorerOffer(row),
    restaurant: toExplorerRestaurant(row),
    // Measured as the embedded engine measures it, so both answer the same metres.
    dist: distanceMetres(q.lat, q.lng, row.r_lat as number, row.r_lng as number),
  };
}

/** The explorer's reads: nearest first over the index, or every candidate sorted. */
export function nearestOffers(db: Queryable): Pick<OffersRepo, 'nearest' | 'nearestBySort'> {
  const { rows } = queries(db);
  return {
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
  };
}
