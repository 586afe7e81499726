import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { optionalUser, signedIn, type UserRow } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, forbidden, notFound, ok } from '../http.ts';
import { newId } from '../ids.ts';
import {
  acceptInvitation,
  coverIndexesOf,
  declineInvitation,
  invitationsOf,
  leaveTeam,
  getRestaurant,
  placeListedBy,
  publicRestaurant,
  restaurantAs,
  roleOf,
  type RestaurantRecord,
  type StaffMember,
} from '../domain/restaurants.ts';
import { idempotencyHeaders, keyedRequest, oncePerKey } from '../domain/idempotency.ts';
import { addDays, isCalendarDay } from '../domain/time.ts';
import { codeRecipientProblem, phoneSchema } from '../phone.ts';
import { DAY_MS } from '../domain/signin-limits.ts';
import { CURRENCIES } from './reference.ts';
import { cgvPage } from './cgv.ts';
import type { Repos, RestaurantPatch, Tx } from '../storage/types.ts';

const id = z.string().min(1).max(64);
export const SEAT_CHOICES = Array.from({ length: 20 }, (_, i) => String((i + 1) * 10));

/** A picture is an http(s) address (taken over from the places service) or one of our stored paths. */
export function isPictureRef(value: string): boolean {
  if (/^https?:\/\/[^\s<>"']+$/i.test(value)) return true;
  return /^\/restaurants\/(avatar|card_img)\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/.test(value);
}

const text = (max: number) => z.union([z.string().trim().max(max), z.null()]).optional();
const picture = z.string().max(2048).refine((v) => v === '' || isPictureRef(v), 'must be an http(s) address or a stored picture path');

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

const restaurantBody = z.looseObject(restaurantFields);
const restaurantUpdate = z.looseObject({
  ...restaurantFields,
  user_id: z.string().max(64).optional(),
  staff: z.array(z.looseObject({ _id: z.string().max(64).optional() })).max(200).optional(),
});
type RestaurantInput = z.infer<typeof restaurantBody>;

const COLUMNS = ['name', 'adresse', 'postal_code', 'town', 'country', 'phone', 'web', 'cuisine_id', 'seats', 'avatar', 'card_img', 'place_id', 'currency'] as const;

/** The fields a body sets; empty texts clear a field. */
async function columnsOf(store: Pick<Repos, 'reference'>, body: Partial<RestaurantInput>): Promise<RestaurantPatch> {
  const set: Record<string, unknown> = {};
  for (const key of COLUMNS) {
    const value = body[key];
    if (value === undefined) continue;
    set[key] = value === '' ? null : key === 'country' && typeof value === 'string' ? value.toUpperCase() : value;
  }
  if (typeof set.cuisine_id === 'string' && !(await store.reference.cuisineExists(set.cuisine_id))) {
    throw badRequest('cuisine_id is not a known cuisine');
  }
  if (body.geo !== undefined) set.geo = body.geo;
  if (body.avatars !== undefined) {
    const avatars = body.avatars.filter((a) => a !== '');
    set.avatars = avatars;
    set.coverIndexes = coverIndexesOf(avatars);
  }
  if (body.menu !== undefined) {
    set.menu = body.menu.filter((m) => m.name !== '').map((m) => (m.price === undefined ? { name: m.name } : { name: m.name, price: m.price }));
  }
  return set as RestaurantPatch;
}

/**
 * One listing per establishment: a restaurant registered from one that is already on Velmora,
 * under another owner, would be a second public page for the same place.
 */
async function refuseListedPlace(tx: Tx, placeId: string | null | undefined, except?: string): Promise<void> {
  if (typeof placeId !== 'string' || placeId === '') return;
  await tx.lock(`restaurant:place:${placeId}`);
  if (await placeListedBy(tx, placeId, except)) throw new ApiError(409, 'error.place_already_listed');
}

/** The record as its reader may see it: the staff list is for the staff. */
function forReader(r: RestaurantRecord, user: UserRow | undefined) {
  return user && roleOf(r, user) ? r : publicRestaurant(r);
}

export async function restaurantRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const params = z.object({ restaurantId: id });

  r.get('/v1/restaurants/:restaurantId', { schema: { params } }, async (request) => {
    const now = request.now;
    const restaurant = await getRestaurant(store, request.params.restaurantId);
    return ok(forReader(restaurant, await optionalUser(store, request, now.ms)));
  });

  r.post('/v1/restaurants', { preHandler: signedIn, schema: { body: restaurantBody, headers: idempotencyHeaders } }, async (request) => {
    const { now, user } = request;
    const keyed = keyedRequest('restaurant', user, request.headers, request.body, now.iso);
    const created = await store.transaction((tx) => oncePerKey(tx, keyed, async () => {
      await tx.users.lock(user._id);
      if (await tx.restaurants.ofUser(user._id)) {
        throw new ApiError(409, 'error.already_member');
      }
      await refuseListedPlace(tx, request.body.place_id);
      const restaurantId = newId();
      const set = await columnsOf(tx, request.body);
      await tx.restaurants.insert({
        ...set,
        currency: set.currency ?? 'EUR',
        country: set.country ?? null,
        name: set.name ?? request.body.name,
        _id: restaurantId,
        user_id: user._id,
        created_at: now.iso,
      });
      const owner: StaffMember = {
        _id: newId(),
        user_id: user._id,
        user_phone: user.phone,
        kind: 'master',
        added_at: now.iso,
        ...(user.firstName ? { firstName: user.firstName } : {}),
        ...(user.lastName ? { lastName: user.lastName } : {}),
      };
      await tx.restaurants.saveStaff(restaurantId, [owner]);
      return getRestaurant(tx, restaurantId);
    }));
    return ok(created);
  });

  r.put('/v1/restaurants/:restaurantId', { preHandler: signedIn, schema: { params, body: restaurantUpdate } }, async (request) => {
    const { now, user } = request;
    const updated = await store.transaction(async (tx) => {
      const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
      if (request.body.place_id !== restaurant.place_id) await refuseListedPlace(tx, request.body.place_id, restaurant._id);
      const set = await columnsOf(tx, request.body);
      let staff = restaurant.staff;
      if (request.body.staff !== undefined) {
        // Members are added through the staff route (an invitation their person answers); here they
        // can only be taken out, and never the master making the change.
        const kept = new Set(request.body.staff.map((s) => s._id));
        const filtered = restaurant.staff.filter((s) => kept.has(s._id) || s.user_phone === user.phone || s.user_id === user._id);
        if (restaurant.staff.some((s) => s.user_id === restaurant.user_id && !filtered.includes(s))) {
          throw forbidden("error.owner_entry: nobody but the owner may take the owner's entry out");
        }
        if (filtered.length !== restaurant.staff.length) staff = filtered;
      }
      const heirId = request.body.user_id;
      if (heirId !== undefined && heirId !== restaurant.user_id) {
        // Only the owner hands the restaurant over, and only to someone who joined the team.
        if (restaurant.user_id !== user._id) throw forbidden('error.owner_only: only the owner may hand the restaurant over');
        const heir = staff.find((s) => s.user_id === heirId);
        if (!heir) throw badRequest('user_id must be a member who has joined the team');
        set.user_id = heirId;
        staff = staff.map((s) => (s === heir ? { ...s, kind: 'master' as const } : s));
      }
      await tx.restaurants.update(restaurant._id, set, now.iso);
      if (staff !== restaurant.staff) await tx.restaurants.saveStaff(restaurant._id, staff);
      // The explorer's index holds the position and the cuisine it filters on.
      if ('geo' in set || 'cuisine_id' in set) await tx.offers.reindexRestaurant(restaurant._id);
      return getRestaurant(tx, restaurant._id);
    });
    return ok(updated);
  });

  r.get('/v1/restaurant/byuserid/me', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    const restaurant = await store.restaurants.ofUser(user._id);
    if (!restaurant) throw notFound('error.no_restaurant');
    return ok(restaurant);
  });

  r.get('/v1/restaurant/byuserid/:userId', { preHandler: signedIn, schema: { params: z.object({ userId: id }) } }, async (request) => {
    const { user } = request;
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
      const phone = request.body.user_phone;
      const problem = codeRecipientProblem(phone, ctx.settings.signinCountries);
      if (problem) throw badRequest(problem);
      const result = await store.transaction(async (tx) => {
        const restaurant = await restaurantAs(tx, request.params.restaurantId, user, 'master', { lock: true });
        if (restaurant.staff.some((s) => s.user_phone === phone)) throw new ApiError(409, 'error.already_in_team');
        // Counted under the restaurant's lock, removed and declined entries included.
        if ((await tx.restaurants.additionsSince(restaurant._id, now.ms - DAY_MS)) >= ctx.settings.staffAdditionsPerDay) {
          throw new ApiError(429, 'error.staff_addition_limit: no more members may be added today');
        }
        // An invitation, never a binding, whether the number has an account, a team or neither: the
        // person joins when they accept it, and the answer tells nothing about them.
        const entry: StaffMember = {
          _id: newId(),
          user_phone: phone,
          kind: request.body.kind,
          added_at: now.iso,
          ...(request.body.firstName ? { firstName: request.body.firstName } : {}),
          ...(request.body.lastName ? { lastName: request.body.lastName } : {}),
        };
        await tx.restaurants.saveStaff(restaurant._id, [...restaurant.staff, entry]);
        await tx.restaurants.recordAddition(restaurant._id, now.ms, now.ms - DAY_MS);
        return getRestaurant(tx, restaurant._id);
      });
      return ok(result);
    },
  );

  /** A member leaves; the owner hands the restaurant over first. */
  r.delete('/v1/restaurant/:restaurantId/staff/me', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { user } = request;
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
    return ok(await store.transaction((tx) => acceptInvitation(tx, user, request.params.invitationId)));
  });

  r.post('/v1/users/me/invitations/:invitationId/decline', { preHandler: signedIn, schema: { params: invitationParams } }, async (request) => {
    const { user } = request;
    await store.transaction((tx) => declineInvitation(tx, user, request.params.invitationId));
    return ok({});
  });

  r.get('/v1/restaurant/:restaurantId/closures', { preHandler: signedIn, schema: { params } }, async (request) => {
    const { user } = request;
    const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'staff');
    return ok(await store.closures.list(restaurant._id));
  });

  r.post(
    '/v1/restaurant/:restaurantId/closures',
    { preHandler: signedIn, schema: { params, body: z.looseObject({ date: z.string().max(10) }) } },
    async (request) => {
      const { now, user } = request;
      const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'master');
      const date = request.body.date;
      if (!isCalendarDay(date)) throw badRequest('date must be a calendar day such as 2026-03-09');
      if (date <= now.day) throw badRequest('only days after today can be closed');
      if (date > addDays(now.day, 400)) throw badRequest('date is too far ahead');
      return ok(await store.closures.add(newId(), restaurant._id, date, now.iso));
    },
  );

  r.delete(
    '/v1/restaurant/:restaurantId/closure/:closureId',
    { preHandler: signedIn, schema: { params: z.object({ restaurantId: id, closureId: id }) } },
    async (request) => {
      const { user } = request;
      const restaurant = await restaurantAs(store, request.params.restaurantId, user, 'master');
      if (!(await store.closures.remove(request.params.closureId, restaurant._id))) throw notFound('error.closure_not_found');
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

  r.get(
    '/v1/restaurant/cgv',
    { schema: { querystring: z.looseObject({ id: id }) } },
    async (request, reply) => {
      const restaurant = await store.restaurants.byId(request.query.id);
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      reply.type('text/html; charset=utf-8');
      if (!restaurant) return reply.status(404).send(cgvPage(undefined));
      return reply.send(cgvPage(restaurant));
    },
  );
}
