/**
 * Instances behind HAProxy: scripts/balanced.sh starts 1, 2 and then 4 instances over one
 * PostgreSQL (a schema of its own with the demo data, dropped after), and concurrent clients ask
 * for the explorer's first page through HAProxy for a while each time. Prints requests per second,
 * p50 and p95, the ratio to one instance beside the goal of 0.85 × N, how the requests were spread
 * over the instances, and how long a new client's first answer took on a connection of its own
 * during the load (one every 200 ms), the instances' CPU time per answer, and the machine's load
 * average as each count began. The rounds go 1, 2, 4, 1, 2, 4…, each ratio taken within its round,
 * so that a neighbour's burst on a shared machine weighs on every count alike; the medians of the
 * rounds close the output.
 *
 *   BENCH_DATABASE_URL=postgres://… npm run bench:balancer -w server
 *   BENCH_INSTANCES=1,2,4 BENCH_ROUNDS=3 BENCH_SECONDS=10 BENCH_WARMUP_SECONDS=3 BENCH_CLIENTS=200 BENCH_WORKERS=8 …
 *   BENCH_PORT=9800 (HAProxy; the instances take the ports after it, statistics on BENCH_PORT + 99)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
// The clients' threads must outpace the instances they load: four of them capped the count at
// about 9,000 answers a second, whatever the instances could give (four instances used 0.7 of a
// core each then). Two threads an instance, at the most instances counted, within the machine.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(os.availableParallelism(), 2 * Math.max(...COUNTS)));
const PORT = Number(process.env.BENCH_PORT ?? 9800);
const STATS_PORT = PORT + 99;
const EXPLORER = '/v1/restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Counted {
  requests: number;
  seconds: number;
  latencies: number[];
  /** First answers on a connection of their own, sent while the others run. */
  firsts: number[];
  statuses: Record<string, number>;
}

/**
 * Clients that each send their next request once the last is answered, over kept-alive
 * connections, until `seconds` are over; with `probe`, one more request every 200 ms on a new
 * connection. A worker's source, so that several share the clients and none is the bottleneck.
 */
const CLIENTS_WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.clients });
const out = { requests: 0, latencies: [], firsts: [], statuses: {} };
const until = Date.now() + w.seconds * 1000;
const count = (key) => (out.statuses[key] = (out.statuses[key] || 0) + 1);
function ask(viaAgent) {
  const t0 = performance.now();
  return new Promise((done) => {
    const req = http.get(w.url, { agent: viaAgent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      res.resume();
      res.on('end', () => { count(res.statusCode); done(performance.now() - t0); });
    });
    req.on('error', (e) => { count(e.code || 'error'); done(undefined); });
  });
}
async function loop() {
  while (Date.now() < until) {
    const ms = await ask(agent);
    if (ms !== undefined) { out.requests++; out.latencies.push(ms); }
  }
}
async function probe() {
  while (Date.now() < until) {
    const ms = await ask(false);
    if (ms !== undefined) out.firsts.push(ms);
    await new Promise((r) => setTimeout(r, 200));
  }
}
const t0 = Date.now();
const loops = Array.from({ length: w.clients }, loop);
if (w.probe) loops.push(probe());
Promise.all(loops).then(() => {
  agent.destroy();
  parentPort.postMessage({ ...out, seconds: (Date.now() - t0) / 1000 });
});
`;

function runClients(url: string, clients: number, seconds: number): Promise<Counted> {
  const shares = Array.from({ length: WORKERS }, (_, i) => Math.floor(clients / WORKERS) + (i < clients % WORKERS ? 1 : 0));
  return Promise.all(
    shares.map(
      (share, i) =>
        new Promise<Counted>((resolve, reject) => {
          const worker = new Worker(CLIENTS_WORKER, { eval: true, workerData: { url, clients: share, seconds, probe: i === 0 } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  ).then((parts) => ({
    requests: parts.reduce((n, p) => n + p.requests, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    latencies: parts.flatMap((p) => p.latencies),
    firsts: parts.flatMap((p) => p.firsts),
    statuses: parts.reduce<Record<string, number>>((all, p) => {
      for (const [k, v] of Object.entries(p.statuses)) all[k] = (all[k] ?? 0) + v;
      return all;
    }, {}),
  }));
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
function percentile(xs: number[], p: number): number {
  const s = sorted(xs);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const median = (xs: number[]) => percentile(xs, 50);

/** Requests each instance was sent, from HAProxy's statistics (CSV: proxy, server, …, total sessions at 7). */
async function spread(): Promise<number[]> {
  const csv = await (await fetch(`http://127.0.0.1:${STATS_PORT}/;csv`)).text();
  return csv
    .split('\n')
    .map((line) => line.split(','))
    .filter((f) => f[0] === 'instances' && /^v\d+$/.test(f[1] ?? ''))
    .map((f) => Number(f[7]));
}

/** CPU seconds the processes have used so far (Linux; NaN elsewhere). */
function cpuSeconds(pids: number[]): number {
  try {
    return pids.reduce((sum, pid) => {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) / 100;
    }, 0);
  } catch {
    return NaN;
  }
}

/** scripts/balanced.sh with `n` instances, resolved with the instances' pids once it says it is ready. */
async function startBalanced(n: number, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = spawn('bash', [path.join(root, 'scripts', 'balanced.sh'), String(n)], {
    env: { ...process.env, ...env, BALANCER_PORT: String(PORT), BALANCER_STATS_PORT: String(STATS_PORT) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  const pids = await new Promise<number[]>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const ready = /balanced: ready .*pids ([\d ]+)\)/.exec(said);
      if (ready) resolve(ready[1]!.trim().split(' ').map(Number));
    });
    child.once('exit', (code) => reject(new Error(`scripts/balanced.sh stopped (exit ${code}):\n${said.slice(-2000)}`)));
  });
  child.stderr!.resume();
  return { child, pids };
}

async function stopBalanced(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Row {
  n: number;
  /** The instances' CPU time per answer: it grows when they contend with other work for the cores. */
  cpuMs: number;
  /** The machine's load average over the last minute as the count began: what else was running. */
  load: number;
  /** Against one instance in the same round; in the medians, the median of the rounds' ratios. */
  ratio: number;
  rps: number;
  p50: number;
  p95: number;
  firstP95: number;
  firstMax: number;
  spread: number[];
  statuses: Record<string, number>;
}

const fixed = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-');

function print(rows: Row[]) {
  console.log(
    `${'instances'.padEnd(10)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}${'× one'.padStart(8)}${'goal'.padStart(7)}` +
      `${'new conn p95/max ms'.padStart(22)}${'CPU ms/req'.padStart(12)}${'load'.padStart(7)}   spread over instances, answers`,
  );
  for (const r of rows) {
    const statuses = Object.entries(r.statuses)
      .map(([s, k]) => `${s}: ${k}`)
      .join(', ');
    console.log(
      `${String(r.n).padEnd(10)}${fixed(r.rps).padStart(8)}${fixed(r.p50, 1).padStart(9)}${fixed(r.p95, 1).padStart(9)}` +
        `${fixed(r.ratio, 2).padStart(8)}${fixed(0.85 * r.n, 2).padStart(7)}${`${fixed(r.firstP95, 1)}/${fixed(r.firstMax, 1)}`.padStart(22)}` +
        `${fixed(r.cpuMs, 2).padStart(12)}${fixed(r.load, 1).padStart(7)}` +
        `   ${[r.spread.join('/'), statuses].filter(Boolean).join(', ')}`,
    );
  }
}

async function main() {
  if (!DATABASE_URL) throw new Error('BENCH_DATABASE_URL (or TEST_DATABASE_URL) must name a PostgreSQL database with PostGIS');
  const schema = `bench_balancer_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-balancer-'));
  const today = new Date().toISOString().slice(0, 10);
  const env = {
    DATABASE_URL: url.toString(),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    DEMO: '1',
    LOG_REQUESTS: '0',
    // Noon of the business day: every demo offer is running.
    VELMORA_NOW: `${today}T10:00:00Z`,
  };
  const rounds: Row[][] = [];
  let analyzed = false;
  try {
    console.error(`[bench] ${ROUNDS} rounds of ${COUNTS.join(', ')} instances, ${CLIENTS} clients for ${SECONDS} s each`);
    for (let round = 0; round < ROUNDS; round++) {
      const rows: Row[] = [];
      for (const n of COUNTS) {
        const { child: balanced, pids } = await startBalanced(n, env);
        try {
          if (!analyzed) {
            // The demo data was just written: without statistics yet, the first count would run on
            // the plans of empty tables until autovacuum comes by.
            const { rows } = await admin.query('SELECT tablename FROM pg_tables WHERE schemaname = $1', [schema]);
            for (const { tablename } of rows) await admin.query(`ANALYZE ${schema}."${tablename}"`);
            analyzed = true;
          }
          const target = `http://127.0.0.1:${PORT}${EXPLORER}`;
          await runClients(target, CLIENTS, WARMUP); // connections, compiled code, statement plans
          const before = await spread();
          const load = os.loadavg()[0]!;
          const cpuBefore = cpuSeconds(pids);
          const run = await runClients(target, CLIENTS, SECONDS);
          const cpu = cpuSeconds(pids) - cpuBefore;
          const after = await spread();
          rows.push({
            n,
            cpuMs: (cpu * 1000) / run.requests,
            load,
            ratio: NaN,
            rps: run.requests / run.seconds,
            p50: percentile(run.latencies, 50),
            p95: percentile(run.latencies, 95),
            firstP95: percentile(run.firsts, 95),
            firstMax: Math.max(...run.firsts),
            spread: after.map((x, i) => x - (before[i] ?? 0)),
            statuses: run.statuses,
          });
          console.error(`[bench] round ${round + 1}, ${n} instances: ${fixed(rows.at(-1)!.rps)} req/s`);
        } finally {
          await stopBalanced(balanced);
        }
      }
      const one = rows.find((r) => r.n === 1)?.rps;
      for (const r of rows) r.ratio = one ? r.rps / one : NaN;
      rounds.push(rows);
    }
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nExplorer first page through HAProxy, ${CLIENTS} kept-alive clients over ${WORKERS} threads, ${SECONDS} s a count, br/gzip answers` +
      ` (Node ${process.version}, ${os.cpus().length} CPUs, shared with whatever else runs)`,
  );
  for (const [i, rows] of rounds.entries()) {
    console.log(`\nround ${i + 1}`);
    print(rows);
  }
  if (rounds.length > 1) {
    const medians: Row[] = COUNTS.map((n) => {
      const of = rounds.map((rows) => rows.find((r) => r.n === n)!);
      return {
        n,
        load: median(of.map((r) => r.load)),
        cpuMs: median(of.map((r) => r.cpuMs)),
        ratio: median(of.map((r) => r.ratio)),
        rps: median(of.map((r) => r.rps)),
        p50: median(of.map((r) => r.p50)),
        p95: median(of.map((r) => r.p95)),
        firstP95: median(of.map((r) => r.firstP95)),
        firstMax: Math.max(...of.map((r) => r.firstMax)),
        spread: [],
        statuses: {},
      };
    });
    console.log(`\nmedians of ${rounds.length} rounds (× one: median of the rounds' ratios; new conn: median p95, highest max)`);
    print(medians);
  }
}

await main();
