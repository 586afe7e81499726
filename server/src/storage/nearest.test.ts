/*
 * Checks the indexed nearest-offer search against a brute-force ranking of the same points. One
 * store is filled before the tests and then only read, and the list returned by scatter keeps
 * insertion order, which settles ties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../domain/time.ts';
import { openTestStorage } from '../testing.ts';
import type { NearestQuery, Storage } from './types.ts';

/** Restaurants with one offer each, in a cluster and across France; some full, some over. */
async function scatter(store: Storage, n: number) {
  // A fixed seed gives the same scatter on each run. Adding or moving a call to random shifts all
  // the values after it.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const points: { id: string; lat: number; lng: number; live: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    const clustered = random() < 0.6;
    const lat = clustered ? 48.85 + (random() - 0.5) * 0.05 : 42.5 + random() * 8;
    const lng = clustered ? 2.35 + (random() - 0.5) * 0.08 : -4.5 + random() * 12;
    const full = random() < 0.1;
    // An end of 600 is already past at minute 660, the time the queries use; 840 is not.
    const end = random() < 0.1 ? 600 : 840;
    const rid = `r${String(i).padStart(5, '0')}`;
    const oid = `o${String(i).padStart(5, '0')}`;
    await store.restaurants.insert({ _id: rid, name: 'R', geo: { type: 'Point', coordinates: [lng, lat] }, payed: true, user_id: 'u', created_at: '' });
    await store.offers.insert({
      _id: oid, restaurant_id: rid, day_date: '2026-06-10', reduction: '-10%', places: 4, client: 'all_customers',
      start_time: '12h00', end_time: '14h00', start_min: 720, end_min: end, valid: ['Menus'], day: 3,
      created_at: '', updated_at: '', last_updated_at: '', last_updated_by: null,
    });
    // Takes all 4 places, leaving the offer with none free.
    if (full) await store.offers.takeSeats(oid, 4);
    // Must mirror the store's own filter; 660 is the nowMinutes of the queries below.
    points.push({ id: oid, lat, lng, live: !full && end > 660 });
  }
  return points;
}

describe('nearest offers of the day', () => {
  let store: Storage;
  let close: () => Promise<void>;
  let points: Awaited<ReturnType<typeof scatter>>;
  beforeAll(async () => {
    ({ store, close } = await openTestStorage());
    points = await scatter(store, 1500);
  }, 120_000);
  afterAll(async () => close());

  // Ranks live points by distance, then by insertion order. Page 2 is the slice from 6 to 12, so
  // the 6 must equal the query's limit.
  const brute = (lat: number, lng: number, page: number) =>
    points
      .filter((p) => p.live)
      .map((p, i) => ({ id: p.id, i, dist: distanceMetres(lat, lng, p.lat, p.lng) }))
      .sort((a, b) => a.dist - b.dist || a.i - b.i)
      .slice((page - 1) * 6, page * 6)
      .map((p) => p.id);

  // The plain sort ranks by a flat-earth distance on SQLite: exact at city scale, not across an ocean.
  it.each([
    ['Paris centre, page 1', 48.85, 2.35, 1, true],
    ['Paris centre, page 20', 48.85, 2.35, 20, true],
    ['the edge of the cluster, page 3', 48.875, 2.39, 3, true],
    ['open country, page 2', 45.5, 1.2, 2, true],
    ['far out at sea, page 1', 40, -20, 1, false],
  ])('answers exactly the brute-force page at %s', async (_label, lat, lng, page, flatIsExact) => {
    const q: NearestQuery = { lat, lng, day: '2026-06-10', nowMinutes: 660, page, limit: 6 };
    const expected = brute(lat, lng, page);
    const got = await store.offers.nearest(q);
    expect(got.map((e) => e.offer._id)).toEqual(expected);
    const first = points.find((p) => p.id === expected[0])!;
    // One decimal: the distances must agree within 0.05 metres.
    expect(got[0]!.dist).toBeCloseTo(distanceMetres(lat, lng, first.lat, first.lng), 1);
    // On SQLite the sorted variant is left out for the point at sea, where its ranking may differ.
    if (flatIsExact || store.engine === 'postgres') expect((await store.offers.nearestBySort(q)).map((e) => e.offer._id)).toEqual(expected);
  });

  it('answers an empty page past the last offer, and nothing for another day', async () => {
    // Page 1000 would begin after 5994 offers, and only 1500 exist.
    expect(await store.offers.nearest({ lat: 48.85, lng: 2.35, day: '2026-06-10', nowMinutes: 660, page: 1000, limit: 6 })).toEqual([]);
    expect(await store.offers.nearest({ lat: 48.85, lng: 2.35, day: '2026-06-11', nowMinutes: 0, page: 1, limit: 6 })).toEqual([]);
  });
});
