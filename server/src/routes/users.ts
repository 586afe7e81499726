/*
 * Lets the signed-in user read and change their own profile and list their active bookings. No
 * route takes a user id: it comes from the session, so a caller can't reach another account here.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn, toUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http.ts';
import { toOrder } from '../domain/orders.ts';

/**
 * Trimmed before the length check, so a name of blanks becomes an empty string, which the update
 * below stores as null.
 */
const name = z.string().trim().max(100);

/** The whole User comes back from the app; only these fields are the user's to change. */
const userBody = z.looseObject({
  email: z.union([z.email('email must be an e-mail address').max(254), z.null()]).optional(),
  firstName: z.union([name, z.null()]).optional(),
  lastName: z.union([name, z.null()]).optional(),
  push_id: z.union([z.string().max(200), z.null()]).optional(),
});

export async function userRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;

  r.get('/v1/users/me', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    return ok(toUser(user));
  });

  r.put('/v1/users/me', { preHandler: signedIn, schema: { body: userBody } }, async (request) => {
    const { now, user } = request;
    const changes: Partial<Record<'email' | 'firstName' | 'lastName' | 'push_id', string | null>> = {};
    // The body is loose and may hold the whole user, so only these keys are copied; a changed
    // `_id` or phone sent along is ignored.
    for (const key of ['email', 'firstName', 'lastName', 'push_id'] as const) {
      const value = request.body[key];
      // An absent key keeps its stored value, while null or an empty string clears it: {
      // firstName: " ", lastName: null } sets both to null and leaves email alone. An empty email
      // is refused by the schema, so it is cleared with null.
      if (value !== undefined) changes[key] = value === '' ? null : value;
    }
    await store.users.update(user._id, changes, now.iso);
    // `user` was loaded before the update, so the row is read again for the reply.
    const saved = await store.users.byId(user._id);
    return ok(toUser(saved!));
  });

  r.get('/v1/users/me/bookings', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    return ok((await store.orders.activeOfUser(user._id)).map(toOrder));
  });
}
