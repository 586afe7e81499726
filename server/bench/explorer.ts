/**
 * Explorer query on both engines, before and after: SQLite's R*Tree and PostGIS's KNN (GiST,
 * <->) of an earlier commit (BENCH_BEFORE, see before.ts) and of this folder, over the same
 * data, beside the plain sort by distance. Loads 100,000 and 1,000,000 restaurants (one running
 * offer each, 70% around French cities) and prints the median and 95th-percentile time of each
 * way for pages 1 and 50 around the cities, in Madrid, hundreds of kilometres from any offer,
 * and around the cities again once nine offers in ten are full (kept in the index, as the
 * earlier code kept them, then out of it), and whether both answered alike. Then, on PostgreSQL, bookings per second with 32
 * concurrent clients across two backend instances, before and after.
 *
 *   npm run bench -w server                         (SQLite only)
 *   BENCH_DATABASE_URL=postgres://… npm run bench -w server   (both engines; a schema of its own, dropped after)
 *   BENCH_SIZES=100000 … / BENCH_BEFORE=<commit> / BENCH_BUDGET_MS=10000 (time spent at most on one way of one row)
 *   BENCH_BOOKING_SECONDS=5 … / BENCH_BOOKING_PORTS=8722,8723 (the two instances)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { newId, newToken, sha256 } from '../src/ids.ts';
import { SqliteStorage } from '../src/storage/sqlite/index.ts';
import { explorerEntries } from '../src/domain/offers.ts';
import type { ExplorerEntry, NearestQuery, Storage } from '../src/storage/types.ts';
import { serverDir, unpackBefore, type Checkout } from './before.ts';
import { CITIES, DAY, loadPostgres, loadSqlite, NOW_MINUTES, rng } from './explorer-data.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const BOOKING_SECONDS = Number(process.env.BENCH_BOOKING_SECONDS ?? 5);
const BOOKING_PORTS = (process.env.BENCH_BOOKING_PORTS ?? '8722,8723').split(',').map(Number);
const BUDGET_MS = Number(process.env.BENCH_BUDGET_MS ?? 10_000);
function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), runs: times.length };
}

interface Way {
  name: string;
  query: (q: NearestQuery) => Promise<ExplorerEntry[]>;
  runs: number;
}

const MADRID: [number, number] = [40.4168, -3.7038];

/**
 * The ways in turns on the same positions (so that the machine's other work falls on all alike),
 * each until its runs are done or its time budget is spent (three runs at least). Answers
 * `differ`: how many positions the first two ways answered differently, byte for byte as sent.
 */
async function measure(ways: Way[], page: number, where: 'cities' | 'Madrid') {
  const random = rng(page + (where === 'Madrid' ? 1000 : 0));
  const times = ways.map(() => [] as number[]);
  const spent = ways.map(() => 0);
  let differ = 0;
  let compared = 0;
  for (;;) {
    const [clat, clng] = where === 'Madrid' ? MADRID : CITIES[Math.floor(random() * CITIES.length)]!;
    const q: NearestQuery = { lat: clat + (random() - 0.5) * 0.05, lng: clng + (random() - 0.5) * 0.05, day: DAY, nowMinutes: NOW_MINUTES, page, limit: 6 };
    const answers: (string | undefined)[] = [];
    let any = false;
    for (const [k, way] of ways.entries()) {
      if (times[k]!.length >= way.runs || (times[k]!.length >= 3 && spent[k]! > BUDGET_MS)) continue;
      any = true;
      const t = performance.now();
      const answer = await way.query(q);
      const ms = performance.now() - t;
      times[k]!.push(ms);
      spent[k]! += ms;
      // The embedded engine commits its group of calls on the next turn: before the next way's
      // call, which shares its connection.
      await new Promise((resolve) => setImmediate(resolve));
      answers[k] = JSON.stringify(explorerEntries(answer));
    }
    if (!any) break;
    if (answers[0] && answers[1]) {
      compared++;
      if (answers[0] !== answers[1]) differ++;
    }
  }
  return { figures: times.map(stats), differ, compared };
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1)).padStart(9);

async function explorerFigures(engine: string, indexName: string, before: Storage, after: Storage, n: number) {
  const sortRuns = n >= 1_000_000 ? 15 : 40;
  for (const row of ['cities', 'Madrid', 'full, kept', 'full, out'] as const) {
    // Late in the day, nine offers in ten full: kept in the index as the earlier code kept them
    // (its filters leave them out), then out of it, as full offers now leave it.
    if (row === 'full, kept') await after.sql(`UPDATE offer_geo SET free = 0 WHERE ${engine === 'SQLite' ? 'id' : 'seq'} % 10 <> 0`);
    if (row === 'full, out') {
      await after.sql('DELETE FROM offer_geo WHERE free = 0');
      // What the engine's own upkeep does to deleted rows in time (autovacuum on PostgreSQL).
      if (engine !== 'SQLite') await after.sql('VACUUM ANALYZE offer_geo');
    }
    const where = row === 'Madrid' ? 'Madrid' : 'cities';
    for (const page of [1, 50]) {
      const ways: Way[] = [
        { name: `${indexName}, before`, query: (q) => before.offers.nearest(q), runs: 200 },
        { name: `${indexName}, after`, query: (q) => after.offers.nearest(q), runs: 200 },
        { name: 'plain sort', query: (q) => after.offers.nearestBySort(q), runs: sortRuns },
      ];
      const { figures, differ, compared } = await measure(ways, page, where);
      const [b, a] = [figures[0]!, figures[1]!];
      for (const [k, way] of ways.entries()) {
        const f = figures[k]!;
        const note = k === 1 ? `x${(b.median / a.median).toFixed(1)} median, x${(b.p95 / a.p95).toFixed(1)} p95 against before; ${differ} of ${compared} answers differ` : '';
        console.log(`${engine.padEnd(10)} ${row.padEnd(10)} ${String(page).padStart(4)}  ${way.name.padEnd(20)}${fmt(f.median)} ${fmt(f.p95)} ${String(f.runs).padStart(5)}   ${note}`);
      }
    }
  }
}

async function openPostgres(schema: string, from = serverDir) {
  const { PostgresStorage } = (await import(pathToFileURL(path.join(from, 'src/storage/postgres/index.ts')).href)) as typeof import('../src/storage/postgres/index.ts');
  const store = await PostgresStorage.open(PG_URL!, { schema, max: 40 });
  return { store, drop: async () => (await store.close(), await PostgresStorage.dropSchema(PG_URL!, schema)) };
}

/** Two instances over one schema; 32 clients book a seat and cancel it, again and again, for a few seconds. */
async function bookingFigures(dir: string, label: string) {
  const schema = `bench_bookings_${process.pid}_${label}`;
  const { store, drop } = await openPostgres(schema);
  const now = '2026-06-10T08:00:00Z';
  const offers: string[] = [];
  for (let i = 0; i < 16; i++) {
    const rid = newId();
    await store.restaurants.insert({ _id: rid, name: `R${i}`, geo: { type: 'Point', coordinates: [2.35, 48.85] }, payed: true, user_id: 'u', created_at: now });
    const oid = newId();
    await store.offers.insert({
      _id: oid, restaurant_id: rid, day_date: DAY, reduction: '-20%', places: 1000, client: 'all_customers', start_time: '12h00', end_time: '14h00',
      start_min: 720, end_min: 840, valid: ['Menus'], day: 3, created_at: now, updated_at: now, last_updated_at: now, last_updated_by: null,
    });
    offers.push(oid);
  }
  const tokens: string[] = [];
  for (let i = 0; i < 32; i++) {
    const userId = newId();
    const token = newToken();
    await store.users.insert({ _id: userId, phone: `+3369${String(i).padStart(7, '0')}`, created_at: now });
    await store.sessions.insert(sha256(token), userId, 0, Date.parse(now) + 86_400_000);
    tokens.push(token);
  }
  // Each instance its own process, as deployed: the same database (this schema) and pictures folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const url = new URL(PG_URL!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const instances = BOOKING_PORTS.map((port) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: dir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: url.toString(),
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        DEMO: '0',
        LOG_REQUESTS: '0',
        VELMORA_NOW: now,
        MAX_CONNECTIONS_PER_CLIENT: '1000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return { child, url: `http://127.0.0.1:${port}` };
  });
  for (const inst of instances) {
    for (let tries = 0; ; tries++) {
      const up = await fetch(`${inst.url}/v1/statics`).then((r) => r.ok, () => false);
      if (up) break;
      if (tries > 150) throw new Error(`the instance on ${inst.url} did not answer`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  let booked = 0;
  let refused = 0;
  const end = performance.now() + BOOKING_SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token, i) => {
      const base = instances[i % 2]!.url;
      const headers = { authorization: `Bearer ${token}`, timezoneoffset: '-120' };
      let k = i;
      while (performance.now() < end) {
        const offer = offers[k++ % offers.length];
        const res = await fetch(`${base}/v1/orders`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ offer_id: offer, hour: '12:30', places: 1 }),
        });
        const body = (await res.json()) as { data?: { _id: string } };
        if (res.status !== 200 || !body.data) {
          refused++;
          continue;
        }
        booked++;
        // The next booking needs this one cancelled (one current booking per customer).
        const cancel = await fetch(`${base}/v1/orders/${body.data._id}/cancel`, { method: 'PUT', headers });
        if (cancel.status !== 200) throw new Error(`cancellation refused: ${cancel.status} ${await cancel.text()}`);
      }
    }),
  );
  const taken = Number((await store.sql('SELECT COALESCE(SUM(taken_places), 0) AS n FROM offers'))[0]!.n);
  console.log(
    `bookings on PostgreSQL, ${label.padEnd(6)} 32 clients over 2 instances: ${(booked / BOOKING_SECONDS).toFixed(0).padStart(5)} bookings/s ` +
      `(each followed by its cancellation; ${refused} refused, ${taken} seats left taken)`,
  );
  for (const inst of instances) inst.child.kill('SIGTERM');
  await Promise.all(instances.map((inst) => new Promise((r) => (inst.child.exitCode !== null ? r(null) : inst.child.once('exit', r)))));
  fs.rmSync(dataDir, { recursive: true, force: true });
  await drop();
}

if (!PG_URL) console.log('PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a postgres:// address with PostGIS');
const before: Checkout = unpackBefore();
console.log(`before: ${before.label}; after: this folder`);
try {
  const { SqliteStorage: BeforeSqlite } = (await import(pathToFileURL(path.join(before.serverDir, 'src/storage/sqlite/index.ts')).href)) as typeof import('../src/storage/sqlite/index.ts');
  for (const n of SIZES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    const sqlite = SqliteStorage.open(path.join(dir, 'bench.sqlite'));
    let t0 = performance.now();
    loadSqlite(sqlite, n);
    console.log(`\n${n.toLocaleString('en')} restaurants: SQLite loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // The earlier code over the same connection, so over the same rows.
    const sqliteBefore = new BeforeSqlite(sqlite.db, false);
    let pgStore: Awaited<ReturnType<typeof openPostgres>> | undefined;
    let pgBefore: Awaited<ReturnType<typeof openPostgres>>['store'] | undefined;
    if (PG_URL) {
      const schema = `bench_${n}_${process.pid}`;
      pgStore = await openPostgres(schema);
      t0 = performance.now();
      await loadPostgres(pgStore.store, n);
      console.log(`${n.toLocaleString('en')} restaurants: PostgreSQL loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      pgBefore = (await openPostgres(schema, before.serverDir)).store;
    }
    console.log(`engine     where      page  way                 median ms   p95 ms  runs`);
    await explorerFigures('SQLite', 'R*Tree', sqliteBefore, sqlite, n);
    if (pgStore && pgBefore) await explorerFigures('PostgreSQL', 'GiST KNN', pgBefore, pgStore.store, n);
    await sqliteBefore.close();
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
    await pgBefore?.close();
    if (pgStore) await pgStore.drop();
  }
  if (PG_URL) {
    console.log('');
    await bookingFigures(before.serverDir, 'before');
    await bookingFigures(serverDir, 'after');
  }
} finally {
  before.remove();
}
