/*
 * Stores payment nonces by hash and lets each be spent once before it expires.
 */
import type { NoncesRepo } from '../types.ts';
import { columnsOf } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

export function noncesRepo(db: Queryable): NoncesRepo {
  const { one, insert } = queries(db);
  return {
    async insert(n) {
      await insert('standin_payment_nonces', columnsOf(n, ['nonce_hash', 'last4', 'card_type', 'declined', 'created_at', 'expires_at']));
    },
    // Goes by expiry alone, spent or not.
    async purgeBefore(ms) {
      await db.query('DELETE FROM standin_payment_nonces WHERE expires_at < $1', [ms]);
    },
    // Checking and marking are one UPDATE, so two concurrent calls cannot both get the card data.
    // No row comes back for an unknown, spent or expired hash; find can then tell these apart.
    async spend(hash, nowMs) {
      return one<{ last4: string; card_type: string; declined: boolean }>(
        `UPDATE standin_payment_nonces SET used_at = $2 WHERE nonce_hash = $1 AND used_at IS NULL AND expires_at > $2
         RETURNING last4, card_type, declined`,
        [hash, nowMs],
      );
    },
    async find(hash) {
      return one<{ used_at: number | null; expires_at: number }>('SELECT used_at, expires_at FROM standin_payment_nonces WHERE nonce_hash = $1', [hash]);
    },
  };
}
