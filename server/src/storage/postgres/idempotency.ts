/*
 * Remembers the answer stored under a user, scope and key.
 */
import type { IdempotencyRepo, IdempotencyRow } from '../types.ts';
import { json } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

export function idempotencyRepo(db: Queryable): IdempotencyRepo {
  const { one, insert } = queries(db);
  return {
    async find(userId, scope, key) {
      return one<IdempotencyRow>('SELECT * FROM idempotency_keys WHERE user_id = $1 AND scope = $2 AND key = $3', [userId, scope, key]);
    },
    async insert(r) {
      // The spread comes first so that the JSON form replaces the raw answer.
      await insert('idempotency_keys', { ...r, answer: json(r.answer) });
    },
  };
}
