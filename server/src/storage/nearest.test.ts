/*
 * Compares the storage's nearest-offer search with a plain ranking computed in memory. Each suite
 * fills a fresh test database and keeps its own list of the offers that can still be booked, then
 * sorts that list by distanceMetres and cuts pages from it to get the expected ids. The first
 * suite uses a large pseudo-random scatter, the second a few hand-placed layouts walked page by
 * page. Ties are settled by insertion order, so the lists must be filled in the order the offers
 * are inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../domain/geometry.ts';
import { openTestStorage } from '../testing.ts';
import type { NearestQuery, Storage } from './types.ts';

/** Restaurants with one offer each, in a cluster and across France; some full, some over. */
async function scatter(store: Storage, n: number) {
  // A fixed seed gives the same layout on every run, so a failure can be repeated. Each restaurant
  // takes five draws in a set order; adding or moving one shifts everything after it. The first
  // draw is about 0.597, under 0.6, so the first restaurant lands in the cluster.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const points: { id: string; lat: number; lng: number; live: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    const clustered = random() < 0.6;
    const lat = clustered ? 48.85 + (random() - 0.5) * 0.05 : 42.5 + random() * 8;
    const lng = clustered ? 2.35 + (random() - 0.5) * 0.08 : -4.5 + random() * 12;
    const full = random() < 0.1;
    // In minutes past midnight, 600 is already over at the 660 the tests ask for, while 840 is
    // still open.
    const end = random() < 0.1 ? 600 : 840;
    const rid = `r${String(i).padStart(5, '0')}`;
    // Zero padding makes the order of ids match the order of insertion, which breaks ties in the
    // expected ranking; without it o10 would sort before o2.
    const oid = `o${String(i).padStart(5, '0')}`;
    await store.restaurants.insert({ _id: rid, name: 'R', geo: { type: 'Point', coordinates: [lng, lat] }, payed: true, user_id: 'u', created_at: '' });
    await store.offers.insert({
      _id: oid, restaurant_id: rid, day_date: '2026-06-10', reduction: '-10%', places: 4, client: 'all_customers',
      start_time: '12h00', end_time: '14h00', start_min: 720, end_min: end, valid: ['Menus'], day: 3,
      created_at: '', updated_at: '', last_updated_at: '', last_updated_by: null,
    });
    // Taking 4 of the 4 places leaves none free, so the offer must vanish from the answers.
    if (full) await store.offers.takeSeats(oid, 4);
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

  // Offers that are full or over are dropped before pages are cut, so they take up no position:
  // page 20 is positions 114 to 119 among the live ones alone.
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
    ['Madrid, hundreds of kilometres from any offer, page 1', 40.42, -3.7, 1, false],
    ['Madrid, page 40', 40.42, -3.7, 40, false],
    ['the antipode of the cluster, page 1', -48.85, -177.65, 1, false],
    ['the antipode of the cluster, page 60', -48.85, -177.65, 60, false],
  ])('answers exactly the brute-force page at %s', async (_label, lat, lng, page, flatIsExact) => {
    // The 660 here has to agree with the end > 660 test in scatter, or the expected list would
    // hold other offers than the search.
    const q: NearestQuery = { lat, lng, day: '2026-06-10', nowMinutes: 660, page, limit: 6 };
    const expected = brute(lat, lng, page);
    const got = await store.offers.nearest(q);
    expect(got.map((e) => e.offer._id)).toEqual(expected);
    const first = points.find((p) => p.id === expected[0])!;
    // One decimal digit means the two distances may differ by less than 0.05 metres.
    expect(got[0]!.dist).toBeCloseTo(distanceMetres(lat, lng, first.lat, first.lng), 1);
    if (flatIsExact || store.engine === 'postgres') expect((await store.offers.nearestBySort(q)).map((e) => e.offer._id)).toEqual(expected);
  });

  it('answers an empty page past the last offer, and nothing for another day', async () => {
    // Page 1000 skips 5994 offers, far beyond the 1500 inserted.
    expect(await store.offers.nearest({ lat: 48.85, lng: 2.35, day: '2026-06-10', nowMinutes: 660, page: 1000, limit: 6 })).toEqual([]);
    expect(await store.offers.nearest({ lat: 48.85, lng: 2.35, day: '2026-06-11', nowMinutes: 0, page: 1, limit: 6 })).toEqual([]);
  });
});

/**
 * Offers placed where a growing search is easily wrong: a hundred at one spot (ties at one
 * distance over many pages, more than any one read takes), a few nearer than them, pairs on
 * each side of the antimeridian and around the North Pole, and a square of offers mostly full.
 */
describe('nearest offers at equal distances, across the antimeridian, near a pole and among full ones', () => {
  let store: Storage;
  let close: () => Promise<void>;
  const points: { id: string; lat: number; lng: number }[] = [];

  // Counts full offers as well, so ids stay unique and ascending although points lists only the
  // bookable ones.
  let made = 0;
  async function offerAt(lat: number, lng: number, full = false) {
    const i = made++;
    const rid = `t${String(i).padStart(4, '0')}`;
    const oid = `p${String(i).padStart(4, '0')}`;
    await store.restaurants.insert({ _id: rid, name: 'R', geo: { type: 'Point', coordinates: [lng, lat] }, payed: true, user_id: 'u', created_at: '' });
    await store.offers.insert({
      _id: oid, restaurant_id: rid, day_date: '2026-06-10', reduction: '-10%', places: 4, client: 'all_customers',
      start_time: '12h00', end_time: '14h00', start_min: 720, end_min: 840, valid: ['Menus'], day: 3,
      created_at: '', updated_at: '', last_updated_at: '', last_updated_by: null,
    });
    if (full) await store.offers.takeSeats(oid, 4);
    else points.push({ id: oid, lat, lng });
  }

  beforeAll(async () => {
    ({ store, close } = await openTestStorage());
    // Seen from 45.0, 5.0 these lie roughly 110 to 220 metres away and the shared spot about 4
    // kilometres, so with pages of 6 the ties begin in the middle of page 1.
    const nearer: [number, number][] = [[45.001, 5.0], [45.0, 5.002], [44.998, 5.0]];
    // From longitude 179.99, the offer at -179.96 is 0.05 degrees away, though plain subtraction
    // gives 359.95.
    const antimeridian: [number, number][] = [[-17.8, 179.95], [-17.81, -179.96], [-17.7, 179.2], [-17.9, -179.3], [-18.2, 178.4]];
    // Longitudes far apart, yet all within 0.4 degrees of the pole, so near neighbours cannot be
    // found by comparing longitudes.
    const pole: [number, number][] = [[89.95, 0], [89.9, 120], [89.97, -135], [89.8, 60], [89.6, -10]];
    for (const [lat, lng] of nearer) await offerAt(lat, lng);
    for (let i = 0; i < 100; i++) await offerAt(45.03, 5.03);
    for (const [lat, lng] of [...antimeridian, ...pole]) await offerAt(lat, lng);
    // A spot where nine offers in ten are full: the index holds far more than the explorer shows.
    for (let i = 0; i < 120; i++) await offerAt(46.0 + (i % 12) * 0.001, 6.0 + Math.floor(i / 12) * 0.001, i % 10 !== 0);
  }, 120_000);
  afterAll(async () => close());

  const ranked = (lat: number, lng: number) =>
    points
      .map((p, i) => ({ id: p.id, i, dist: distanceMetres(lat, lng, p.lat, p.lng) }))
      .sort((a, b) => a.dist - b.dist || a.i - b.i)
      .map((p) => p.id);

  it.each([
    ['beside the spot of a hundred offers, pages of 6', 45.0, 5.0, 6],
    ['beside the spot of a hundred offers, pages of 7', 45.0, 5.0, 7],
    ['on the spot itself, pages of 50', 45.03, 5.03, 50],
    ['just west of the antimeridian', -17.8, 179.99, 3],
    ['just east of the antimeridian', -17.8, -179.99, 4],
    ['among offers nine in ten full', 46.004, 6.004, 6],
    ['close to the North Pole', 89.99, 170, 3],
    ['on the North Pole', 90, 0, 6],
    ['the South Pole, as far as one gets from most offers', -90, 0, 6],
  ])('answers every page as the ranking of all offers, %s', async (_label, lat, lng, limit) => {
    const all = ranked(lat, lng);
    // One page more than needed, to see the list end cleanly. The 125 bookable offers in pages of
    // 6 make 21 pages, the last holding 5, and page 22 must be empty.
    const pages = Math.ceil(all.length / limit) + 1;
    for (let page = 1; page <= pages; page++) {
      const got = await store.offers.nearest({ lat, lng, day: '2026-06-10', nowMinutes: 660, page, limit });
      // Checking each page against its slice catches an offer repeated or skipped between pages,
      // which is the risk when a hundred share one distance.
      expect(got.map((e) => e.offer._id), `page ${page}`).toEqual(all.slice((page - 1) * limit, page * limit));
    }
  });
});
