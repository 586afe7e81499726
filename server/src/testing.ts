import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { buildServer } from './app.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import type { Storage } from './storage/types.ts';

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
  /** The message of each log line, when the server was started with `captureLog`. */
  logLines: string[];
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
  const store = await PostgresStorage.open(url, { schema: name });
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
  const { store, drop } = await testStorage(opts.shared?.schema);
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
    logLines,
    close: async () => {
      await app.close();
      if (store) await store.close();
      if (drop) await drop();
      if (!opts.shared) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
