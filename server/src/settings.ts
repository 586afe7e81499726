import fs from 'node:fs';
import net from 'node:net';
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
  /** One log line per request; warnings and errors (shed connections, failures) are logged either way. */
  logger: boolean;
  /** No log at all (tests). */
  silent?: boolean;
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
  /** A live stream writes at least this often (a comment when nothing happens), well inside the idle time-out. */
  liveHeartbeatMs: number;
  /** How long restaurant news is kept for streams that reconnect. */
  liveRetentionMs: number;
  /** How often connections are checked against the two timeouts above. */
  connectionsCheckMs: number;
  /** Open connections one client address may hold at once; more are closed at once. */
  maxConnectionsPerClient: number;
  /**
   * Open connections over the whole server, kept below the descriptor limit: at the budget, the
   * connection idle or stuck in one request the longest is shed to let a newcomer in.
   */
  maxConnections: number;
  /** A request body must keep this average rate once this grace has passed since its headers. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR blocks, or `loopback`, `linklocal`,
   * `uniquelocal`): the client address behind them is the one every per-address limit counts.
   */
  trustedProxies: string[];
  /** Pixels of an upload, all frames counted, read from its header before any decoding; lower for a GIF. */
  uploadMaxPixels: number;
  uploadMaxGifPixels: number;
  /** Uploads one user may have under way at once, and pictures decoded at once over the server. */
  uploadsPerUserAtOnce: number;
  uploadDecodesAtOnce: number;
  /** Uploads one user may start within 10 minutes. */
  uploadLimitPerUser: number;
  /** Bytes of stored pictures (with their small copies) one restaurant may hold. */
  uploadBudgetBytes: number;
  /** How often stored pictures no restaurant refers to are looked for, and how old they must be to go. */
  mediaSweepMs: number;
  mediaOrphanGraceMs: number;
  /** Web Push keys (base64url); unset, a pair is made once and kept in the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Hosts of the push services browsers subscribe at; no other address is ever sent a push. */
  pushServiceHosts: string[];
}

/** The push services of the browsers in use (each subscription's endpoint is on one of them). */
export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'];

/** Names the proxy settings accept for well-known ranges. */
const PROXY_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The addresses and CIDR blocks of a comma-separated list, names expanded; a bad entry is an error. */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  return entries.flatMap((entry) => {
    const named = PROXY_RANGES[entry.toLowerCase()];
    if (named) return named;
    const [address = '', prefix, ...more] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || more.length > 0 || !prefixOk) {
      throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address, a CIDR block or one of ${Object.keys(PROXY_RANGES).join(', ')}`);
    }
    return [entry];
  });
}

/** The soft limit on open descriptors of this process, where the system tells it. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = fs.readFileSync(limitsFile, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Four fifths of the descriptors go to connections; the rest stay for the database, pictures and logs. */
function defaultConnectionBudget(limit = descriptorLimit()): number {
  return Math.max(16, Math.floor((limit ?? 1024) * 0.8));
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
    liveHeartbeatMs: Number(env.LIVE_HEARTBEAT_MS || 15_000),
    // A day and a half: a phone left asleep overnight on the bookings still catches up in the morning.
    liveRetentionMs: Number(env.LIVE_RETENTION_MS || 36 * 3_600_000),
    maxConnectionsPerClient: Number(env.MAX_CONNECTIONS_PER_CLIENT || 256),
    maxConnections: Number(env.MAX_CONNECTIONS || defaultConnectionBudget()),
    bodyGraceMs: Number(env.BODY_GRACE_MS || 20_000),
    bodyMinBytesPerSecond: Number(env.BODY_MIN_BYTES_PER_S || 500),
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    // A 48-megapixel phone photo fits; re-encoding a GIF costs a hundred times more per pixel.
    uploadMaxPixels: Number(env.UPLOAD_MAX_PIXELS || 50_000_000),
    uploadMaxGifPixels: Number(env.UPLOAD_MAX_GIF_PIXELS || 2_000_000),
    uploadsPerUserAtOnce: Number(env.UPLOADS_PER_USER_AT_ONCE || 2),
    uploadDecodesAtOnce: Number(env.UPLOAD_DECODES_AT_ONCE || 2),
    // The first day takes six pictures (five photos, the menu card); room to retake them all.
    uploadLimitPerUser: Number(env.UPLOAD_LIMIT_PER_USER || 30),
    uploadBudgetBytes: Math.round(Number(env.UPLOAD_BUDGET_MB || 100) * 1024 * 1024),
    mediaSweepMs: Number(env.MEDIA_SWEEP_MS || 3_600_000),
    mediaOrphanGraceMs: Number(env.MEDIA_ORPHAN_GRACE_MS || 86_400_000),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:push@velmora.app',
    pushServiceHosts: (env.PUSH_SERVICE_HOSTS || DEFAULT_PUSH_SERVICE_HOSTS.join(','))
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    ...overrides,
  };
  for (const key of [
    'requestTimeoutMs',
    'headersTimeoutMs',
    'idleTimeoutMs',
    'connectionsCheckMs',
    'liveHeartbeatMs',
    'liveRetentionMs',
    'maxConnectionsPerClient',
    'maxConnections',
    'bodyGraceMs',
    'bodyMinBytesPerSecond',
    'uploadMaxPixels',
    'uploadMaxGifPixels',
    'uploadsPerUserAtOnce',
    'uploadDecodesAtOnce',
    'uploadLimitPerUser',
    'uploadBudgetBytes',
    'mediaSweepMs',
    'mediaOrphanGraceMs',
    'signinLimitPerPhoneIp',
    'signinLimitPerIp',
    'signinDailyLimitPerPhone',
    'staffAdditionsPerDay',
  ] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] <= 0) throw new Error(`${key} must be a positive whole number: ${settings[key]}`);
  }
  const limit = descriptorLimit();
  if (limit !== undefined && settings.maxConnections >= limit) {
    throw new Error(`MAX_CONNECTIONS (${settings.maxConnections}) must stay below the descriptor limit of ${limit}, with room for the database and the pictures`);
  }
  if (!Number.isInteger(settings.signinFreeCodesPerPhone) || settings.signinFreeCodesPerPhone < 1) {
    throw new Error(`signinFreeCodesPerPhone must be a whole number of at least 1: ${settings.signinFreeCodesPerPhone}`);
  }
  if (settings.signinCountries.length === 0) throw new Error('SIGNIN_COUNTRIES names no country');
  // A stream quiet for the idle time-out would be closed under its follower (here, or by a proxy).
  settings.liveHeartbeatMs = Math.min(settings.liveHeartbeatMs, Math.floor(settings.idleTimeoutMs / 2));
  // Node refuses a header time-out longer than the request's.
  settings.headersTimeoutMs = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  if (settings.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)');
  }
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  if (!/^(mailto:|https:\/\/)\S+$/.test(settings.vapidSubject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address: ${settings.vapidSubject}`);
  }
  if (settings.now !== undefined && Number.isNaN(Date.parse(settings.now))) {
    throw new Error(`VELMORA_NOW is not a date-time: ${settings.now}`);
  }
  return settings;
}
