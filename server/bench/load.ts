/**
 * The explorer under load: 200 concurrent clients ask for its first page (answers compressed, as a
 * browser accepts them) for 15 s on loopback, alone and then during a flood of the places photo
 * route (200 more clients asking one large picture at many sizes). Prints requests per second,
 * p50 and p95 of each run. The backend runs in a child process with the demo data.
 *
 *   npm run bench:load -w server
 *   BENCH_PORT=8190 BENCH_SECONDS=15 BENCH_CLIENTS=200 npm run bench:load -w server
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

const PORT = Number(process.env.BENCH_PORT ?? 8190);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const BASE = `http://127.0.0.1:${PORT}`;
const EXPLORER = '/v1/restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1';
const PHOTO_WIDTHS = [100, 150, 200, 300, 400, 600, 800, 1024, 1280, 1600];
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface RunFigures {
  requests: number;
  seconds: number;
  latencies: number[];
  statuses: Record<string, number>;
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

function load(paths: string[], clients: number, seconds: number): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { base: BASE, paths, clients, seconds } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function line(label: string, run: RunFigures) {
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const statuses = Object.entries(run.statuses)
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ');
  return `${label.padEnd(26)} ${(run.requests / run.seconds).toFixed(0).padStart(7)} ${percentile(sorted, 50).toFixed(1).padStart(9)} ${percentile(sorted, 95).toFixed(1).padStart(9)}   ${statuses}`;
}

async function waitForServer(deadline: number) {
  while (Date.now() < deadline) {
    const up = await new Promise<boolean>((resolve) => {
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
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function main() {
  if (!(await portFree(PORT))) throw new Error(`port ${PORT} is taken: set BENCH_PORT to a free one`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  // The flood's picture: large, as a restaurateur's camera gives it.
  const avatars = path.join(dataDir, 'restaurants', 'avatar');
  fs.mkdirSync(avatars, { recursive: true });
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 180, g: 90, b: 60 } } })
    .jpeg({ quality: 90 })
    .toFile(path.join(avatars, 'bench-large.jpg'));
  const today = new Date().toISOString().slice(0, 10);
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      DEMO: '1',
      LOG_REQUESTS: '0',
      // Noon of the business day, so the demo offers are all still running.
      VELMORA_NOW: `${today}T10:00:00Z`,
      // Every client of this benchmark comes from the one loopback address.
      MAX_CONNECTIONS_PER_CLIENT: String(4 * CLIENTS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let running = true;
  const stopped = new Promise<never>((_, reject) =>
    server.once('exit', (code) => {
      running = false;
      reject(new Error(`the backend stopped (exit ${code}) during the benchmark`));
    }),
  );
  const alive = <T>(work: Promise<T>) => Promise.race([work, stopped]);
  try {
    await alive(waitForServer(Date.now() + 60_000));
    await alive(load([EXPLORER], 20, 2)); // warm-up
    const alone = await alive(load([EXPLORER], CLIENTS, SECONDS));
    const photos = PHOTO_WIDTHS.map((w) => `/standins/places/photo?photo_reference=${encodeURIComponent('/restaurants/avatar/bench-large.jpg')}&maxwidth=${w}`);
    const [during, flood] = await alive(Promise.all([load([EXPLORER], CLIENTS, SECONDS), load(photos, CLIENTS, SECONDS)]));
    console.log(`\nExplorer first page, ${CLIENTS} concurrent clients, ${SECONDS} s on loopback, br/gzip answers (Node ${process.version}, ${os.cpus().length} CPUs)\n`);
    console.log(`${''.padEnd(26)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(9)} ${'p95 ms'.padStart(9)}   answers`);
    console.log(line('explorer alone', alone));
    console.log(line('explorer during the flood', during));
    console.log(line('photo flood (4000x3000)', flood));
  } finally {
    stopped.catch(() => undefined);
    if (running) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
