import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file (unless `databaseUrl` is set) and the stored pictures live here. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; unset, the embedded SQLite file is used. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance opens at most; unset, drawn from the database's limits. */
  databasePoolSize?: number;
  /** How many instances share the database (this one included): each takes its part of the connections. */
  instances: number;
  /** The database host's cores, for the pool's size; unset, this machine's. */
  databaseCores?: number;
  /** Base address the outside world reaches us at; pictures are `${publicUrl}/data/...`. */
  publicUrl: string;
  /** The built app, served at "/" with an SPA fallback; skipped when the folder is missing. */
  staticDir: string;
  /** "log" writes codes to the log; other senders plug in behind the same interface. */
  smsSender: string;
  /** Origins allowed on top of the phone web views' and the dev server's. */
  corsOrigins: string[];
  /** "Today" and offer hours are read in this zone. */
  businessTz: string;
  /** ISO date-time pinning the clock (tests, journeys). */
  now?: string;
  /** Seed demo data into a new database. */
  demo: boolean;
  /** Fastify request logging. */
  logger: boolean;
  /** SMS codes asked within 10 minutes, per phone number and per client address. */
  signinLimitPerPhone: number;
  signinLimitPerIp: number;
  /** A request must have arrived whole within this time, its headers within the shorter one. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection silent this long is closed, between requests as within one. */
  idleTimeoutMs: number;
  /** How often connections are checked against the two timeouts above. */
  connectionsCheckMs: number;
  /** Open connections one client address may hold at once; more are closed at once. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  // Android's web view: https since Capacitor 6, http before.
  'https://localhost',
  'http://localhost',
  'ionic://localhost',
  'http://localhost:5173',
];

function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number: ${value}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/** Settings from the environment with local defaults; `overrides` win (tests). */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
  defaults: { demo: boolean } = { demo: false },
): Settings {
  const port = overrides.port ?? Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const settings: Settings = {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(serverRoot, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE),
    instances: wholeNumber('INSTANCES', env.INSTANCES) ?? 1,
    databaseCores: wholeNumber('DATABASE_CORES', env.DATABASE_CORES),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    staticDir: path.resolve(env.STATIC_DIR || path.join(serverRoot, '..', 'app', 'dist')),
    smsSender: env.SMS_SENDER || 'log',
    corsOrigins: [
      ...DEFAULT_CORS_ORIGINS,
      ...(env.CORS_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    ],
    businessTz: env.BUSINESS_TZ || 'Europe/Paris',
    now: env.VELMORA_NOW || undefined,
    demo: flag(env.DEMO, defaults.demo),
    logger: flag(env.LOG_REQUESTS, true),
    signinLimitPerPhone: Number(env.SIGNIN_LIMIT_PER_PHONE || 5),
    signinLimitPerIp: Number(env.SIGNIN_LIMIT_PER_IP || 30),
    // Long enough for a 10 MB picture sent over a slow phone link; a stalled one meets the idle time-out.
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS || 120_000),
    headersTimeoutMs: Number(env.HEADERS_TIMEOUT_MS || 10_000),
    idleTimeoutMs: Number(env.IDLE_TIMEOUT_MS || 30_000),
    connectionsCheckMs: Number(env.CONNECTIONS_CHECK_MS || 1_000),
    maxConnectionsPerClient: Number(env.MAX_CONNECTIONS_PER_CLIENT || 256),
    ...overrides,
  };
  for (const key of ['requestTimeoutMs', 'headersTimeoutMs', 'idleTimeoutMs', 'connectionsCheckMs', 'maxConnectionsPerClient'] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] <= 0) throw new Error(`${key} must be a positive whole number: ${settings[key]}`);
  }
  // Node refuses a header time-out longer than the request's.
  settings.headersTimeoutMs = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  if (settings.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)');
  }
  if (settings.now !== undefined && Number.isNaN(Date.parse(settings.now))) {
    throw new Error(`VELMORA_NOW is not a date-time: ${settings.now}`);
  }
  return settings;
}
