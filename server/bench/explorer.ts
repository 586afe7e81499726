/**
 * Explorer query: R*Tree of the day's offers against a plain sort by distance.
 * Loads 100,000 and 1,000,000 restaurants (one running offer each) into a temporary database
 * and prints, for pages 1 and 50, the median and 95th-percentile time of each way and their ratio.
 *
 *   npm run bench -w server            (both sizes)
 *   BENCH_SIZES=100000 npm run bench -w server
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, type Db } from '../src/db.ts';
import {
  explorerEntries,
  nearestOfferIds,
  nearestOfferIdsBySort,
  type NearestQuery,
} from '../src/domain/offers.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const DAY = '2026-06-10';
const NOW_MINUTES = 11 * 60;
const CITIES: [number, number][] = [
  [48.8566, 2.3522], [45.764, 4.8357], [43.2965, 5.3698], [44.8378, -0.5792], [43.6047, 1.4442],
  [47.2184, -1.5536], [43.7102, 7.262], [48.5734, 7.7521], [50.6292, 3.0573], [48.1173, -1.6778],
  [49.2583, 4.0317], [45.1885, 5.7245], [47.322, 5.0415], [43.6119, 3.8772], [49.4432, 1.0999],
];

/** A small seeded generator so every run loads the same restaurants. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function load(db: Db, n: number) {
  const random = rng(n);
  const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-12)) * Math.cos(2 * Math.PI * random());
  const insertRestaurant = db.prepare(
    `INSERT INTO restaurants (_id, name, adresse, postal_code, town, country, cuisine_id, geo, avatars, coverIndexes, payed, validated, user_id, created_at, updated_at)
     VALUES (?, ?, '1 rue du Test', '75001', 'Ville', 'FR', 'cuisine-bistrot', ?, '[]', '[]', 1, 1, 'u', '', '')`,
  );
  const insertOffer = db.prepare(
    `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time, start_min, end_min, valid, day, created_at, updated_at, last_updated_at)
     VALUES (?, ?, ?, '-20%', 10, 0, 'all_customers', '12h00', '14h00', 720, 840, '["Menus"]', 3, '', '', '')`,
  );
  const insertGeo = db.prepare(
    `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng) VALUES (?, ?, ?, ?, ?, ?, 840, 10, ?, ?)`,
  );
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      let lat: number;
      let lng: number;
      if (random() < 0.7) {
        const [clat, clng] = CITIES[Math.floor(random() * CITIES.length)]!;
        lat = clat + gauss() * 0.08;
        lng = clng + gauss() * 0.12;
      } else {
        lat = 42.4 + random() * 8.6;
        lng = -4.7 + random() * 12.8;
      }
      const id = `r${i}`;
      insertRestaurant.run(id, `Restaurant ${i}`, JSON.stringify({ type: 'Point', coordinates: [lng, lat] }));
      const rowid = insertOffer.run(`o${i}`, id, DAY).lastInsertRowid as number;
      insertGeo.run(rowid, lng, lng, lat, lat, DAY, lat, lng);
    }
  });
  for (let from = 0; from < n; from += 50_000) batch(from, Math.min(n, from + 50_000));
}

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}

function measure(runs: number, query: (q: NearestQuery) => unknown, page: number, random: () => number, db: Db) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [clat, clng] = CITIES[Math.floor(random() * CITIES.length)]!;
    const q: NearestQuery = { lat: clat + (random() - 0.5) * 0.05, lng: clng + (random() - 0.5) * 0.05, day: DAY, nowMinutes: NOW_MINUTES, page, limit: 6 };
    const t = performance.now();
    explorerEntries(db, query(q) as { id: number; dist: number }[]);
    times.push(performance.now() - t);
  }
  return stats(times);
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1)).padStart(9);

for (const n of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const db = openDb(path.join(dir, 'bench.sqlite'));
  const t0 = performance.now();
  load(db, n);
  console.log(`\n${n.toLocaleString('en')} restaurants loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  console.log('page  way            median ms   p95 ms    (sort / R*Tree)');
  for (const page of [1, 50]) {
    const random = rng(page);
    const tree = measure(200, (q) => nearestOfferIds(db, q), page, random, db);
    const sortRuns = n >= 1_000_000 ? 15 : 40;
    const sort = measure(sortRuns, (q) => nearestOfferIdsBySort(db, q), page, random, db);
    console.log(`${String(page).padStart(4)}  R*Tree     ${fmt(tree.median)} ${fmt(tree.p95)}`);
    console.log(`${String(page).padStart(4)}  plain sort ${fmt(sort.median)} ${fmt(sort.p95)}    x${(sort.median / tree.median).toFixed(0)} median, x${(sort.p95 / tree.p95).toFixed(0)} p95`);
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
