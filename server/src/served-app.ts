import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { failBody } from './http.ts';

/** Paths that never fall back to the app's index.html: an unknown one there is a real 404. */
export const API_PREFIXES = ['/v1/', '/data/', '/standins/'];

/** Written by the app's build beside its page: the page's policy as a header. */
export const POLICY_FILE = 'content-security-policy.json';

/** Without the build's policy the page still carries its own meta policy; framing stays refused. */
const FALLBACK_POLICY = "frame-ancestors 'none'";

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p) || url === p.slice(0, -1));
}

/**
 * An address the browser opens as a page (a screen such as /main/explorer), as opposed to a file
 * the page loads: a file name has an ending, and a browser says what it fetches in Sec-Fetch-Dest.
 */
export function isNavigation(request: FastifyRequest, url: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const last = url.slice(url.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  const dest = request.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document' || dest === 'iframe';
}

/** The build names the files under assets/ by their content: one never changes under its name. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';

export function isHashedAsset(staticDir: string, file: string): boolean {
  return path.relative(staticDir, file).split(path.sep)[0] === 'assets';
}

export function readAppPolicy(staticDir: string, log: FastifyInstance['log']): string {
  const file = path.join(staticDir, POLICY_FILE);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { header?: unknown };
    if (typeof parsed.header === 'string' && parsed.header !== '') return parsed.header;
  } catch {
    // Reported below.
  }
  log.warn(`no Content-Security-Policy in ${file}: the app is served with its page's own policy only`);
  return FALLBACK_POLICY;
}

/**
 * The built app at "/": its files, and its page for every navigation address outside the API.
 * A missing file is a 404, never the page, so that a wrong script address fails loudly.
 */
export async function serveApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    const policy = readAppPolicy(staticDir, app.log);
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isApiPath(request.url)) reply.header('Content-Security-Policy', policy);
      return payload;
    });
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes each text file compressed beside it (.br, .gz) at settings too slow to
      // use per request: sent as they are when the browser takes them, else compressed on the fly.
      preCompressed: true,
      setHeaders: (reply, file) => {
        if (isHashedAsset(staticDir, file)) reply.header('Cache-Control', HASHED_ASSET_CACHE);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    if (hasApp && !isApiPath(url) && isNavigation(request, url)) {
      // Screens opened directly (/main/explorer, /init) are the app's routes, not files.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send(failBody(404, `No route ${request.method} ${url}`));
  });
}
