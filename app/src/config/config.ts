/**
 * Deployment settings, fixed at build time from VITE_* variables. Keys of outside services default to
 * empty, which leaves those services inert; the backend defaults to the page's own origin.
 */
type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  // import.meta.env exists under Vite and Vitest; a plain Node import has none.
  return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8100';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value.replace(/\/+$/, '') : fallback;
}

function flag(env: Env, name: string): boolean {
  const value = env[`VITE_${name}`];
  return value === true || value === 'true' || value === '1';
}

export interface EnvSettings {
  readonly SERVER_URL: string;
  readonly API_URL: string;
  readonly MediaAPIEndpoint: string;
  readonly DataEndpoint: string;
  readonly GMAP_KEY: string;
  readonly batch_token_android: string;
  readonly batch_token_ios: string;
  readonly androidSenderId: string;
  readonly ONE_SIGNAL_ID: string;
  readonly GOOGLE_PROJECT_NUMBER: string;
  readonly GOOGLE_ANALYTICS: string;
  readonly FB_APP_ID: string;
  readonly ADJUST_TOKEN: string;
  readonly ADJUST_SANDBOX: boolean;
  /** The product website (FAQ, legal notice, terms). */
  readonly WEBSITE_URL: string;
  /** Host of the map links on iOS. */
  readonly APPLE_MAPS_URL: string;
  /** Static map pictures; the reference backend's own picture when no maps key is set. */
  readonly STATIC_MAP_URL: string;
}

export interface Settings {
  readonly STORAGE_KEYS: { readonly geo_last_position: 'geo_last_position'; readonly geo_last_refresh: 'geo_last_refresh' };
  readonly ENV: EnvSettings;
}

export function buildConfig(env: Env = readEnv()): Settings {
  const server = text(env, 'SERVER_URL', pageOrigin());
  const gmapKey = text(env, 'GMAP_KEY', '');
  return Object.freeze({
    STORAGE_KEYS: Object.freeze({ geo_last_position: 'geo_last_position', geo_last_refresh: 'geo_last_refresh' } as const),
    ENV: Object.freeze({
      SERVER_URL: server,
      API_URL: text(env, 'API_URL', `${server}/v1`),
      MediaAPIEndpoint: text(env, 'MEDIA_API_ENDPOINT', `${server}/v1/file`),
      DataEndpoint: text(env, 'DATA_ENDPOINT', `${server}/data`),
      GMAP_KEY: gmapKey,
      batch_token_android: text(env, 'BATCH_TOKEN_ANDROID', ''),
      batch_token_ios: text(env, 'BATCH_TOKEN_IOS', ''),
      androidSenderId: text(env, 'ANDROID_SENDER_ID', ''),
      ONE_SIGNAL_ID: text(env, 'ONE_SIGNAL_ID', ''),
      GOOGLE_PROJECT_NUMBER: text(env, 'GOOGLE_PROJECT_NUMBER', ''),
      GOOGLE_ANALYTICS: text(env, 'GOOGLE_ANALYTICS', ''),
      FB_APP_ID: text(env, 'FB_APP_ID', ''),
      ADJUST_TOKEN: text(env, 'ADJUST_TOKEN', ''),
      ADJUST_SANDBOX: flag(env, 'ADJUST_SANDBOX'),
      WEBSITE_URL: text(env, 'WEBSITE_URL', 'https://www.velmora.fr'),
      APPLE_MAPS_URL: text(env, 'APPLE_MAPS_URL', 'https://maps.apple.com'),
      STATIC_MAP_URL: text(
        env,
        'STATIC_MAP_URL',
        gmapKey ? 'https://maps.googleapis.com/maps/api/staticmap' : `${server}/standins/staticmap`,
      ),
    }),
  });
}

/** The settings of this build; read-only for the whole run. */
export const Config: Settings = buildConfig();
