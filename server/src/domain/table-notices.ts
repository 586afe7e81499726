import type { UserRow } from '../auth.ts';
import { zonedInstant } from '../clock.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http.ts';
import type { DiscountReport, LateNotice, OrderRecord, Repos } from '../storage/types.ts';
import { restaurantAs } from './restaurants.ts';
import { parseBookingHour } from './time.ts';

/** A report is heard from the slot's start until four hours after: the meal and the bill fit inside. */
export const REPORT_WINDOW_MS = 4 * 60 * 60 * 1000;
export const NOTE_MAX_LENGTH = 200;
export const REASON_MAX_LENGTH = 200;
export const LATE_MINUTES = [10, 15, 20, 30] as const;
export type LateMinutes = (typeof LATE_MINUTES)[number];
/** The restaurant may refuse a delay this long after it was told; after that the table holds. */
export const LATE_ANSWER_MS = 10 * 60 * 1000;
/** A guest already this late past the slot's start can no longer announce a delay. */
export const LATE_NOTICE_UNTIL_MS = 15 * 60 * 1000;

type Store = Pick<Repos, 'orders' | 'restaurants' | 'discountReports' | 'lateNotices'>;

/** The instant the booked slot starts, in the business zone. */
export function slotStart(order: Pick<OrderRecord, 'day_date' | 'hour'>, timeZone: string): Date | undefined {
  const minutes = parseBookingHour(order.hour);
  return minutes === undefined ? undefined : zonedInstant(order.day_date, minutes, timeZone);
}

/** Blank text is no text; the rest is kept as typed, its ends trimmed. */
export function cleanText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

async function ownBooking(store: Store, user: UserRow, orderId: string): Promise<OrderRecord> {
  const order = await store.orders.byId(orderId);
  // Somebody else's booking is answered as missing: its existence is not theirs to learn.
  if (!order || order.user_id !== user._id) throw notFound('error.booking_not_found');
  return order;
}

async function staffBooking(store: Store, user: UserRow, orderId: string): Promise<OrderRecord> {
  const order = await store.orders.byId(orderId);
  if (!order) throw notFound('error.booking_not_found');
  await restaurantAs(store, order.restaurant_id, user, 'staff');
  return order;
}

export interface Outcome<T> {
  order: OrderRecord;
  record: T;
  /** False when the request repeated one already stored (nothing changed, nothing to tell). */
  changed: boolean;
}

/** The guest says the discount was not applied; a repeat of the same report answers the stored one. */
export async function reportDiscount(
  store: Store,
  user: UserRow,
  orderId: string,
  note: string | null,
  now: BusinessNow,
  timeZone: string,
): Promise<Outcome<DiscountReport>> {
  const order = await ownBooking(store, user, orderId);
  const same = (r: DiscountReport) => r.note === note;
  const earlier = await store.discountReports.byOrder(order._id);
  if (earlier) {
    if (same(earlier)) return { order, record: earlier, changed: false };
    throw new ApiError(409, 'error.already_reported');
  }
  if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
  const start = slotStart(order, timeZone);
  if (!start || now.ms < start.getTime()) throw new ApiError(409, 'error.report_too_early');
  if (now.ms > start.getTime() + REPORT_WINDOW_MS) throw new ApiError(409, 'error.report_too_late');
  const { report: stored, inserted } = await store.discountReports.add({
    order_id: order._id,
    restaurant_id: order.restaurant_id,
    user_id: user._id,
    note,
    reported_at: now.iso,
  });
  // Another request of the guest stored its report first: the same one is that answer, another is refused.
  if (!same(stored)) throw new ApiError(409, 'error.already_reported');
  return { order, record: stored, changed: inserted };
}

/** The restaurant's staff answer a report, once; the same answer again answers the stored one. */
export async function answerReport(
  store: Store,
  user: UserRow,
  orderId: string,
  answer: 'applied' | 'refused',
  reason: string | null,
  now: BusinessNow,
): Promise<Outcome<DiscountReport>> {
  if (answer === 'refused' && reason === null) throw badRequest('reason is required to refuse a report');
  // An applied discount needs no reason; one sent along would only mislead the guest.
  const kept = answer === 'refused' ? reason : null;
  const order = await staffBooking(store, user, orderId);
  const same = (r: DiscountReport) => r.answer === answer && r.reason === kept;
  const settle = (r: DiscountReport | undefined, changed: boolean): Outcome<DiscountReport> => {
    if (!r) throw notFound('error.report_not_found');
    if (r.answer === null) throw new ApiError(409, 'error.report_unanswered');
    if (!same(r)) throw new ApiError(409, 'error.report_answered');
    return { order, record: r, changed };
  };
  const report = await store.discountReports.byOrder(order._id);
  if (!report || report.answer !== null) return settle(report, false);
  const answered = await store.discountReports.answer(order._id, answer, kept, user._id, now.iso);
  return settle(await store.discountReports.byOrder(order._id), answered);
}

/** The guest announces a delay; a repeat of the same delay answers the stored notice. */
export async function noticeLate(
  store: Store,
  user: UserRow,
  orderId: string,
  minutes: LateMinutes,
  now: BusinessNow,
  timeZone: string,
): Promise<Outcome<LateNotice>> {
  const order = await ownBooking(store, user, orderId);
  const earlier = await store.lateNotices.byOrder(order._id);
  if (earlier) {
    if (earlier.minutes === minutes) return { order, record: earlier, changed: false };
    throw new ApiError(409, 'error.late_already_noticed');
  }
  if (!order.active) throw new ApiError(409, 'error.booking_cancelled');
  const start = slotStart(order, timeZone);
  if (!start || now.ms > start.getTime() + LATE_NOTICE_UNTIL_MS) throw new ApiError(409, 'error.late_too_late');
  const { notice: stored, inserted } = await store.lateNotices.add({
    order_id: order._id,
    restaurant_id: order.restaurant_id,
    user_id: user._id,
    minutes,
    noticed_at: now.iso,
  });
  if (stored.minutes !== minutes) throw new ApiError(409, 'error.late_already_noticed');
  return { order, record: stored, changed: inserted };
}

/** The restaurant's staff refuse a delay, within ten minutes of its notice. */
export async function refuseLate(store: Store, user: UserRow, orderId: string, now: BusinessNow): Promise<Outcome<LateNotice>> {
  const order = await staffBooking(store, user, orderId);
  const notice = await store.lateNotices.byOrder(order._id);
  if (!notice) throw notFound('error.late_not_found');
  if (notice.answer === 'impossible') return { order, record: notice, changed: false };
  const since = new Date(now.ms - LATE_ANSWER_MS).toISOString();
  if (notice.noticed_at < since) throw new ApiError(409, 'error.late_answer_closed');
  const refused = await store.lateNotices.refuse(order._id, since, user._id, now.iso);
  const after = await store.lateNotices.byOrder(order._id);
  if (after?.answer !== 'impossible') throw new ApiError(409, 'error.late_answer_closed');
  return { order, record: after, changed: refused };
}

/** The report as the app reads it. */
export function reportView(r: DiscountReport) {
  return {
    reportedAt: r.reported_at,
    ...(r.note !== null ? { note: r.note } : {}),
    ...(r.answer !== null ? { answer: r.answer, answeredAt: r.answered_at } : {}),
    ...(r.reason !== null ? { reason: r.reason } : {}),
  };
}

/**
 * The notice as the app reads it, with its state at `nowMs`: `pending` while the restaurant may
 * still refuse, `held` once it let the ten minutes pass, `impossible` when it refused.
 * `holdsUntil` is when the table stops waiting (the slot's start plus the delay).
 */
export function lateView(n: LateNotice, order: Pick<OrderRecord, 'day_date' | 'hour'>, nowMs: number, timeZone: string) {
  const answerUntil = Date.parse(n.noticed_at) + LATE_ANSWER_MS;
  const start = slotStart(order, timeZone);
  const state = n.answer === 'impossible' ? 'impossible' : nowMs >= answerUntil ? 'held' : 'pending';
  return {
    minutes: n.minutes,
    noticedAt: n.noticed_at,
    answerUntil: new Date(answerUntil).toISOString(),
    state,
    ...(n.answer !== null ? { answer: n.answer, answeredAt: n.answered_at } : {}),
    ...(start && n.answer === null ? { holdsUntil: new Date(start.getTime() + n.minutes * 60_000).toISOString() } : {}),
  };
}

/** The bookings given, each with its report and late notice when it has them. */
export async function withTableNotices<T extends object>(
  store: Pick<Repos, 'discountReports' | 'lateNotices'>,
  orders: Array<{ row: Pick<OrderRecord, '_id' | 'day_date' | 'hour'>; shown: T }>,
  nowMs: number,
  timeZone: string,
): Promise<Array<T & { report?: ReturnType<typeof reportView>; late?: ReturnType<typeof lateView> }>> {
  const ids = orders.map((o) => o.row._id);
  const [reports, notices] = await Promise.all([store.discountReports.ofOrders(ids), store.lateNotices.ofOrders(ids)]);
  const reportOf = new Map(reports.map((r) => [r.order_id, r]));
  const noticeOf = new Map(notices.map((n) => [n.order_id, n]));
  return orders.map(({ row, shown }) => {
    const report = reportOf.get(row._id);
    const notice = noticeOf.get(row._id);
    const start = slotStart(row, timeZone);
    return {
      ...shown,
      // When the guest may report and announce a delay, by the business clock, so that the app
      // need not know the restaurant's zone.
      ...(start
        ? {
            reportWindow: { from: start.toISOString(), until: new Date(start.getTime() + REPORT_WINDOW_MS).toISOString() },
            lateUntil: new Date(start.getTime() + LATE_NOTICE_UNTIL_MS).toISOString(),
          }
        : {}),
      ...(report ? { report: reportView(report) } : {}),
      ...(notice ? { late: lateView(notice, row, nowMs, timeZone) } : {}),
    };
  });
}
