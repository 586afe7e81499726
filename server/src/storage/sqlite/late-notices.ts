/*
 * Keeps at most one late notice per order and lets it be refused once, relying on conditions
 * inside the statements rather than on a read beforehand.
 */
import type { LateNotice, LateNoticesRepo } from '../types.ts';
import { statementCache, type Db } from './db.ts';

export function lateNotices(db: Db): LateNoticesRepo {
  const prepare = statementCache(db);
  const byOrder = (orderId: string) => prepare('SELECT * FROM late_notices WHERE order_id = ?').get(orderId) as LateNotice | undefined;
  return {
    async add(n) {
      const inserted = prepare(
        `INSERT INTO late_notices (order_id, restaurant_id, user_id, minutes, noticed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (order_id) DO NOTHING`,
      ).run(n.order_id, n.restaurant_id, n.user_id, n.minutes, n.noticed_at).changes > 0;
      // Read back after the insert, so a repeated call gets the first notice, unchanged, with
      // inserted false.
      return { notice: byOrder(n.order_id)!, inserted };
    },
    async byOrder(orderId) {
      return byOrder(orderId);
    },
    async ofOrders(orderIds) {
      if (orderIds.length === 0) return [];
      // The ids travel as one JSON parameter, so the statement text stays the same for any number
      // of orders.
      return prepare('SELECT * FROM late_notices WHERE order_id IN (SELECT value FROM json_each(?))').all(JSON.stringify(orderIds)) as LateNotice[];
    },
    async refuse(orderId, noticedSinceIso, byUserId, nowIso) {
      // False covers three cases alike: no notice, one already answered, or one noticed before the
      // limit. A notice exactly at the limit can still be refused.
      const changed = prepare(
        `UPDATE late_notices SET answer = 'impossible', answered_by = ?, answered_at = ?
         WHERE order_id = ? AND answer IS NULL AND noticed_at >= ?`,
      ).run(byUserId, nowIso, orderId, noticedSinceIso).changes;
      return changed > 0;
    },
  };
}
