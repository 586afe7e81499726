/*
 * Gives browsers the public key to subscribe with, and stores or removes push subscriptions of the
 * signed-in user. A subscription's key material is checked by the body schema before the handler
 * runs, and its endpoint is checked against the settings before anything is saved.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../http.ts';
import { allowedEndpoint } from '../push/endpoints.ts';
import { PUSH_LANGS } from '../push/texts.ts';
import { vapidKeys } from '../push/vapid.ts';

/**
 * The pattern is needed beside the length check because Buffer.from skips characters outside the
 * alphabet instead of failing. Without padding, 65 bytes take 87 characters and 16 bytes take 22.
 */
const base64url = (bytes: number, what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, `${what} must be base64url`)
    .refine((v) => Buffer.from(v, 'base64url').length === bytes, `${what} must hold ${bytes} bytes`);

/** A browser's PushSubscription as its toJSON() gives it, with the language to write in. */
const subscriptionBody = z.object({
  endpoint: z.string().max(2000),
  keys: z.object({
    // An uncompressed P-256 point and the 16-byte secret of RFC 8291.
    p256dh: base64url(65, 'keys.p256dh').refine((v) => Buffer.from(v, 'base64url')[0] === 4, 'keys.p256dh must be an uncompressed P-256 point'),
    auth: base64url(16, 'keys.auth'),
  }),
  expirationTime: z.number().nullable().optional(),
  lang: z.enum(PUSH_LANGS).default('fr'),
});

export async function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;

  // Public by nature: browsers subscribe with it.
  r.get('/v1/push/key', async () => ok({ publicKey: vapidKeys(ctx.settings).publicKey }));

  r.post('/v1/users/me/push-subscriptions', { preHandler: signedIn, schema: { body: subscriptionBody } }, async (request) => {
    const { now, user } = request;
    const { endpoint, keys, lang } = request.body;
    // The endpoint is an address chosen by the client, so it must pass this check before it is
    // stored.
    if (!allowedEndpoint(endpoint, ctx.settings)) throw badRequest('error.push_endpoint: endpoint is not the address of a known push service');
    // expirationTime is accepted by the schema but not stored. lang always has a value here, since
    // the schema fills in the default.
    await store.pushSubscriptions.save({ endpoint, user_id: user._id, p256dh: keys.p256dh, auth: keys.auth, lang, created_at: now.iso });
    return ok({ endpoint });
  });

  r.delete(
    '/v1/users/me/push-subscriptions',
    { preHandler: signedIn, schema: { querystring: z.object({ endpoint: z.string().min(1).max(2000) }) } },
    async (request) => {
      const { user } = request;
      // The user id goes along with the endpoint, so knowing an endpoint is not enough to name a
      // subscription; a falsy result becomes a 404.
      if (!(await store.pushSubscriptions.remove(request.query.endpoint, user._id))) throw notFound('error.subscription_not_found');
      return ok({ endpoint: request.query.endpoint });
    },
  );
}
