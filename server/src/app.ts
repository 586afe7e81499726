import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { makeClock, type Clock } from './clock.ts';
import type { AppContext } from './context.ts';
import { openDb, type Db } from './db.ts';
import { errorHandler, failBody } from './http.ts';
import { registerRoutes } from './routes/index.ts';
import { ensureDemoOffers, seedDemo } from './demo/seed.ts';
import { loadSettings, type Settings } from './settings.ts';
import { makeSmsSender, type SmsSender } from './sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  sms?: SmsSender;
  clock?: Clock;
  db?: Db;
  /** Leave out the stand-ins and media plugins (benchmarks and tools that need only the API). */
  withoutPlugins?: boolean;
}

/** Paths that never fall back to the app's index.html: an unknown one there is a real 404. */
export const API_PREFIXES = ['/v1/', '/data/', '/standins/'];

function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code|nonce)=)[^&]*/gi, '$1[redacted]');
}

export async function buildServer(
  settingsIn: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, settingsIn);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = options.db ?? openDb(path.join(settings.dataDir, 'velmora.sqlite'));
  const ctx: AppContext = {
    settings,
    db,
    clock: options.clock ?? makeClock(settings.now),
    sms: options.sms ?? makeSmsSender(settings.smsSender),
  };

  const app: FastifyInstance = Fastify({
    logger: settings.logger ? { level: 'info' } : false,
    // One line per request, written by the hook below without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  app.decorate('ctx', ctx);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
  app.addHook('onClose', async () => {
    if (!options.db) db.close();
  });

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    // The app served from here is same-origin; its own address is read at call time because
    // tests learn it only once listening.
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin) || origin === new URL(settings.publicUrl).origin),
    allowedHeaders: ['Authorization', 'Content-Type', 'timezoneoffset', 'Idempotency-Key', 'path', 'fileName'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  });

  // Registered before any route: it attaches itself to each route as the route is declared.
  // Text answers (JSON, the app's HTML/JS/CSS/SVG) go out in br or gzip as the client accepts;
  // pictures already are compressed and pass through as they are. Request bodies are read as sent.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  if (settings.demo) await seedDemo(ctx);
  // Demo offers are made afresh on the first request of each business day.
  app.addHook('onRequest', async () => ensureDemoOffers(ctx));
  await registerRoutes(app, ctx);
  if (!options.withoutPlugins) await registerOptionalPlugins(app, ctx);

  const indexHtml = path.join(settings.staticDir, 'index.html');
  const hasApp = fs.existsSync(indexHtml);
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((p) => url.startsWith(p) || url === p.slice(0, -1));
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // Screens opened directly (/main/explorer, /init) are the app's routes, not files.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send(failBody(404, `No route ${request.method} ${url}`));
  });

  return app;
}

/** The stand-ins and media plugins live in their own folders and are wired here when present. */
async function registerOptionalPlugins(app: FastifyInstance, ctx: AppContext) {
  for (const rel of ['./standins/index.ts', './media/index.ts']) {
    const file = new URL(rel, import.meta.url);
    if (!fs.existsSync(file)) continue;
    const mod = (await import(file.href)) as { default: (app: FastifyInstance, opts: unknown) => Promise<void> };
    await app.register(mod.default, { settings: ctx.settings, db: ctx.db, clock: ctx.clock });
  }
}
