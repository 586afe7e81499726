/*
 * Stores card nonces by their hash, each with an expiry and a used_at stamp that stays null until
 * the nonce is spent. A nonce goes from insert to one successful spend, and rows past their expiry
 * are deleted by purgeBefore.
 */
import type { NoncesRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function noncesRepo(prepare: Prepare): NoncesRepo {
  return {
    async insert(n) {
      prepare(
        'INSERT INTO standin_payment_nonces (nonce_hash, last4, card_type, declined, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(n.nonce_hash, n.last4, n.card_type, n.declined ? 1 : 0, n.created_at, n.expires_at);
    },
    async purgeBefore(ms) {
      prepare('DELETE FROM standin_payment_nonces WHERE expires_at < ?').run(ms);
    },
    async spend(hash, nowMs) {
      // Test and mark are one statement, so two calls with the same hash cannot both get the row.
      // An unknown, used or expired nonce gives undefined; find can then tell these cases apart.
      const row = prepare(
        `UPDATE standin_payment_nonces SET used_at = ? WHERE nonce_hash = ? AND used_at IS NULL AND expires_at > ?
         RETURNING last4, card_type, declined`,
      ).get(nowMs, hash, nowMs) as { last4: string; card_type: string; declined: number } | undefined;
      return row ? { ...row, declined: row.declined === 1 } : undefined;
    },
    async find(hash) {
      return prepare('SELECT used_at, expires_at FROM standin_payment_nonces WHERE nonce_hash = ?').get(hash) as
        | { used_at: number | null; expires_at: number }
        | undefined;
    },
  };
}
