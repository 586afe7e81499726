/*
 * Stores the answer given to a request under its user, scope and key, as JSON text, and finds it
 * again.
 */
import type { IdempotencyRepo, IdempotencyRow } from '../types.ts';
import { parseJson, type Prepare } from './db.ts';

export function idempotencyRepo(prepare: Prepare): IdempotencyRepo {
  return {
    async find(userId, scope, key) {
      const row = prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?').get(userId, scope, key) as (Omit<IdempotencyRow, 'answer'> & { answer: string }) | undefined;
      // No row passes through as undefined, which keeps "never answered" apart from a stored
      // answer of null.
      return row && { ...row, answer: parseJson<unknown>(row.answer, null) };
    },
    async insert(r) {
      prepare(
        'INSERT INTO idempotency_keys (user_id, scope, key, request_fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(r.user_id, r.scope, r.key, r.request_fingerprint, JSON.stringify(r.answer), r.created_at);
    },
  };
}
