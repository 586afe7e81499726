/*
 * Checks the indexed nearest-offer search against a brute-force ranking of the same points. A
 * seeded generator fills an in-memory database and also returns the points as plain objects, so
 * the expected page can be filtered, sorted and cut in JavaScript and compared id by id. The cases
 * share one database, filled once.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { nearestOfferIds, nearestOfferIdsBySort } from './offers.ts';
import { distanceMetres } from './time.ts';

/** Offers scattered in clusters and across France, as plain rows of the index and the tables. */
function scatter(n: number) {
  const db = openDb(':memory:');
  let seed = 7;
  // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
  // points are reproducible. Results lie in [0, 1).
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const points: { id: number; lat: number; lng: number; free: number; end: number }[] = [];
  const insertR = db.prepare(`INSERT INTO restaurants (_id, name, geo, payed, user_id, created_at, updated_at) VALUES (?, 'R', ?, 1, 'u', '', '')`);
  const insertO = db.prepare(
    `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time, start_min, end_min, created_at, updated_at, last_updated_at)
     VALUES (?, ?, '2026-06-10', '-10%', 4, ?, 'all_customers', '12h00', '14h00', 720, ?, '', '', '')`,
  );
  const insertG = db.prepare(
    `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng) VALUES (?, ?, ?, ?, ?, '2026-06-10', ?, ?, ?, ?)`,
  );
  for (let i = 0; i < n; i++) {
    const clustered = random() < 0.6;
    const lat = clustered ? 48.85 + (random() - 0.5) * 0.05 : 42.5 + random() * 8;
    const lng = clustered ? 2.35 + (random() - 0.5) * 0.08 : -4.5 + random() * 12;
    // About one offer in ten is full and one in ten ends at 600, before the 660 the queries ask
    // at, so both filters have rows to drop.
    const taken = random() < 0.1 ? 4 : 0;
    const end = random() < 0.1 ? 600 : 840;
    insertR.run(`r${i}`, JSON.stringify({ type: 'Point', coordinates: [lng, lat] }));
    const id = Number(insertO.run(`o${i}`, `r${i}`, taken, end).lastInsertRowid);
    // The index row takes the offer's rowid as its id. An offer is a point, so its box has equal
    // minimum and maximum.
    insertG.run(id, lng, lng, lat, lat, end, 4 - taken, lat, lng);
    points.push({ id, lat, lng, free: 4 - taken, end });
  }
  return { db, points };
}

describe('nearest offers through the R*Tree', () => {
  const { db, points } = scatter(3000);

  // The plain sort ranks by a flat-earth distance: exact at city scale, not across an ocean.
  it.each([
    ['Paris centre, page 1', 48.85, 2.35, 1, true],
    ['Paris centre, page 20', 48.85, 2.35, 20, true],
    ['the edge of the cluster, page 3', 48.875, 2.39, 3, true],
    ['open country, page 2', 45.5, 1.2, 2, true],
    ['far out at sea, page 1', 40, -20, 1, false],
  ])('answers exactly the brute-force page at %s', (_label, lat, lng, page, flatIsExact) => {
    // Equal distances fall back to the lower id, which fixes one order. Page 3 is slice 12 to 18.
    const expected = points
      .filter((p) => p.free > 0 && p.end > 660)
      .map((p) => ({ id: p.id, dist: distanceMetres(lat, lng, p.lat, p.lng) }))
      .sort((a, b) => a.dist - b.dist || a.id - b.id)
      .slice((page - 1) * 6, page * 6)
      .map((p) => p.id);
    const q = { lat, lng, day: '2026-06-10', nowMinutes: 660, page, limit: 6 };
    expect(nearestOfferIds(db, q).map((p) => p.id)).toEqual(expected);
    if (flatIsExact) expect(nearestOfferIdsBySort(db, q).map((p) => p.id)).toEqual(expected);
  });

  it('answers an empty page past the last offer', () => {
    // Page 1000 would start at offer 5994, past the 3000 inserted.
    expect(nearestOfferIds(db, { lat: 48.85, lng: 2.35, day: '2026-06-10', nowMinutes: 660, page: 1000, limit: 6 })).toEqual([]);
  });
});
