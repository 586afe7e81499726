/*
 * Keeps at most one discount report per order, together with the restaurant's answer to it. A
 * report is added first and answered later, and neither step overwrites what is already stored.
 */
import type { DiscountReport, DiscountReportsRepo } from '../types.ts';
import { statementCache, type Db } from './db.ts';

export function discountReports(db: Db): DiscountReportsRepo {
  const prepare = statementCache(db);
  const byOrder = (orderId: string) => prepare('SELECT * FROM discount_reports WHERE order_id = ?').get(orderId) as DiscountReport | undefined;
  return {
    async add(r) {
      const inserted = prepare(
        `INSERT INTO discount_reports (order_id, restaurant_id, user_id, note, reported_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (order_id) DO NOTHING`,
      ).run(r.order_id, r.restaurant_id, r.user_id, r.note, r.reported_at).changes > 0;
      // On a repeat, `inserted` is false and `report` is the earlier one, with its own note and
      // time.
      return { report: byOrder(r.order_id)!, inserted };
    },
    async byOrder(orderId) {
      return byOrder(orderId);
    },
    async ofOrders(orderIds) {
      if (orderIds.length === 0) return [];
      // The ids travel as one JSON parameter, so the statement's text, which is the cache's key,
      // is the same for any number of orders.
      return prepare('SELECT * FROM discount_reports WHERE order_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(orderIds)) as DiscountReport[];
    },
    // Only an unanswered report is changed; false means it was already answered or doesn't exist.
    async answer(orderId, answer, reason, byUserId, nowIso) {
      const changed = prepare(
        'UPDATE discount_reports SET answer = ?, reason = ?, answered_by = ?, answered_at = ? WHERE order_id = ? AND answer IS NULL',
      ).run(answer, reason, byUserId, nowIso, orderId).changes;
      return changed > 0;
    },
  };
}
