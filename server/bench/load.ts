/**
 * The backend under load, one instance at a time, before and after: the server folder of an
 * earlier commit (BENCH_BEFORE, see before.ts) and this checkout's own are started in turn, as
 * child processes with the demo data, on SQLite and, when BENCH_DATABASE_URL names one, on
 * PostgreSQL (a schema of their own each, dropped after). For each of them:
 * - 200 concurrent clients ask for the explorer's first page (answers compressed, as a browser
 *   accepts them) for 15 s on loopback, alone, then during a flood of the places photo route
 *   (200 more clients asking one large picture at many sizes);
 * - 32 signed-in customers book a seat of the demo offers and cancel it, again and again.
 * Prints requests per second, p50 and p95 of each run, bookings per second, and after / before.
 *
 *   npm run bench:load -w server
 *   BENCH_DATABASE_URL=postgres://… BENCH_BEFORE=<commit> npm run bench:load -w server
 *   BENCH_PORT=8190 BENCH_SECONDS=15 BENCH_CLIENTS=200 BENCH_BOOKING_CLIENTS=32 BENCH_BOOKING_SECONDS=10
 *   BENCH_ROUNDS=2 (before and after in turns, again)   BENCH_ENGINES=sqlite,postgres
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { serverDir, unpackBefore } from './before.ts';

const PORT = Number(process.env.BENCH_PORT ?? 8190);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const BOOKING_CLIENTS = Number(process.env.BENCH_BOOKING_CLIENTS ?? 32);
const BOOKING_SECONDS = Number(process.env.BENCH_BOOKING_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/**
 * TEST_DATABASE_URL is the fallback, so a machine already set up for the tests needs no second
 * variable. Without either one, the PostgreSQL series is skipped.
 */
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * Names must match exactly, with no spaces around the comma, and an unknown name is dropped
 * silently. With no PostgreSQL address the default list comes down to sqlite alone.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter((e) => e === 'sqlite' || (e === 'postgres' && PG_URL));
const BASE = `http://127.0.0.1:${PORT}`;
const EXPLORER = '/v1/restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1';
/**
 * Client i of the flood starts at entry i % 10 and moves on one entry per request, so at each
 * moment the clients are spread over the different sizes instead of asking for the same one.
 */
const PHOTO_WIDTHS = [100, 150, 200, 300, 400, 600, 800, 1024, 1280, 1600];
const BUSINESS_TZ = 'Europe/Paris';

/**
 * What LOAD_WORKER posts back. `requests` and `latencies` (in milliseconds) count answers read to
 * their end, whatever their status; a connection error appears only in `statuses`, under its error
 * code. `seconds` is the time really elapsed, a little over the time asked for, because each
 * client finishes its last request.
 */
interface RunFigures {
  requests: number;
  seconds: number;
  latencies: number[];
  statuses: Record<string, number>;
}

/**
 * What BOOKING_WORKER posts back. `booked` goes up only once the cancellation has succeeded too,
 * so a refused attempt touches neither `booked` nor `latencies`.
 */
interface BookingFigures {
  booked: number;
  seconds: number;
  /** One booking and its cancellation, each. */
  latencies: number[];
  /**
   * Keyed by status followed by the server's message when there is one, or by the error code when
   * no answer came, so that different reasons for refusal are counted apart.
   */
  refused: Record<string, number>;
}

/**
 * `clients` loops, each sending its next request when the last one is answered, for `seconds`.
 * Written as a worker's source so that the flood and the measured run do not share an event loop.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, paths, clients, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
const statuses = {};
let requests = 0;
const end = Date.now() + seconds * 1000;
function one(i) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.get(base + paths[i % paths.length], { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        requests += 1;
        resolve();
      });
    });
    req.on('error', (err) => { statuses[err.code || 'error'] = (statuses[err.code || 'error'] || 0) + 1; resolve(); });
  });
}
async function client(c) {
  let i = c;
  while (Date.now() < end) await one(i++);
}
const started = Date.now();
Promise.all(Array.from({ length: clients }, (_, c) => client(c))).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests, seconds: (Date.now() - started) / 1000, latencies, statuses });
});
`;

/** Each customer books one seat of the next offer, cancels it, and goes on, for `seconds`. */
const BOOKING_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, tokens, offers, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const latencies = [];
const refused = {};
let booked = 0;
const end = Date.now() + seconds * 1000;
function call(method, path, token, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = { authorization: 'Bearer ' + token, timezoneoffset: '-120' };
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request(base + path, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let parsed;
        try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { parsed = undefined; }
        resolve({ status: res.statusCode, body: parsed });
      });
    });
    req.on('error', (err) => resolve({ status: err.code || 'error' }));
    req.end(payload);
  });
}
async function customer(c) {
  let k = c;
  while (Date.now() < end) {
    const offer = offers[k++ % offers.length];
    const started = process.hrtime.bigint();
    const made = await call('POST', '/v1/orders', tokens[c], { offer_id: offer.id, hour: offer.hour, places: 1 });
    if (made.status !== 200) {
      const why = made.status + (made.body && made.body.message ? ' ' + made.body.message : '');
      refused[why] = (refused[why] || 0) + 1;
      continue;
    }
    // The next booking needs this one cancelled (one current booking per customer).
    const cancelled = await call('PUT', '/v1/orders/' + made.body.data._id + '/cancel', tokens[c]);
    if (cancelled.status !== 200) throw new Error('cancellation refused: ' + cancelled.status + ' ' + JSON.stringify(cancelled.body));
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    booked += 1;
  }
}
const started = Date.now();
Promise.all(tokens.map((_, c) => customer(c))).then(() => {
  agent.destroy();
  parentPort.postMessage({ booked, seconds: (Date.now() - started) / 1000, latencies, refused });
});
`;

/**
 * Runs a source text in a thread of its own and resolves with the first message it posts. A throw
 * inside a client loop, such as a refused cancellation, becomes an unhandled rejection there,
 * which ends the worker and arrives here as 'error'; that makes the whole benchmark fail rather
 * than report partial figures.
 */
function inWorker<T>(source: string, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const load = (paths: string[], clients: number, seconds: number) => inWorker<RunFigures>(LOAD_WORKER, { base: BASE, paths, clients, seconds });

/**
 * `sorted` must be in ascending order. The index is p percent of the length, rounded down: with 4
 * values, p50 reads index 2 (the third value) and p95 reads floor(3.8) = 3, the last. The cap
 * keeps p = 100 inside the array, and an empty run gives NaN, which prints as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * For example { 200: 5120, ECONNRESET: 3 } becomes "200: 5120, ECONNRESET: 3". An empty record
 * gives an empty text, which the bookings row replaces with "none".
 */
const counts = (record: Record<string, number>) =>
  Object.entries(record)
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ');

/**
 * The paddings 54, 7, 9 and 9 are those of the heading printed in `main`; change them together or
 * the columns no longer line up.
 */
function row(label: string, perSecond: number, latencies: number[], note: string) {
  // The copy leaves the figures in their order of arrival, and the comparator is needed because a
  // plain sort compares numbers as text.
  const sorted = [...latencies].sort((a, b) => a - b);
  return `${label.padEnd(54)} ${perSecond.toFixed(0).padStart(7)} ${percentile(sorted, 50).toFixed(1).padStart(9)} ${percentile(sorted, 95).toFixed(1).padStart(9)}   ${note}`;
}

/**
 * `deadline` is an instant in epoch milliseconds, not a duration. A refused connection and a
 * status other than 200 both mean "not yet" and lead to another try after 200 ms.
 */
async function waitForServer(deadline: number) {
  while (Date.now() < deadline) {
    const up = await new Promise<boolean>((resolve) => {
      // The body is not needed, but it has to be drained with resume() or the response would hold
      // its socket open.
      http.get(`${BASE}/v1/statics`, (res) => (res.resume(), resolve(res.statusCode === 200))).on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the backend did not answer on ${BASE}`);
}

/** Another program on the port would be measured in place of ours. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // Resolving from the close callback means the port has been given back before the backend
    // tries to bind it.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      })
      .on('error', reject);
  });
}

/** Minutes past midnight in the business zone at an instant. */
function businessMinutes(instant: Date): number {
  // With h23, midnight reads as hour 0 and not 24, so the result stays within 0 to 1439. For 10:00
  // UTC it is 720 in summer (12:00 in Paris) and 660 in winter (11:00).
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: BUSINESS_TZ, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return get('hour') * 60 + get('minute');
}

/** Every running demo offer with the first of its quarter-hour slots still to come. */
async function bookableOffers(nowMinutes: number): Promise<{ id: string; hour: string }[]> {
  const offers: { id: string; hour: string }[] = [];
  // Reads characters 0-1 and 3-4 and ignores the separator, so "12h30" and "12:30" both give 750.
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  // The loop has no page limit of its own: the first empty page ends it.
  for (let page = 1; ; page++) {
    const answer = (await getJson(`${BASE}/v1/restaurants/offers?latitude=46.5&longitude=1.5&limit=50&page=${page}`)) as {
      data: { _id: string; start_time: string; end_time: string }[];
    };
    if (answer.data.length === 0) return offers;
    for (const o of answer.data) {
      const start = minutes(o.start_time);
      // The slot is strictly later than now. For a start at 12:00 (720) and now at 12:30 (750),
      // floor(30 / 15) + 1 = 3 steps give 765, which is 12:45, even though 12:30 is itself a slot.
      // An offer that has not started yet gives zero or fewer steps, and Math.max then keeps its
      // own start.
      const slot = start + Math.max(0, Math.floor((nowMinutes - start) / 15) + 1) * 15;
      // A slot that falls exactly on the end time is still taken; an offer whose next slot lies
      // beyond its end is left out.
      if (slot <= minutes(o.end_time)) offers.push({ id: o._id, hour: `${String(Math.floor(slot / 60)).padStart(2, '0')}:${String(slot % 60).padStart(2, '0')}` });
    }
  }
}

/** Customers with a live session, written straight into the server's database. */
async function seedCustomers(engine: string, dataDir: string, dbUrl: string | undefined, n: number): Promise<string[]> {
  const nowIso = new Date().toISOString();
  const customers = Array.from({ length: n }, (_, i) => ({
    id: crypto.randomBytes(12).toString('hex'),
    phone: `+3369${String(i).padStart(7, '0')}`,
    token: crypto.randomBytes(32).toString('base64url'),
  }));
  // The sessions table gets only this hash, while the plain tokens are returned for the booking
  // clients to send as their Bearer header.
  const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
  const expires = Date.now() + 7 * 86_400_000;
  if (engine === 'sqlite') {
    const db = new Database(path.join(dataDir, 'velmora.sqlite'));
    // The running server has the same file open. If it holds the write lock, this connection waits
    // up to 5 seconds instead of failing at once with a busy error.
    db.pragma('busy_timeout = 5000');
    // One transaction makes the customers appear all together or not at all, with a single commit.
    db.transaction(() => {
      for (const c of customers) {
        db.prepare('INSERT INTO users (_id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)').run(c.id, c.phone, nowIso, nowIso);
        db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)').run(hash(c.token), c.id, Date.now(), expires, hash(c.token));
      }
    })();
    db.close();
  } else {
    // `dbUrl` carries the search_path of this run's schema, so the unqualified table names below
    // reach the tables of the server being measured.
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    try {
      for (const c of customers) {
        await client.query('INSERT INTO users (_id, phone, created_at, updated_at) VALUES ($1, $2, $3, $3)', [c.id, c.phone, nowIso]);
        // $1 is used twice: the session's family is its own token hash, as in the SQLite branch,
        // which puts each session in a family of its own.
        await client.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES ($1, $2, $3, $4, $1)', [hash(c.token), c.id, Date.now(), expires]);
      }
    } finally {
      await client.end();
    }
  }
  return customers.map((c) => c.token);
}

/**
 * Connects with the plain PG_URL, without the search_path of a run, since it is used to create and
 * drop the schemas themselves. The text goes in as it is, because a schema name cannot be a query
 * parameter.
 */
async function adminQuery(text: string) {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * `alone` is the undisturbed reference; `during` and `flood` are the two halves of one
 * simultaneous run, so they should be read together.
 */
interface Figures {
  alone: RunFigures;
  during: RunFigures;
  flood: RunFigures;
  bookings: BookingFigures;
}

/** One backend, started from `dir` on `engine`, through the whole series of runs. */
async function measureServer(dir: string, engine: string, tag: string, picture: Buffer): Promise<Figures> {
  // Each measured server gets an empty data folder, so no database or file left by an earlier run
  // can influence it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  const avatars = path.join(dataDir, 'restaurants', 'avatar');
  fs.mkdirSync(avatars, { recursive: true });
  fs.writeFileSync(path.join(avatars, 'bench-large.jpg'), picture);
  // The process id separates two benchmarks running against one database, and the tag separates
  // sides and rounds, as in bench_load_4242_before_1.
  const schema = `bench_load_${process.pid}_${tag}`;
  let dbUrl: string | undefined;
  if (engine === 'postgres') {
    // PostGIS goes into public so that dropping a run's schema with CASCADE leaves it in place for
    // the next run.
    await adminQuery('CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public');
    await adminQuery(`CREATE SCHEMA ${schema}`);
    const url = new URL(PG_URL!);
    // Tables are created in the first schema of the path, the run's own; public follows so that
    // the PostGIS types and functions are found.
    url.searchParams.set('options', `-c search_path=${schema},public`);
    dbUrl = url.toString();
  }
  // The date is today's but the hour is fixed. The same instant goes to the server as VELMORA_NOW
  // and to `businessMinutes`, so the slots chosen for booking agree with the server's clock and
  // not with the real time of day.
  const now = new Date(`${new Date().toISOString().slice(0, 10)}T10:00:00Z`);
  // Both sides run on the Node binary that runs this script; `cwd` decides which folder's
  // src/main.ts is started. The server's own output is dropped, while its errors still reach the
  // terminal.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      DEMO: '1',
      LOG_REQUESTS: '0',
      ...(dbUrl ? { DATABASE_URL: dbUrl } : { DATABASE_URL: '' }),
      // Noon of the business day, so the demo offers are all still running.
      VELMORA_NOW: now.toISOString(),
      // Every client of this benchmark comes from the one loopback address.
      MAX_CONNECTIONS_PER_CLIENT: String(4 * CLIENTS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let running = true;
  // Never resolves: it only rejects, when the child exits. Raced against a piece of work by
  // `alive`, it makes a crashed backend fail the benchmark at once, instead of letting the clients
  // count connection errors until their time is up.
  const stopped = new Promise<never>((_, reject) =>
    server.once('exit', (code) => {
      running = false;
      reject(new Error(`the backend stopped (exit ${code}) during the benchmark`));
    }),
  );
  const alive = <T>(work: Promise<T>) => Promise.race([work, stopped]);
  try {
    await alive(waitForServer(Date.now() + 120_000));
    await alive(load([EXPLORER], 20, 2)); // warm-up
    const alone = await alive(load([EXPLORER], CLIENTS, SECONDS));
    const photos = PHOTO_WIDTHS.map((w) => `/standins/places/photo?photo_reference=${encodeURIComponent('/restaurants/avatar/bench-large.jpg')}&maxwidth=${w}`);
    // Both loads start together and last equally long, so the explorer is measured under the flood
    // nearly throughout. Two workers of CLIENTS each make 400 connections by default, within the
    // 800 that the server is told to allow per client.
    const [during, flood] = await alive(Promise.all([load([EXPLORER], CLIENTS, SECONDS), load(photos, CLIENTS, SECONDS)]));
    // This has to come after the server is up: the data folder and the schema start out empty, and
    // the inserts need the tables to exist.
    const tokens = await seedCustomers(engine, dataDir, dbUrl, BOOKING_CLIENTS);
    const offers = await bookableOffers(businessMinutes(now));
    if (offers.length === 0) throw new Error('no demo offer to book');
    const bookings = await alive(inWorker<BookingFigures>(BOOKING_WORKER, { base: BASE, tokens, offers, seconds: BOOKING_SECONDS }));
    return { alone, during, flood, bookings };
  } finally {
    // Stopping the server below makes `stopped` reject as well; this handler discards that
    // expected rejection.
    stopped.catch(() => undefined);
    // When the child has already exited, its 'exit' event will not come a second time, and waiting
    // for it would hang here.
    if (running) {
      server.kill('SIGTERM');
      // The folder and the schema are removed only after the process has ended, since until then
      // it may still hold files and connections open in them.
      await new Promise((r) => server.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (engine === 'postgres') await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  }
}

const perSecond = (run: RunFigures) => run.requests / run.seconds;
const bookingsPerSecond = (b: BookingFigures) => b.booked / b.seconds;
/**
 * An odd count gives the middle value, an even one the mean of the two in the middle: [10, 14]
 * gives 12.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main() {
  // Checked before anything is unpacked or created, so this failure leaves nothing to clean up.
  if (!(await portFree(PORT))) throw new Error(`port ${PORT} is taken: set BENCH_PORT to a free one`);
  if (!PG_URL) console.log('PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a postgres:// address with PostGIS');
  const before = unpackBefore();
  // The flood's picture: large, as a restaurateur's camera gives it.
  const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 180, g: 90, b: 60 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const sides = [
    { name: 'before', dir: before.serverDir },
    { name: 'after', dir: serverDir },
  ];
  const results: { engine: string; side: string; round: number; figures: Figures }[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // With ROUNDS=2 the order is SQLite before, SQLite after, PostgreSQL before, PostgreSQL
      // after, then the same again. Each run is awaited, as they all use the one PORT and must not
      // disturb each other.
      for (const engine of ENGINES) {
        // In turns, so that the machine's other work falls on both alike.
        for (const side of sides) {
          results.push({ engine, side: side.name, round, figures: await measureServer(side.dir, engine, `${side.name}_${round}`, picture) });
        }
      }
    }
  } finally {
    before.remove();
  }
  console.log(
    `\n${CLIENTS} concurrent clients on the explorer's first page, ${SECONDS} s on loopback, br/gzip answers; ${BOOKING_CLIENTS} customers booking ` +
      `and cancelling for ${BOOKING_SECONDS} s; one instance (Node ${process.version}, ${os.cpus().length} CPUs)\n` +
      `before: ${before.label}; after: this folder\n`,
  );
  console.log(`${''.padEnd(54)} ${'per s'.padStart(7)} ${'p50 ms'.padStart(9)} ${'p95 ms'.padStart(9)}   answers`);
  const engineName = (e: string) => (e === 'sqlite' ? 'SQLite' : 'PostgreSQL');
  for (const r of results) {
    const head = `${engineName(r.engine)} ${r.side}${ROUNDS > 1 ? ` #${r.round}` : ''}`;
    const f = r.figures;
    console.log(row(`${head}, explorer alone`, perSecond(f.alone), f.alone.latencies, counts(f.alone.statuses)));
    console.log(row(`${head}, explorer during the flood`, perSecond(f.during), f.during.latencies, counts(f.during.statuses)));
    console.log(row(`${head}, photo flood (4000x3000)`, perSecond(f.flood), f.flood.latencies, counts(f.flood.statuses)));
    // The rate counts pairs, and each latency spans the booking and its cancellation together.
    console.log(row(`${head}, bookings (each with its cancellation)`, bookingsPerSecond(f.bookings), f.bookings.latencies, `refused: ${counts(f.bookings.refused) || 'none'}`));
  }
  console.log('\nafter / before (medians over the rounds)');
  for (const engine of ENGINES) {
    // Takes the median over the rounds of one engine and side. For the p95 this is the median of
    // each round's own p95, not the p95 of all latencies pooled.
    const of = (side: string, pick: (f: Figures) => number) => median(results.filter((r) => r.engine === engine && r.side === side).map((r) => pick(r.figures)));
    // Above 1 means more per second than before: 500 against 400 prints x1.25.
    const ratio = (pick: (f: Figures) => number) => (of('after', pick) / of('before', pick)).toFixed(2);
    const p95 = (run: RunFigures) => percentile([...run.latencies].sort((a, b) => a - b), 95);
    console.log(
      `${engineName(engine).padEnd(11)} explorer alone x${ratio((f) => perSecond(f.alone))} (p95 ${of('before', (f) => p95(f.alone)).toFixed(1)} -> ${of('after', (f) => p95(f.alone)).toFixed(1)} ms), ` +
        `during the flood x${ratio((f) => perSecond(f.during))}, bookings x${ratio((f) => bookingsPerSecond(f.bookings))}`,
    );
  }
}

// A failure anywhere in `main` rejects here, and Node then prints the error and exits with a
// non-zero code.
await main();
