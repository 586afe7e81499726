/**
 * Restaurateurs following their restaurant's live stream, many at once on one instance: the
 * server (live-server.ts, a child process of its own) gets BENCH_FOLLOWERS restaurateurs, each
 * with a restaurant and a stream open from one of several loopback addresses; it then publishes
 * BENCH_EVENTS pieces of news over the restaurants in turn, BENCH_CONCURRENCY at a time. Prints how
 * long the streams took to open, the news published and delivered per second, how long a piece
 * of news took from being told to being read (p50, p95, p99), first as fast as they come, then
 * paced at BENCH_RATE a second for a few seconds, and the server's memory (RSS, heap) before the
 * streams, with them open, and after the news.
 *
 *   npm run bench:live -w server
 *   BENCH_DATABASE_URL=postgres://… npm run bench:live -w server     (PostgreSQL, LISTEN/NOTIFY)
 *   BENCH_FOLLOWERS=1000 BENCH_EVENTS=20000 BENCH_CONCURRENCY=32 BENCH_ADDRESSES=8 BENCH_RATE=1000
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sseParser } from '../src/test-helpers.ts';

const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 1000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 20_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
// Each address holds at most MAX_CONNECTIONS_PER_CLIENT (256) connections.
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 8);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const PACED_SECONDS = 5;

type Memory = { rss: number; heapUsed: number; heapTotal: number };

const here = path.dirname(fileURLToPath(import.meta.url));
const child = fork(path.join(here, 'live-server.ts'), [], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  env: { ...process.env },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const waiting = new Map<string, (message: Record<string, unknown>) => void>();
child.on('message', (message: Record<string, unknown>) => waiting.get(String(message.type))?.(message));
child.on('exit', (code) => {
  if (code !== 0) {
    console.error(`live: the server stopped (${code})`);
    process.exit(1);
  }
});
function ask<T>(message: Record<string, unknown>, answer: string): Promise<T> {
  return new Promise((resolve) => {
    waiting.set(answer, (m) => resolve(m as T));
    if (message.type !== 'none') child.send(message);
  });
}

const { url } = await ask<{ url: string }>({ type: 'none' }, 'ready');
const { tokens } = await ask<{ tokens: string[] }>({ type: 'seed', count: FOLLOWERS }, 'seeded');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(pathname: string, body: unknown, token: string): Promise<{ status: number; body: { data?: { _id?: string } } }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(`${url}/v1/${pathname}`, {
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const restaurantIds: string[] = new Array(FOLLOWERS);
let made = 0;
await Promise.all(
  Array.from({ length: 32 }, async () => {
    for (let i = made++; i < FOLLOWERS; i = made++) {
      const answer = await post('restaurants', { name: `Bench ${i}`, seats: '40', cuisine_id: 'cuisine-bistrot' }, tokens[i]!);
      if (answer.status !== 200 || !answer.body.data?._id) throw new Error(`restaurant ${i} not made: ${answer.status}`);
      restaurantIds[i] = answer.body.data._id;
    }
  }),
);

const before = await ask<Memory>({ type: 'memory' }, 'memory');

let delivered = 0;
let expected = 0;
let latencies: number[] = [];
let lastDelivery = 0;
let allDelivered: () => void = () => {};
const streamsAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const opening = performance.now();
const streams = await Promise.all(
  tokens.map(
    (token, i) =>
      new Promise<http.ClientRequest>((resolve, reject) => {
        const req = http.get(`${url}/v1/restaurant/${restaurantIds[i]}/events`, {
          agent: streamsAgent,
          localAddress: `127.0.0.${2 + (i % ADDRESSES)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        req.on('response', (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream ${i}: ${res.statusCode}`));
          res.setEncoding('utf8');
          const parse = sseParser((e) => {
            if (!e.event) return;
            const now = Date.now();
            latencies.push(now - Date.parse((JSON.parse(e.data) as { at: string }).at));
            lastDelivery = performance.now();
            if (++delivered === expected) allDelivered();
          });
          let open = false;
          res.on('data', (chunk: string) => {
            parse(chunk);
            if (!open) {
              open = true;
              resolve(req);
            }
          });
        });
        req.on('error', reject);
      }),
  ),
);
const openedMs = performance.now() - opening;
const withStreams = await ask<Memory>({ type: 'memory' }, 'memory');

/** Publishes `count` pieces of news and waits for all of them to be read. */
async function phase(count: number, perSecond?: number) {
  delivered = 0;
  expected = count;
  latencies = [];
  const everyone = new Promise<void>((resolve) => (allDelivered = resolve));
  const start = performance.now();
  const { ms } = await ask<{ ms: number }>({ type: 'publish', count, concurrency: CONCURRENCY, restaurantIds, perSecond }, 'published');
  await Promise.race([everyone, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  const sorted = latencies.sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return { count, publishMs: ms, delivered, deliveryMs: lastDelivery - start, p50: pct(50), p95: pct(95), p99: pct(99) };
}

const flat = await phase(EVENTS);
const paced = await phase(RATE * PACED_SECONDS, RATE);
const after = await ask<Memory>({ type: 'memory' }, 'memory');

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`live: ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL (LISTEN/NOTIFY)' : 'SQLite (in process)'}, one instance`);
console.log(`  ${FOLLOWERS} streams open in ${(openedMs / 1000).toFixed(2)} s, from ${ADDRESSES} addresses`);
for (const [label, f] of [['as fast as they come', flat], [`paced at ${RATE} a second`, paced]] as const) {
  console.log(`  ${label}: ${f.count} pieces of news published in ${(f.publishMs / 1000).toFixed(2)} s (${Math.round(f.count / (f.publishMs / 1000))} a second, ${CONCURRENCY} at a time)`);
  console.log(`    ${f.delivered} delivered in ${(f.deliveryMs / 1000).toFixed(2)} s: ${Math.round(f.delivered / (f.deliveryMs / 1000))} a second; told to read p50 ${f.p50} ms, p95 ${f.p95} ms, p99 ${f.p99} ms`);
}
for (const [label, m] of [['before the streams', before], [`${FOLLOWERS} streams open`, withStreams], ['after the news', after]] as const) {
  console.log(`  memory ${label}: RSS ${mb(m.rss)}, heap used ${mb(m.heapUsed)} of ${mb(m.heapTotal)}`);
}
console.log(`  per stream: RSS ${((withStreams.rss - before.rss) / FOLLOWERS / 1024).toFixed(1)} KB, heap ${((withStreams.heapUsed - before.heapUsed) / FOLLOWERS / 1024).toFixed(1)} KB`);

for (const req of streams) req.destroy();
child.send({ type: 'stop' });
const lost = flat.count - flat.delivered + paced.count - paced.delivered;
if (lost > 0) {
  console.error(`live: ${lost} pieces of news never came`);
  process.exitCode = 1;
}
