/*
 * Records payments, with the amount in cents and the chosen options turned into JSON text, and
 * only inserts: nothing here reads or changes a payment.
 */
import type { PaymentsRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function paymentsRepo(prepare: Prepare): PaymentsRepo {
  return {
    async insert(p) {
      prepare(
        `INSERT INTO payments (_id, restaurant_id, user_id, amount_cents, currency, last4, card_type, options, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(p._id, p.restaurant_id, p.user_id, p.amount_cents, p.currency, p.last4, p.card_type, JSON.stringify(p.options), p.created_at);
    },
  };
}
