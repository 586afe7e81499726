/*
 * Holds at most one late notice per order, which can be refused once. As both writes are
 * conditional, the row count tells the caller whether anything changed.
 */
import type { LateNotice, LateNoticesRepo } from '../types.ts';
import type { Queryable } from './queries.ts';

export function lateNotices(db: Queryable): LateNoticesRepo {
  const byOrder = async (orderId: string) =>
    (await db.query('SELECT * FROM late_notices WHERE order_id = $1', [orderId])).rows[0] as LateNotice | undefined;
  return {
    async add(n) {
      const result = await db.query(
        `INSERT INTO late_notices (order_id, restaurant_id, user_id, minutes, noticed_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (order_id) DO NOTHING`,
        [n.order_id, n.restaurant_id, n.user_id, n.minutes, n.noticed_at],
      );
      // A second notice for the order changes nothing: the first comes back, with its own minutes,
      // and inserted is false.
      return { notice: (await byOrder(n.order_id))!, inserted: (result.rowCount ?? 0) > 0 };
    },
    byOrder,
    async ofOrders(orderIds) {
      if (orderIds.length === 0) return [];
      return (await db.query('SELECT * FROM late_notices WHERE order_id = ANY($1::text[])', [orderIds])).rows as LateNotice[];
    },
    // Refuses only an unanswered notice given at noticedSinceIso or later, that instant included.
    // False covers a missing, answered or too old notice alike.
    async refuse(orderId, noticedSinceIso, byUserId, nowIso) {
      const result = await db.query(
        `UPDATE late_notices SET answer = 'impossible', answered_by = $2, answered_at = $3
         WHERE order_id = $1 AND answer IS NULL AND noticed_at >= $4`,
        [orderId, byUserId, nowIso, noticedSinceIso],
      );
      return (result.rowCount ?? 0) > 0;
    },
  };
}
