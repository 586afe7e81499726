/*
 * Serves a signed-in person's own alerts, alert settings and waitlist places. Request bodies speak
 * in kilometres and clock text while stored records hold metres and minutes of the day, so a body
 * is converted on its way in and converted back for the answer. An alert is saved together with
 * the cells around its point, worked out from the very record being saved. The user comes from the
 * request once signedIn has run, and that user's id limits what each store call reads or changes,
 * or is compared with the alert's owner.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound, ok } from '../http.ts';
import { newId } from '../ids.ts';
import type { AlertRecord, AlertSettingsRecord } from '../storage/types.ts';
import { cellsAround, MAX_ABS_LATITUDE, MAX_RADIUS_METRES } from '../domain/alert-cells.ts';
import { DEFAULT_ALERT_SETTINGS } from '../domain/alerts.ts';
import { joinWaitlist, waitlistOf } from '../domain/waitlist.ts';
import { backgroundSettled } from '../push/background.ts';

/** Alerts one person may keep: enough for home, work and a few places. */
export const MAX_ALERTS_PER_PERSON = 10;

const id = z.string().min(1).max(64);
/**
 * The two-digit hour matters because minutesOf cuts the text by position: "9:05" is refused here
 * instead of being misread there. The latest time accepted is 23:59, so "24:00" fails.
 */
const clockTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be a time of the day such as 21:30');

/**
 * An absent or null place_label or before means none, and absent cuisines become an empty list. A
 * PUT takes this same whole body, so a field left out is cleared, not kept from the stored alert.
 */
const alertBody = z.object({
  latitude: z.number().min(-MAX_ABS_LATITUDE).max(MAX_ABS_LATITUDE),
  longitude: z.number().min(-180).max(180),
  radius_km: z.number().min(0.1).max(MAX_RADIUS_METRES / 1000),
  place_label: z.string().trim().max(200).nullable().optional(),
  min_discount: z.number().int().min(5).max(95).multipleOf(5, 'must be a multiple of 5, as offers are'),
  party: z.number().int().min(1).max(20),
  before: clockTime.nullable().optional(),
  cuisines: z.array(id).max(30).default([]),
});

/**
 * The two quiet times are not compared with each other, so a span over midnight such as 22:00 to
 * 07:00 is accepted.
 */
const settingsBody = z.object({
  daily_limit: z.number().int().min(1).max(20),
  quiet_start: clockTime,
  quiet_end: clockTime,
});

/**
 * "21:30" gives 21 * 60 + 30 = 1290. The text must already have passed clockTime.
 */
const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
/**
 * The reverse of minutesOf for 0 to 1439: 1290 gives "21:30" and 65 gives "01:05", padded so that
 * the app can send the same text back and pass clockTime.
 */
const clockOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * The owner's user_id stays out of the answer. before_min is compared with null and not tested for
 * truth, because 0 is midnight and must come back as "00:00".
 */
export function toAlert(a: AlertRecord) {
  return {
    _id: a._id,
    latitude: a.lat,
    longitude: a.lng,
    radius_km: a.radius_m / 1000,
    place_label: a.place_label,
    min_discount: a.min_discount,
    party: a.party,
    before: a.before_min === null ? null : clockOf(a.before_min),
    cuisines: a.cuisines,
    created_at: a.created_at,
    updated_at: a.updated_at,
  };
}

const toSettings = (s: AlertSettingsRecord) => ({ daily_limit: s.daily_limit, quiet_start: clockOf(s.quiet_start), quiet_end: clockOf(s.quiet_end) });

export async function alertRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  // Pushes still leaving when the server closes are let finish before the storage goes.
  app.addHook('onClose', backgroundSettled);

  // Asks for one cuisine at a time and stops at the first unknown one, which the error names. Both
  // callers run it before they write, so a refused list leaves the stored alerts as they were.
  async function checkCuisines(cuisines: string[]) {
    for (const cuisine of cuisines) {
      if (!(await store.reference.cuisineExists(cuisine))) throw badRequest(`cuisines: "${cuisine}" is not a known cuisine`);
    }
  }

  // The base is spread first so that the body's values win: a PUT passes the whole stored alert,
  // of which _id, user_id and created_at must survive. Rounding removes floating-point remainders,
  // so 1.005 km becomes 1005 m. A label trimmed down to nothing is stored as null, while "00:00"
  // is a non-empty text and correctly becomes minute 0.
  function record(body: z.infer<typeof alertBody>, base: Pick<AlertRecord, '_id' | 'user_id' | 'created_at'>, nowIso: string): AlertRecord {
    return {
      ...base,
      lat: body.latitude,
      lng: body.longitude,
      radius_m: Math.round(body.radius_km * 1000),
      place_label: body.place_label || null,
      min_discount: body.min_discount,
      party: body.party,
      before_min: body.before ? minutesOf(body.before) : null,
      cuisines: [...new Set(body.cuisines)],
      updated_at: nowIso,
    };
  }

  // The cells depend on the point and the radius, so they are worked out anew at each save; an
  // alert moved without them would still be filed under its old place.
  const save = (alert: AlertRecord) => store.alerts.save(alert, cellsAround(alert.lat, alert.lng, alert.radius_m));

  r.get('/v1/users/me/alerts', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    return ok((await store.alerts.ofUser(user._id)).map(toAlert));
  });

  r.post('/v1/users/me/alerts', { preHandler: signedIn, schema: { body: alertBody } }, async (request) => {
    const { now, user } = request;
    await checkCuisines(request.body.cuisines);
    const alert = record(request.body, { _id: newId(), user_id: user._id, created_at: now.iso }, now.iso);
    await store.transaction(async (tx) => {
      // Creations by one person take turns from here. Without the lock, two requests could both
      // count 9 alerts and both save, leaving 11.
      await tx.lock(`alerts:${user._id}`);
      if ((await tx.alerts.countOfUser(user._id)) >= MAX_ALERTS_PER_PERSON) {
        throw new ApiError(409, `error.too_many_alerts: at most ${MAX_ALERTS_PER_PERSON} alerts`);
      }
      // Saved through tx and not through the save helper, which writes with store, so that the
      // count and the write belong to the same transaction.
      await tx.alerts.save(alert, cellsAround(alert.lat, alert.lng, alert.radius_m));
    });
    return ok(toAlert(alert));
  });

  const alertParams = z.object({ alertId: id });

  // Somebody else's alert is answered as missing: its existence is not theirs to learn.
  async function ownAlert(alertId: string, userId: string) {
    const alert = await store.alerts.byId(alertId);
    if (!alert || alert.user_id !== userId) throw notFound('error.alert_not_found');
    return alert;
  }

  r.put('/v1/users/me/alerts/:alertId', { preHandler: signedIn, schema: { params: alertParams, body: alertBody } }, async (request) => {
    const { now, user } = request;
    const alert = await ownAlert(request.params.alertId, user._id);
    await checkCuisines(request.body.cuisines);
    // The stored alert serves as the base, so only updated_at and the body's fields change. The
    // limit on alerts is not counted again, as an edit adds none.
    const changed = record(request.body, alert, now.iso);
    await save(changed);
    return ok(toAlert(changed));
  });

  r.delete('/v1/users/me/alerts/:alertId', { preHandler: signedIn, schema: { params: alertParams } }, async (request) => {
    const { user } = request;
    // The owner's id goes to the store with the alert's, so no ownAlert read is needed first; a
    // falsy result is answered as missing.
    if (!(await store.alerts.remove(request.params.alertId, user._id))) throw notFound('error.alert_not_found');
    return ok({ _id: request.params.alertId });
  });

  r.get('/v1/users/me/alert-settings', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    // Someone with no saved settings reads the defaults, and reading them stores nothing.
    return ok(toSettings((await store.alerts.settingsOf(user._id)) ?? DEFAULT_ALERT_SETTINGS));
  });

  r.put('/v1/users/me/alert-settings', { preHandler: signedIn, schema: { body: settingsBody } }, async (request) => {
    const { now, user } = request;
    const settings = { daily_limit: request.body.daily_limit, quiet_start: minutesOf(request.body.quiet_start), quiet_end: minutesOf(request.body.quiet_end) };
    await store.alerts.saveSettings(user._id, settings, now.iso);
    return ok(toSettings(settings));
  });

  r.get('/v1/users/me/waitlist', { preHandler: signedIn }, async (request) => {
    const { user } = request;
    return ok(await waitlistOf(ctx, user._id));
  });

  r.post('/v1/users/me/waitlist', { preHandler: signedIn, schema: { body: z.object({ offer_id: id, places: z.number().int().min(1).max(1000) }) } }, async (request) => {
    const { user } = request;
    await joinWaitlist(ctx, user, request.body.offer_id, request.body.places);
    // The list is read again after joining, so the answer has the same shape as an entry of the
    // GET route.
    return ok((await waitlistOf(ctx, user._id)).find((e) => e.offer_id === request.body.offer_id));
  });

  r.delete('/v1/users/me/waitlist/:offerId', { preHandler: signedIn, schema: { params: z.object({ offerId: id }) } }, async (request) => {
    const { user } = request;
    if (!(await store.waitlist.leave(request.params.offerId, user._id))) throw notFound('error.not_waiting');
    return ok({ offer_id: request.params.offerId });
  });
}
