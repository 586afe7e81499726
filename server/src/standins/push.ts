import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import type { Settings } from '../settings.ts';
import { STANDIN_PUSH_PATH } from '../push/endpoints.ts';

/** What the stand-in saw of one push delivered to it. */
export interface ReceivedPush {
  at: string;
  ttl: number | null;
  urgency: string | null;
  encoding: string | null;
  /** Whether the VAPID signature held, for this server's origin and not expired. */
  vapid: 'valid' | 'invalid' | 'missing';
  bytes: number;
  /** The decrypted payload, read as JSON when it is. */
  payload: unknown;
}

interface Browser {
  ecdh: crypto.ECDH;
  auth: string;
  received: ReceivedPush[];
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>` as a push service would. */
function vapidVerdict(header: string | undefined, audience: string, nowMs: number): ReceivedPush['vapid'] {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!m) return 'missing';
  const [signed, key] = [m[1]!, m[2]!];
  try {
    const [head, body, signature] = signed.split('.') as [string, string, string];
    const point = Buffer.from(key, 'base64url');
    const publicKey = crypto.createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
      format: 'jwk',
    });
    const good = crypto.verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud?: string; exp?: number };
    return good && claims.aud === audience && typeof claims.exp === 'number' && claims.exp * 1000 > nowMs ? 'valid' : 'invalid';
  } catch {
    return 'invalid';
  }
}

/**
 * A local push service: it hands out browser-like subscriptions whose endpoint is here, keeps the
 * private half of their keys, and records (decrypted) what the server pushes to them. Tests and
 * journeys read it back; an unknown endpoint is answered 410 Gone, as a push service answers for
 * an expired subscription.
 */
/** Kept in memory, so bounded: the oldest subscriptions, and a subscription's oldest pushes, go first. */
const MAX_BROWSERS = 1000;
const MAX_RECEIVED = 100;

export function registerPushStandin(app: FastifyInstance, settings: Settings) {
  const browsers = new Map<string, Browser>();
  const base = `${STANDIN_PUSH_PATH}endpoint/`;

  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.post('/standins/push/subscriptions', async () => {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const id = crypto.randomBytes(12).toString('base64url');
      const auth = crypto.randomBytes(16).toString('base64url');
      browsers.set(id, { ecdh, auth, received: [] });
      if (browsers.size > MAX_BROWSERS) browsers.delete(browsers.keys().next().value!);
      return { endpoint: `${settings.publicUrl}${base}${id}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    });

    scope.post<{ Params: { id: string } }>(`${base}:id`, async (request, reply) => {
      const browser = browsers.get(request.params.id);
      if (!browser) return reply.status(410).send({ error: 'subscription expired' });
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const ttlHeader = request.headers.ttl;
      const ttl = typeof ttlHeader === 'string' && /^\d+$/.test(ttlHeader) ? Number(ttlHeader) : null;
      // A push service refuses a push without TTL.
      if (ttl === null) return reply.status(400).send({ error: 'TTL header required' });
      let payload: unknown = null;
      if (body.length > 0) {
        try {
          const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }) as Buffer;
          const text = plain.toString('utf8');
          try {
            payload = JSON.parse(text);
          } catch {
            payload = text;
          }
        } catch {
          return reply.status(400).send({ error: 'payload does not decrypt' });
        }
      }
      browser.received.push({
        at: new Date().toISOString(),
        ttl,
        urgency: (request.headers.urgency as string | undefined) ?? null,
        encoding: (request.headers['content-encoding'] as string | undefined) ?? null,
        vapid: vapidVerdict(request.headers.authorization, new URL(settings.publicUrl).origin, Date.now()),
        bytes: body.length,
        payload,
      });
      if (browser.received.length > MAX_RECEIVED) browser.received.shift();
      return reply.status(201).send();
    });

    scope.get<{ Params: { id: string } }>(`${base}:id`, async (request, reply) => {
      const browser = browsers.get(request.params.id);
      if (!browser) return reply.status(404).send({ error: 'no such subscription' });
      return { received: browser.received };
    });
  });
}
