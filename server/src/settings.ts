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
  /** SMS codes one number gets within a day when asked from one client address; codes asked from one address within 10 minutes. */
  signinLimitPerPhoneIp: number;
  signinLimitPerIp: number;
  /**
   * Over a day, a number gets this many codes at once, then each further code waits the next of
   * `signinWaitsMs` after the one before (the last wait repeating), up to `signinDailyLimitPerPhone`.
   */
  signinFreeCodesPerPhone: number;
  signinWaitsMs: number[];
  signinDailyLimitPerPhone: number;
  /** Countries (ISO codes) whose mobile numbers receive codes and may be added to a team. */
  signinCountries: string[];
  /** Team members a restaurant may add within a day. */
  staffAdditionsPerDay: number;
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

/** France and its neighbours. */
export const DEFAULT_SIGNIN_COUNTRIES = ['FR', 'BE', 'LU', 'DE', 'CH', 'IT', 'ES', 'MC', 'AD'];

function countryList(value: string): string[] {
  const codes = value.split(',').map((c) => c.trim().toUpperCase()).filter(Boolean);
  for (const code of codes) if (!/^[A-Z]{2}$/.test(code)) throw new Error(`SIGNIN_COUNTRIES holds "${code}", not a two-letter country code`);
  return codes;
}

/** "1,5,15" minutes; "0" for no wait at all. */
function minutesList(value: string): number[] {
  const minutes = value.split(',').map((m) => Number(m.trim()));
  if (minutes.some((m) => !Number.isFinite(m) || m < 0)) throw new Error(`SIGNIN_WAITS_MINUTES must list minutes such as 1,5,15: ${value}`);
  return minutes.filter((m) => m > 0).map((m) => m * 60_000);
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
    signinLimitPerPhoneIp: Number(env.SIGNIN_LIMIT_PER_PHONE_IP || 5),
    signinLimitPerIp: Number(env.SIGNIN_LIMIT_PER_IP || 30),
    signinFreeCodesPerPhone: Number(env.SIGNIN_FREE_CODES_PER_PHONE || 3),
    signinWaitsMs: minutesList(env.SIGNIN_WAITS_MINUTES || '1,5,15'),
    signinDailyLimitPerPhone: Number(env.SIGNIN_DAILY_LIMIT_PER_PHONE || 10),
    signinCountries: countryList(env.SIGNIN_COUNTRIES || DEFAULT_SIGNIN_COUNTRIES.join(',')),
    staffAdditionsPerDay: Number(env.STAFF_ADDITIONS_PER_DAY || 20),
    // Long enough for a 10 MB picture sent over a slow phone link; a stalled one meets the idle time-out.
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS || 120_000),
    headersTimeoutMs: Number(env.HEADERS_TIMEOUT_MS || 10_000),
    idleTimeoutMs: Number(env.IDLE_TIMEOUT_MS || 30_000),
    connectionsCheckMs: Number(env.CONNECTIONS_CHECK_MS || 1_000),
    maxConnectionsPerClient: Number(env.MAX_CONNECTIONS_PER_CLIENT || 256),
    ...overrides,
  };
  for (const key of [
    'requestTimeoutMs',
    'headersTimeoutMs',
    'idleTimeoutMs',
    'connectionsCheckMs',
    'maxConnectionsPerClient',
    'signinLimitPerPhoneIp',
    'signinLimitPerIp',
    'signinDailyLimitPerPhone',
    'staffAdditionsPerDay',
  ] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] <= 0) throw new Error(`${key} must be a positive whole number: ${settings[key]}`);
  }
  if (!Number.isInteger(settings.signinFreeCodesPerPhone) || settings.signinFreeCodesPerPhone < 1) {
    throw new Error(`signinFreeCodesPerPhone must be a whole number of at least 1: ${settings.signinFreeCodesPerPhone}`);
  }
  if (settings.signinCountries.length === 0) throw new Error('SIGNIN_COUNTRIES names no country');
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
