/*
 * Adds payments as rows, taking just the listed fields from the record and turning options into
 * JSON text before it is sent as a parameter.
 */
import type { PaymentsRepo } from '../types.ts';
import { columnsOf, json } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

const PAYMENT_FIELDS = ['_id', 'restaurant_id', 'user_id', 'amount_cents', 'currency', 'last4', 'card_type', 'options', 'created_at'] as const;

export function paymentsRepo(db: Queryable): PaymentsRepo {
  const { insert } = queries(db);
  return {
    async insert(p) {
      await insert('payments', columnsOf({ ...p, options: json(p.options) }, PAYMENT_FIELDS));
    },
  };
}
