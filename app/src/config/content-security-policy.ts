import { createHash } from 'node:crypto';
import { buildConfig } from './config';

/*
 * The page's Content-Security-Policy, made at build time from the build's settings and the scripts
 * written in the built page. The reference backend sends it as a header; the page carries it as a
 * meta element too, for the phone's web view, which reads the page from the app's own files.
 */

type Env = Record<string, string | boolean | undefined>;
type Directives = Record<string, string[]>;

export interface PagePolicy {
  /** For the Content-Security-Policy header. */
  header: string;
  /** For a meta element: the same less what a meta element cannot carry. */
  meta: string;
}

/** Stands for "the page's own origin", the backend's address when none is set. */
const PAGE_ORIGIN = 'https://page-origin.invalid';

/**
 * Outside services the page itself loads code or pictures from or calls, each only when its build
 * setting is set. The push, attribution and analytics SDKs are phone plugins, absent from a
 * browser: they load nothing into the page. The card service's client is bundled, but its calls go
 * to the card service itself, which the client token (the backend's to give) names at run time:
 * `VITE_CARD_SERVICE` says at build time that the backend hands out real tokens; without it only
 * the reference backend's card sandbox, on the backend's own origins, is reached.
 */
const SERVICES: Array<{ key: string; directives: Directives }> = [
  {
    // The maps platform's own list for its JavaScript library (which evaluates code and starts
    // workers from blobs), its pictures, fonts and frames.
    key: 'GMAP_KEY',
    directives: {
      'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', "'unsafe-eval'", 'blob:'],
      'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
      'connect-src': ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
      'frame-src': ['https://*.google.com'],
      'font-src': ['https://fonts.gstatic.com'],
      'style-src': ['https://fonts.googleapis.com'],
      'worker-src': ['blob:'],
    },
  },
  {
    key: 'CARD_SERVICE',
    directives: { 'connect-src': ['https://*.braintreegateway.com', 'https://*.braintree-api.com'] },
  },
  {
    // The social network's SDK, its calls, its markup's frames and its pixel.
    key: 'FB_APP_ID',
    directives: {
      'script-src': ['https://connect.facebook.net'],
      'connect-src': ['https://*.facebook.com', 'https://connect.facebook.net'],
      'frame-src': ['https://*.facebook.com'],
      'img-src': ['https://*.facebook.com'],
    },
  },
];

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.origin === PAGE_ORIGIN) return "'self'";
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of the page's inline scripts (those without a src), exactly as they stand in the page. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ''))
    .map(([, , text]) => text ?? '');
}

export function pagePolicy(env: Env, scripts: string[]): PagePolicy {
  const key = (name: string) => {
    const value = env[`VITE_${name}`];
    return typeof value === 'string' && value.trim() !== '';
  };
  const settings = buildConfig({ ...env, VITE_SERVER_URL: key('SERVER_URL') ? env.VITE_SERVER_URL : PAGE_ORIGIN }).ENV;
  // Where the app calls and reads pictures: the backend, its uploads, its stored pictures, the maps.
  const backend = [settings.SERVER_URL, settings.API_URL, settings.MediaAPIEndpoint, settings.DataEndpoint]
    .map(originOf)
    .filter((o): o is string => o !== undefined);
  const pictures = [...backend, originOf(settings.STATIC_MAP_URL)].filter((o): o is string => o !== undefined);

  const directives: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts.map(scriptHash)],
    // Ionic's components write style elements and attributes as they draw, and Vue binds style
    // attributes; none of them can carry a hash, so inline styles are allowed (styles run no code).
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the icons Ionic and the phone-number input draw from their stylesheets; blob: for a
    // picture just taken, shown before its upload.
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'connect-src': ["'self'", ...backend],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  for (const service of SERVICES) {
    if (!key(service.key)) continue;
    for (const [name, sources] of Object.entries(service.directives)) {
      directives[name] = [...(directives[name] ?? ["'self'"]), ...sources];
    }
  }
  const text = (d: Directives) =>
    Object.entries(d)
      .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
      .join('; ');
  return {
    // A page may be framed by nobody; only a header can say so.
    header: `${text(directives)}; frame-ancestors 'none'`,
    meta: text(directives),
  };
}
