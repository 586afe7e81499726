import fs from 'node:fs';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { signedInUser, type UserRow } from './auth.ts';
import { makeClock, type Clock } from './clock.ts';
import { businessNow, type AppContext, type BusinessNow } from './context.ts';
import { openStorage } from './storage/index.ts';
import type { Storage } from './storage/types.ts';
import { ApiError, badTextIn, errorHandler, failBody } from './http.ts';
import { registerRoutes } from './routes/index.ts';
import { HEALTH_PATH } from './routes/health.ts';
import { ensureDemoOffers, seedDemo } from './demo/seed.ts';
import { loadSettings, type Settings } from './settings.ts';
import { addressMatcher, guardConnections } from './connections.ts';
import { serveApp } from './served-app.ts';
import { makeSmsSender, type SmsSender } from './sms.ts';
import standinsPlugin from './standins/index.ts';
import mediaPlugin from './media/index.ts';
import { storedNews, type RestaurantNewsBus } from './domain/restaurant-news.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The business "now" of this request: every rule of one request sees the same instant. */
    readonly now: BusinessNow;
    /** The signed-in user, on the routes that take the `signedIn` hook. */
    readonly user: UserRow;
  }
}

export interface BuildOptions {
  sms?: SmsSender;
  clock?: Clock;
  /** A storage the caller owns (and closes); otherwise the settings choose and open one. */
  store?: Storage;
  /** Leave out the stand-ins and media plugins (benchmarks and tools that need only the API). */
  withoutPlugins?: boolean;
  /** Where the log lines go when logging is on (tests read them); the standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** How restaurant news travel; stored and told through the storage by default. */
  news?: RestaurantNewsBus;
}

function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code|nonce)=)[^&]*/gi, '$1[redacted]');
}

export async function buildServer(
  settingsIn: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, settingsIn);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = options.store ?? (await openStorage(settings));
  const clock = options.clock ?? makeClock(settings.now);
  // The logger is made with the server, below; news fails only later.
  const late: { log?: FastifyBaseLogger } = {};
  const news =
    options.news ??
    (await storedNews(store, {
      now: () => clock.now().getTime(),
      retentionMs: settings.liveRetentionMs,
      pruneEveryMs: 3_600_000,
      onError: (what, error) => late.log?.warn({ err: error }, `live: ${what}`),
    }));
  const ctx: AppContext = {
    settings,
    store,
    clock,
    sms: options.sms ?? makeSmsSender(settings.smsSender),
    news,
  };

  const trustedProxy = addressMatcher(settings.trustedProxies);
  const app: FastifyInstance = Fastify({
    logger: settings.silent ? false : { level: settings.logger ? 'info' : 'warn', ...(options.logStream ? { stream: options.logStream } : {}) },
    // One line per request, written by the hook below without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Behind the proxies named, the client's address is the one they forward; anybody else's
    // X-Forwarded-For is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? (address: string) => trustedProxy(address) : false,
    // Slow clients: a request must arrive whole in time, its headers sooner, and a silent
    // connection is closed; Node checks the first two every connectionsCheckMs.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: settings.connectionsCheckMs },
    // An address that does not decode (not UTF-8) is refused in the same envelope as the rest.
    frameworkErrors: (error, _request, anyReply) => {
      const reply = anyReply as FastifyReply;
      const status = error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400;
      return reply.status(status).send(failBody(status, status === 400 ? 'error.bad_url: the address is not valid UTF-8 text' : 'Internal error'));
    },
  });
  late.log = app.log;
  guardConnections(app, {
    maxPerClient: settings.maxConnectionsPerClient,
    maxConnections: settings.maxConnections,
    bodyGraceMs: settings.bodyGraceMs,
    bodyMinBytesPerSecond: settings.bodyMinBytesPerSecond,
    checkEveryMs: settings.connectionsCheckMs,
    trustedProxy,
  });
  app.decorate('ctx', ctx);
  // Read at its first use in the request, then the same for the rest of it; a request that never
  // asks (a file, a picture) costs nothing.
  const nows = new WeakMap<FastifyRequest, BusinessNow>();
  app.decorateRequest('now', {
    getter(this: FastifyRequest) {
      let now = nows.get(this);
      if (!now) nows.set(this, (now = businessNow(ctx)));
      return now;
    },
  });
  app.decorateRequest('user', {
    getter(this: FastifyRequest) {
      return signedInUser(this);
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);
  // One check for every route, before its own validation: text that one engine would refuse and
  // the other keep is a 400 on both.
  app.addHook('preValidation', async (request) => {
    const problem =
      badTextIn(request.params, 'params') ?? badTextIn(request.query, 'query') ?? badTextIn(request.body, 'body');
    if (problem) throw new ApiError(400, `error.bad_text: ${problem}`);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The origin alone leaves for other sites (the maps key is restricted by it), nothing over plain HTTP.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // What depends on who asks (a session was shown) or hands out a token is never kept by a cache.
    if (request.url.startsWith('/v1/') && (request.headers.authorization !== undefined || request.url.startsWith('/v1/auth/'))) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  app.addHook('onClose', async () => {
    if (!options.news) await news.close();
    if (!options.store) await store.close();
  });

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    // The app served from here is same-origin; its own address is read at call time because
    // tests learn it only once listening.
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin) || origin === new URL(settings.publicUrl).origin),
    // Last-Event-ID: a live stream read by the phone app (another origin) resumes where it was.
    allowedHeaders: ['Authorization', 'Content-Type', 'timezoneoffset', 'Idempotency-Key', 'path', 'fileName', 'Last-Event-ID'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  });

  // Registered before any route: it attaches itself to each route as the route is declared.
  // Text answers (JSON, the app's HTML/JS/CSS/SVG) go out in br or gzip as the client accepts;
  // pictures already are compressed and pass through as they are. Request bodies are read as sent.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  if (settings.demo) await seedDemo(ctx);
  // Demo offers are made afresh on the first request of each business day; a health check only
  // asks whether the database answers, and says so itself when it does not.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url !== HEALTH_PATH) await ensureDemoOffers(ctx);
  });
  await registerRoutes(app, ctx);
  if (!options.withoutPlugins) await registerPlugins(app, ctx);

  await serveApp(app, settings.staticDir);

  return app;
}

/** The stand-ins and the media routes are plugins of their own folders. */
async function registerPlugins(app: FastifyInstance, ctx: AppContext) {
  const opts = { settings: ctx.settings, store: ctx.store, clock: ctx.clock };
  await app.register(standinsPlugin, opts);
  await app.register(mediaPlugin, opts);
}
