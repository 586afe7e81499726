import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { buildServer } from './app.ts';
import type { Clock } from './clock.ts';
import type { RestaurantNewsBus } from './domain/restaurant-news.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import type { Repos, Storage, Tx } from './storage/types.ts';

export interface TestServer {
  url: string;
  close: () => Promise<void>;
  /** Every SMS code sent, in order. */
  smsLog: Array<{ phone: string; code: string }>;
  store: Storage;
  /** Plain SQL on the server's database, `?` placeholders (tests only). */
  sql: Storage['sql'];
  /** The first value of the first row. */
  value: (text: string, params?: unknown[]) => Promise<unknown>;
  clock: Clock;
  dataDir: string;
  /** Watches and holds the server's storage calls, so that a concurrency test can force an interleave. */
  probe: StorageProbe;
  /** Requests the server has received and not yet answered (to see requests meet on the server). */
  inFlight: () => number;
  /** The message of each log line, when the server was started with `captureLog`. */
  logLines: string[];
  /** The restaurant news the routes publish. */
  news: RestaurantNewsBus;
}

export interface StorageProbe {
  /**
   * Holds every call of `point` ("orders.current", "sessions.find"…, made in a transaction or not;
   * "lock" for a transaction's named lock) from now until `release`; `arrived` resolves once one is
   * held. A request held there keeps its transaction, and the rows and locks it took, open.
   * With `calls`, only that many calls are held; the later ones go through.
   */
  hold(point: string, opts?: { calls?: number }): { arrived: Promise<void>; release: () => void };
  /** How many storage calls have been made so far. */
  readonly calls: number;
  /**
   * Resolves once more than `since` storage calls have been made (by default: one since this was
   * asked), and then none has started or ended for `ms`: whatever is still under way waits on
   * something (a held call, a lock, the connection).
   */
  quiet(ms?: number, since?: number): Promise<void>;
  /** Lets every held call go (the server's close does, so that a failed test cannot hang it). */
  releaseAll(): void;
}

// Every repository, checked by the compiler: one left out would reach the server unwrapped in transactions.
const REPO_NAMES = {
  users: true,
  sessions: true,
  signins: true,
  restaurants: true,
  offers: true,
  orders: true,
  bookingChanges: true,
  closures: true,
  reference: true,
  payments: true,
  nonces: true,
  media: true,
  meta: true,
  facts: true,
  idempotency: true,
  figures: true,
  discountReports: true,
  lateNotices: true,
  alerts: true,
  pushSubscriptions: true,
  waitlist: true,
  events: true,
} satisfies Record<keyof Repos, true>;
const REPOS = Object.keys(REPO_NAMES) as (keyof Repos)[];

/**
 * The storage as the server sees it, every repository call reported to the probe and held there
 * on demand. Calls not held go straight through, in the same turn, so nothing changes order.
 */
function probed(store: Storage): { store: Storage; probe: StorageProbe } {
  const holds = new Map<string, { gate: Promise<void>; left: number }>();
  const releases = new Set<() => void>();
  let calls = 0;
  let lastAt = Date.now();
  const touch = () => (lastAt = Date.now());
  const arrivals = new Map<string, () => void>();

  function call<A extends unknown[], R>(point: string, fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      calls++;
      touch();
      const run = () => {
        const result = fn(...args);
        result.then(touch, touch);
        return result;
      };
      const held = holds.get(point);
      if (!held) return run();
      if (--held.left === 0) holds.delete(point);
      arrivals.get(point)?.();
      return held.gate.then(run);
    };
  }
  function wrapRepos<T extends Repos>(repos: T): Record<keyof Repos, unknown> {
    const wrapped = {} as Record<keyof Repos, unknown>;
    for (const name of REPOS) {
      const repo = repos[name] as unknown as Record<string, unknown>;
      wrapped[name] = new Proxy(repo, {
        get(target, key) {
          const value = target[key as string];
          return typeof value === 'function' ? call(`${name}.${String(key)}`, (value as (...a: unknown[]) => Promise<unknown>).bind(target)) : value;
        },
      });
    }
    return wrapped;
  }
  const plain = wrapRepos(store);
  const transaction = call('transaction', <T>(fn: (tx: Tx) => Promise<T>) =>
    store.transaction((tx) => fn({ ...wrapRepos(tx), lock: call('lock', tx.lock.bind(tx)) } as Tx)),
  );
  const proxy = new Proxy(store, {
    get(target, key) {
      if (typeof key === 'string' && key in plain) return plain[key as keyof Repos];
      if (key === 'transaction') return transaction;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  const probe: StorageProbe = {
    hold(point, opts = {}) {
      let open!: () => void;
      const held = { gate: new Promise<void>((resolve) => (open = resolve)), left: opts.calls ?? Infinity };
      holds.set(point, held);
      const arrived = new Promise<void>((resolve) => arrivals.set(point, resolve));
      const release = () => {
        if (!releases.delete(release)) return;
        if (holds.get(point) === held) holds.delete(point);
        arrivals.delete(point);
        open();
      };
      releases.add(release);
      return { arrived, release };
    },
    get calls() {
      return calls;
    },
    async quiet(ms = 200, since = calls) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (calls > since && Date.now() - lastAt >= ms) return;
        if (Date.now() > deadline) throw new Error('no storage call came, or the calls never stopped');
      }
    },
    releaseAll() {
      for (const release of [...releases]) release();
    },
  };
  return { store: proxy, probe };
}

/** The engine the server tests run on: SQLite unless the run names PostgreSQL. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A database of its own for one test server: on PostgreSQL a fresh schema of the database that
 * TEST_DATABASE_URL names (several servers given the same `schema` share it, as instances do).
 */
async function testStorage(schema: string | undefined): Promise<{ store?: Storage; drop?: () => Promise<void> }> {
  if (testEngine() !== 'postgres') return {};
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('VELMORA_TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  const { PostgresStorage } = await import('./storage/postgres/index.ts');
  const name = schema ?? `t_${crypto.randomBytes(6).toString('hex')}`;
  // Many test servers share one cluster at once: a small pool each, whatever the machine's size.
  const store = await PostgresStorage.open(url, { schema: name, max: 10 });
  return { store, drop: schema ? undefined : () => PostgresStorage.dropSchema(url, name) };
}

/** A storage of its own on the engine of the run, without a server (repository tests). */
export async function openTestStorage(): Promise<{ store: Storage; close: () => Promise<void> }> {
  const { store, drop } = await testStorage(undefined);
  if (store) return { store, close: async () => (await store.close(), await drop?.()) };
  const { SqliteStorage } = await import('./storage/sqlite/index.ts');
  const sqlite = SqliteStorage.open(':memory:');
  return { store: sqlite, close: () => sqlite.close() };
}

/**
 * A real server on a random loopback port over a fresh temporary data folder, for HTTP tests
 * and the browser journeys. Codes are captured instead of printed.
 */
export async function startTestServer(
  opts: {
    demo?: boolean;
    now?: string;
    staticDir?: string;
    logger?: boolean;
    /** Logging on, each line's message kept in `logLines` instead of printed. */
    captureLog?: boolean;
    withoutPlugins?: boolean;
    /** Any other setting (time-outs, limits). */
    settings?: Partial<Settings>;
    /** PostgreSQL only: instances of one deployment share this schema and this pictures folder. */
    shared?: { schema: string; dataDir: string };
  } = {},
): Promise<TestServer> {
  const dataDir = opts.shared?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  const smsLog: TestServer['smsLog'] = [];
  const sms: SmsSender = {
    async send(phone, code) {
      smsLog.push({ phone, code });
    },
  };
  const { store: own, drop } = await testStorage(opts.shared?.schema);
  const opened = own ?? (await import('./storage/sqlite/index.ts')).SqliteStorage.open(path.join(dataDir, 'velmora.sqlite'));
  const { store, probe } = probed(opened);
  const logLines: string[] = [];
  const logStream = opts.captureLog
    ? new Writable({
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
            try {
              logLines.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? line));
            } catch {
              logLines.push(line);
            }
          }
          done();
        },
      })
    : undefined;
  const app = await buildServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: opts.demo ?? false,
      now: opts.now,
      logger: opts.logger ?? opts.captureLog ?? false,
      silent: !(opts.logger || opts.captureLog),
      ...(opts.staticDir ? { staticDir: opts.staticDir } : { staticDir: path.join(dataDir, 'no-app') }),
      ...opts.settings,
    },
    { sms, withoutPlugins: opts.withoutPlugins, store, logStream },
  );
  let inFlight = 0;
  app.addHook('onRequest', async () => void inFlight++);
  app.addHook('onResponse', async () => void inFlight--);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // Pictures are served from the address the server was actually given.
  app.ctx.settings.publicUrl = url;
  const sql: Storage['sql'] = (text, params) => app.ctx.store.sql(text, params);
  return {
    url,
    smsLog,
    store: app.ctx.store,
    sql,
    value: async (text, params) => {
      const [row] = await sql(text, params);
      return row ? Object.values(row)[0] : undefined;
    },
    clock: app.ctx.clock,
    dataDir,
    probe,
    inFlight: () => inFlight,
    logLines,
    news: app.ctx.news,
    close: async () => {
      probe.releaseAll();
      await app.close();
      await opened.close();
      if (drop) await drop();
      if (!opts.shared) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
