/*
 * Serves restaurant records, their teams, invitations and closed days, and the public cgv page.
 * The schemas here check shape and size, while the rules about who may do what sit in the domain
 * functions, which receive the signed-in user. Calls that must succeed or fail as a whole get a
 * transaction opened here and passed down as tx; others are given the store itself.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { optionalUser, signedIn, type UserRow } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { badRequest, forbidden, notFound, ok } from '../http.ts';
import {
  acceptInvitation,
  closeDay,
  declineInvitation,
  invitationsOf,
  inviteMember,
  leaveTeam,
  getRestaurant,
  publicRestaurant,
  registerRestaurant,
  reopenDay,
  restaurantAs,
  roleOf,
  updateRestaurant,
  type RestaurantRecord,
} from '../domain/restaurants.ts';
import { idempotencyHeaders, keyedRequest, oncePerKey } from '../domain/idempotency.ts';
import { codeRecipientProblem, phoneSchema } from '../phone.ts';
import { CURRENCIES } from './reference.ts';
import { cgvPage } from './cgv.ts';

const id = z.string().min(1).max(64);
/**
 * Runs from "10" (i = 0) to "200" (i = 19) in steps of ten. They are strings because the enum
 * below compares strings, so a numeric 10 is refused.
 */
export const SEAT_CHOICES = Array.from({ length: 20 }, (_, i) => String((i + 1) * 10));

/** A picture is an http(s) address (taken over from the places service) or one of our stored paths. */
export function isPictureRef(value: string): boolean {
  // The scheme matches in either case, and the rest may hold no whitespace, quotes or angle
  // brackets.
  if (/^https?:\/\/[^\s<>"']+$/i.test(value)) return true;
  // One file name directly under one of the two folders, the extension being optional:
  // "/restaurants/avatar/ab_1.jpg" passes, "/restaurants/avatar/x/ab.jpg" does not, as a slash
  // can't be part of the name.
  return /^\/restaurants\/(avatar|card_img)\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/.test(value);
}

/**
 * Absent and null are both accepted and stay distinct in the parsed body. Trimming comes before
 * the length check, so surrounding blanks don't count towards max.
 */
const text = (max: number) => z.union([z.string().trim().max(max), z.null()]).optional();
/**
 * The empty string is let through beside real references, so a client can send a picture field
 * with nothing in it.
 */
const picture = z.string().max(2048).refine((v) => v === '' || isPictureRef(v), 'must be an http(s) address or a stored picture path');

/**
 * Shared by creation and update, so name is required in both: an update without it is refused.
 * Coordinates are longitude first, as in GeoJSON; the ranges catch a swapped pair only when the
 * value in second place exceeds 90 in size.
 */
const restaurantFields = {
  name: z.string().trim().min(1, 'name is required').max(120),
  adresse: text(200),
  postal_code: z.union([z.string().trim().max(10), z.number().int().nonnegative().max(99999999), z.null()]).optional(),
  town: text(100),
  country: z.union([z.string().trim().regex(/^([A-Za-z]{2})?$/, 'country must be a two-letter code'), z.null()]).optional(),
  phone: text(40),
  web: text(300),
  cuisine_id: text(64),
  seats: z.union([z.enum(['', ...SEAT_CHOICES]), z.null()]).optional(),
  geo: z
    .union([
      z.object({
        type: z.literal('Point'),
        coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
      }),
      z.null(),
    ])
    .optional(),
  avatar: z.union([picture, z.null()]).optional(),
  avatars: z.array(picture).max(20).optional(),
  card_img: z.union([picture, z.null()]).optional(),
  place_id: z.union([z.string().trim().max(700), z.null()]).optional(),
  menu: z
    .array(z.looseObject({ name: z.string().trim().max(200), price: z.union([z.number(), z.string().max(30)]).optional() }))
    .max(50)
    .optional(),
  currency: z.union([z.enum(['', ...CURRENCIES.map((c) => c.code)]), z.null()]).optional(),
};

/**
 * Loose, so keys not listed above stay in the parsed body and reach registerRestaurant with the
 * rest.
 */
const restaurantBody = z.looseObject(restaurantFields);
/**
 * Loose like the creation body, with a shape check for user_id and staff on top. An entry of staff
 * may come without `_id`.
 */
const restaurantUpdate = z.looseObject({
  ...restaurantFields,
  user_id: z.string().max(64).optional(),
  staff: z.array(z.looseObject({ _id: z.string().max(64).optional() })).max(200).optional(),
});

/** The record as its reader may see it: the staff list is for the staff. */
function forReader(r: RestaurantRecord, user: UserRow | undefined) {
  // Without a signed-in user the role isn't looked up at all; such a reader and one without a role
  // both get the public form.
  return user && roleOf(r, user) ? r : publicRestaurant(r);
}

export async function restaurantRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });

  // Has no signedIn handler, so it also answers visitors without a session; who is asking only
  // decides which form of the record they get.
  r.get('/v1/restaurants/:restaurantId', { schema: { params } }, async (request) => {
    const now = request.now;
    const restaurant = await getRestaurant(store, request.params.restaurantId);
    return ok(forReader(restaurant, await optionalUser(store, request, now.ms)));
  });

  r.post('/v1/restaurants', { preHandler: signedIn, schema: { body: restaurantBody, headers: idempotencyHeaders } }, async (request) => {
    const { now, user } = request;
    const keyed = keyedRequest('restaurant', user, request.headers, request.body, now.iso);
    // The key handling and the registration share one transaction, so a failed registration
    // doesn't leave its key behind as done.
    const created = await store.transaction((tx) => oncePerKey(tx, keyed, () => registerRestaurant(tx, user, request.body, now)));
    return ok(created);
  });

  r.put('/v1/restaurants/:restaurantId', { preHandler: signedIn, schema: { params, body: restaurantUpdate } }, async (request) => {
    const { now, user } = request;
    // The route makes no rights check of its own: updateRestaurant gets the user and the whole
    // body, and decides from them.
    const updated = await updateRestaurant(store, user, request.params.restaurantId, request.body, now);
    return ok(updated);
  });

  // The router prefers a fixed segment to a parameter, so "me" lands here and not in the :userId
  // route below. The two also differ when there is no restaurant: this one answers 404, the other
  // an empty object.
  r.get('/v1/restaurant/byuserid/me', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    const restaurant = await store.restaurants.ofUser(user._id);
    if (!restaurant) throw notFound('error.no_restaurant');
    return ok(restaurant);
  });

  r.get('/v1/restaurant/byuserid/:userId', { preHandler: signedIn, schema: { params: z.object({ userId: id }) } }, async (request) => {
    const { user } = request;
    // The path may name only the caller's own account; any other id is refused before the store is
    // read.
    if (request.params.userId !== user._id) throw forbidden('error.not_your_account');
    // A record without `_id` means "no restaurant" to the reader of this call.
    return ok((await store.restaurants.ofUser(user._id)) ?? {});
  });

  r.post(
    '/v1/restaurant/:restaurantId/staff',
    {
      preHandler: signedIn,
      schema: {
        params,
        body: z.looseObject({
          kind: z.enum(['master', 'worker']),
          user_phone: phoneSchema,
          firstName: z.string().trim().max(100).optional(),
          lastName: z.string().trim().max(100).optional(),
        }),
      },
    },
    async (request) => {
      const { now, user } = request;
      // Gives a problem text or nothing. It runs before inviteMember, so a number that can't be
      // used makes no invitation.
      const problem = codeRecipientProblem(request.body.user_phone, ctx.settings.signinCountries);
      if (problem) throw badRequest(problem);
      return ok(await inviteMember(store, user, request.params.restaurantId, request.body, now, ctx.settings.staffAdditionsPerDay));
    },
  );

  /** A member leaves; the owner hands the restaurant over first. */
  r.delete('/v1/restaurant/:restaurantId/staff/me', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { user } = request;
    // leaveTeam gets the transaction and not the store, so its reads and writes take effect
    // together or not at all.
    await store.transaction((tx) => leaveTeam(tx, user, request.params.restaurantId));
    return ok({});
  });

  r.get('/v1/users/me/invitations', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    return ok(await invitationsOf(store, user));
  });

  const invitationParams = z.object({ invitationId: id });

  r.post('/v1/users/me/invitations/:invitationId/accept', { preHandler: signedIn, schema: { params: invitationParams } }, async (request) => {
    const { user } = request;
    // Unlike declining, accepting returns what the domain call gives back. The invitation id comes
    // from the client, so the user is passed with it.
    return ok(await store.transaction((tx) => acceptInvitation(tx, user, request.params.invitationId)));
  });

  r.post('/v1/users/me/invitations/:invitationId/decline', { preHandler: signedIn, schema: { params: invitationParams } }, async (request) => {
    const { user } = request;
    await store.transaction((tx) => declineInvitation(tx, user, request.params.invitationId));
    return ok({});
  });

  r.get('/v1/restaurant/:restaurantId/closures', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { user } = request;
    // The closures are listed by the id of the record that came back from the staff check, so the
    // list isn't read when that check throws.
    const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
    return ok(await store.closures.list(restaurant._id));
  });

  // The schema only limits the date's length, ten characters being enough for the form YYYY-MM-DD;
  // the text goes to closeDay as it came.
  r.post(
    '/v1/restaurant/:restaurantId/closures',
    { preHandler: signedIn, schema: { params, body: z.looseObject({ date: z.string().max(10) }) } },
    async (request) => {
      const { now, user } = request;
      return ok(await closeDay(store, user, request.params.restaurantId, request.body.date, now));
    },
  );

  r.delete(
    '/v1/restaurant/:restaurantId/closure/:closureId',
    { preHandler: signedIn, schema: { params: z.object({ restaurantId: id, closureId: id }) } },
    async (request) => {
      await reopenDay(store, request.user, request.params.restaurantId, request.params.closureId);
      // Echoes the id from the path, so the client can drop the entry from its list without
      // reading it again.
      return ok({ _id: request.params.closureId });
    },
  );

  r.get('/v1/restaurant/:restaurantId/report', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { now, user } = request;
    const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
    const upcoming = await store.closures.upcoming(restaurant._id, now.day);
    request.log.info(`closures of restaurant ${restaurant._id} changed: ${upcoming.length} upcoming`);
    return ok({ restaurant_id: restaurant._id, upcoming_closures: upcoming, generated_at: now.iso });
  });

  // A page for a browser, not a JSON call: it needs no session and answers HTML even when the
  // restaurant is unknown.
  r.get(
    '/v1/restaurant/cgv',
    { schema: { querystring: z.looseObject({ id: id }) } },
    async (request, reply) => {
      const restaurant = await store.restaurants.byId(request.query.id);
      // Set before the lookup result is examined, so the 404 page carries it too. It lets the page
      // use inline styles and load nothing else: a script, image or outside stylesheet added to
      // cgvPage would be blocked.
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      reply.type('text/html; charset=utf-8');
      if (!restaurant) return reply.status(404).send(cgvPage(undefined));
      return reply.send(cgvPage(restaurant));
    },
  );
}
