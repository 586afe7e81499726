/**
 * The explorer's page with filters, on both engines, over the same 1,000,000 restaurants (see
 * explorer-data.ts): the median and 95th-percentile time of the first and fifth pages for each
 * filter around the cities, and how many answers the two engines gave differently.
 *
 *   npm run bench:filters -w server                         (SQLite only)
 *   BENCH_DATABASE_URL=postgres://… npm run bench:filters -w server   (both; a schema of its own, dropped after)
 *   BENCH_SIZES=100000 … / BENCH_RUNS=100 (runs per row)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { factsMask, freshSince } from '../src/domain/facts.ts';
import { PostgresStorage } from '../src/storage/postgres/index.ts';
import { SqliteStorage } from '../src/storage/sqlite/index.ts';
import type { ExplorerFilters, NearestQuery, Storage } from '../src/storage/types.ts';
import { CITIES, DAY, loadPostgres, loadSqlite, NOW_MINUTES, rng } from './explorer-data.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000000').split(',').map(Number);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
// Facts confirmed on 1 May are fresh on the bench's day.
const SINCE = freshSince(new Date(`${DAY}T09:00:00Z`));

const FILTERS: [string, ExplorerFilters][] = [
  ['none', {}],
  ['tonight', { from: 18 * 60 }],
  ['12h30-13h30', { from: 750, to: 810 }],
  ['party of 8', { party: 8 }],
  ['one cuisine', { cuisineId: 'cuisine-japonaise' }],
  ['-40% or more', { minDiscount: 40 }],
  ['a common fact', { facts: factsMask(['terrace']), factsSince: SINCE }],
  ['a rare fact', { facts: factsMask(['dogs_welcome']), factsSince: SINCE }],
  ['all at once', { from: 18 * 60, party: 4, cuisineId: 'cuisine-italienne', minDiscount: 20, facts: factsMask(['step_free_entrance']), factsSince: SINCE }],
];

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1)).padStart(9);

/** The same positions for every engine and filter, near the cities. */
function queries(page: number, filters: ExplorerFilters): NearestQuery[] {
  const random = rng(page * 31 + 5);
  return Array.from({ length: RUNS }, () => {
    const [clat, clng] = CITIES[Math.floor(random() * CITIES.length)]!;
    return { lat: clat + (random() - 0.5) * 0.05, lng: clng + (random() - 0.5) * 0.05, day: DAY, nowMinutes: NOW_MINUTES, page, limit: 6, filters };
  });
}

async function figures(engines: [string, Storage][]) {
  console.log(`filter         page  ${engines.map(([name]) => `${name.padEnd(10)} median ms   p95 ms`).join('   ')}   answers differing`);
  for (const [label, filters] of FILTERS) {
    for (const page of [1, 5]) {
      const qs = queries(page, filters);
      const answers = engines.map(() => [] as string[]);
      const times = engines.map(() => [] as number[]);
      for (const [k, q] of qs.entries()) {
        // Engines in turns on each position, so that the machine's other work falls on both alike.
        for (const [e, [, store]] of engines.entries()) {
          const t = performance.now();
          const page = await store.offers.nearest(q);
          times[e]!.push(performance.now() - t);
          answers[e]![k] = page.map((x) => x.offer._id).join();
        }
      }
      const differ = engines.length < 2 ? '' : `${qs.filter((_, k) => answers[0]![k] !== answers[1]![k]).length} of ${qs.length}`;
      const cells = times.map((t) => stats(t)).map((s) => `${''.padEnd(10)}${fmt(s.median)} ${fmt(s.p95)}`);
      const empty = answers[0]!.filter((a) => a === '').length;
      console.log(`${label.padEnd(14)} ${String(page).padStart(4)}  ${cells.join('   ')}   ${differ}${empty ? ` (${empty} empty pages)` : ''}`);
    }
  }
}

if (!PG_URL) console.log('PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a postgres:// address with PostGIS');
for (const n of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const sqlite = SqliteStorage.open(path.join(dir, 'bench.sqlite'));
  let t0 = performance.now();
  loadSqlite(sqlite, n);
  console.log(`\n${n.toLocaleString('en')} restaurants: SQLite loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const engines: [string, Storage][] = [['SQLite', sqlite]];
  const schema = `bench_filters_${n}_${process.pid}`;
  let pg: PostgresStorage | undefined;
  if (PG_URL) {
    pg = await PostgresStorage.open(PG_URL, { schema, max: 4 });
    t0 = performance.now();
    await loadPostgres(pg, n);
    console.log(`${n.toLocaleString('en')} restaurants: PostgreSQL loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    engines.push(['PostgreSQL', pg]);
  }
  try {
    await figures(engines);
  } finally {
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (pg) {
      await pg.close();
      await PostgresStorage.dropSchema(PG_URL!, schema);
    }
  }
}
