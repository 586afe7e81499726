/*
 * Takes the guest's notices and the restaurant's answers through one path: free text is checked
 * and cleaned, a domain function applies the change and returns an Outcome, and a shared ending
 * publishes the news and builds the reply. The outcome's `changed` flag steers all side effects,
 * so a repeated request gets a reply without telling anybody twice.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { signedIn } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { badTextIn, badRequest, ok } from '../http.ts';
import type { RestaurantNewsKind } from '../domain/restaurant-news.ts';
import { toOrder } from '../domain/orders.ts';
import { tellBookingAnswer } from '../push/booking-answers.ts';
import {
  answerReport,
  cleanText,
  LATE_MINUTES,
  NOTE_MAX_LENGTH,
  noticeLate,
  REASON_MAX_LENGTH,
  refuseLate,
  reportDiscount,
  withTableNotices,
  type Outcome,
} from '../domain/table-notices.ts';

const params = z.object({ orderId: z.string().min(1).max(64) });

/**
 * What a guest tells the restaurant from the table (a discount not applied, a late arrival) and
 * the restaurant's answers. Each is one per booking and idempotent: the same request again gets
 * the stored answer, so a queued resend never makes a second one.
 */
export async function tableNoticeRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const tz = ctx.settings.businessTz;

  // Shared ending of the routes below. It publishes only for a real change, but builds the reply
  // in both cases, so the first request and its resend are answered in the same form.
  async function answer(outcome: Outcome<unknown>, kind: RestaurantNewsKind, nowMs: number) {
    if (outcome.changed) await ctx.news.publish({ restaurantId: outcome.order.restaurant_id, kind, orderId: outcome.order._id });
    const [shown] = await withTableNotices(store, [{ row: outcome.order, shown: toOrder(outcome.order) }], nowMs, tz);
    return ok(shown);
  }

  // Checks the raw value first and cleans it afterwards, so a refusal concerns what was sent;
  // `where` names the field in the message. Absent and null values take the same path, and the
  // domain functions get a string or null.
  function text(value: string | null | undefined, where: string): string | null {
    const bad = badTextIn(value, where);
    if (bad) throw badRequest(bad);
    return cleanText(value);
  }

  r.put(
    '/v1/orders/:orderId/report',
    { preHandler: signedIn, schema: { params, body: z.object({ note: z.string().max(NOTE_MAX_LENGTH).nullish() }).nullish() } },
    async (request) => {
      const { now, user } = request;
      // The body as a whole may be missing, since a report needs no note; the optional access then
      // gives undefined, which text() accepts.
      const note = text(request.body?.note, 'note');
      return answer(await reportDiscount(store, user, request.params.orderId, note, now, tz), 'booking.reported', now.ms);
    },
  );

  r.put(
    '/v1/orders/:orderId/report/answer',
    {
      preHandler: signedIn,
      schema: {
        params,
        body: z.object({ answer: z.enum(['applied', 'refused']), reason: z.string().max(REASON_MAX_LENGTH).nullish() }),
      },
    },
    async (request) => {
      const { now, user } = request;
      const reason = text(request.body.reason, 'reason');
      const outcome = await answerReport(store, user, request.params.orderId, request.body.answer, reason, now);
      // Tells the guest, while the news in answer() goes to the restaurant's followers. The check
      // on `changed` is repeated here because this call runs before answer() and outside its own
      // check.
      if (outcome.changed) tellBookingAnswer(ctx, request.log, outcome.order, request.body.answer === 'applied' ? 'report_applied' : 'report_refused');
      return answer(outcome, 'booking.report_answered', now.ms);
    },
  );

  r.put(
    '/v1/orders/:orderId/late',
    { preHandler: signedIn, schema: { params, body: z.object({ minutes: z.union(LATE_MINUTES.map((m) => z.literal(m))) }) } },
    async (request) => {
      const { now, user } = request;
      // The schema admits only the values listed in LATE_MINUTES, so an arbitrary number of
      // minutes never gets to noticeLate.
      return answer(await noticeLate(store, user, request.params.orderId, request.body.minutes, now, tz), 'booking.late', now.ms);
    },
  );

  r.put(
    '/v1/orders/:orderId/late/answer',
    { preHandler: signedIn, schema: { params, body: z.object({ answer: z.literal('impossible') }) } },
    async (request) => {
      const { now, user } = request;
      // The body can only say "impossible", so nothing from it needs passing on. A guest whose
      // late arrival is accepted gets no answer through this route.
      const outcome = await refuseLate(store, user, request.params.orderId, now);
      if (outcome.changed) tellBookingAnswer(ctx, request.log, outcome.order, 'late_impossible');
      return answer(outcome, 'booking.late_answered', now.ms);
    },
  );
}
