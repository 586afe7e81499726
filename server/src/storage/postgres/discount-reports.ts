/*
 * Holds at most one discount report per order, and at most one answer to it. Both writes decide
 * inside a single statement and tell the caller through the row count whether they took effect.
 */
import type { DiscountReport, DiscountReportsRepo } from '../types.ts';
import type { Queryable } from './queries.ts';

export function discountReports(db: Queryable): DiscountReportsRepo {
  const byOrder = async (orderId: string) =>
    (await db.query('SELECT * FROM discount_reports WHERE order_id = $1', [orderId])).rows[0] as DiscountReport | undefined;
  return {
    async add(r) {
      const result = await db.query(
        `INSERT INTO discount_reports (order_id, restaurant_id, user_id, note, reported_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (order_id) DO NOTHING`,
        [r.order_id, r.restaurant_id, r.user_id, r.note, r.reported_at],
      );
      // On a conflict nothing is written: inserted is false and report is the earlier one, with
      // its own note.
      return { report: (await byOrder(r.order_id))!, inserted: (result.rowCount ?? 0) > 0 };
    },
    byOrder,
    async ofOrders(orderIds) {
      if (orderIds.length === 0) return [];
      return (await db.query('SELECT * FROM discount_reports WHERE order_id = ANY($1::text[])', [orderIds])).rows as DiscountReport[];
    },
    async answer(orderId, answer, reason, byUserId, nowIso) {
      // The first answer stands. Of two sent together, the second finds answer already filled,
      // changes no row and gets false.
      const result = await db.query(
        'UPDATE discount_reports SET answer = $2, reason = $3, answered_by = $4, answered_at = $5 WHERE order_id = $1 AND answer IS NULL',
        [orderId, answer, reason, byUserId, nowIso],
      );
      return (result.rowCount ?? 0) > 0;
    },
  };
}
