/*
 * Keeps pending sign-ins, found by token hash, with their code hash, attempts and used flag.
 * sentSince gives the times of earlier ones so that a caller can limit them. A confirmation starts
 * with find, whose lock covers the addAttempt or markUsed that follows in the same transaction.
 */
import type { SigninRow, SigninsRepo } from '../types.ts';
import { columnsOf } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

export function signinsRepo(db: Queryable): SigninsRepo {
  const { rows, one, insert } = queries(db);
  return {
    async sentSince(by, sinceMs) {
      // Conditions and parameters come from the same filtered list, so their numbers agree: phone
      // and ip give phone = $1 AND client_ip = $2 AND created_at > $3, while ip alone makes
      // sinceMs $2.
      const where = Object.entries({ phone: 'phone' in by ? by.phone : undefined, client_ip: by.ip }).filter(([, v]) => v !== undefined);
      const found = await rows<{ created_at: number }>(
        `SELECT created_at FROM signins WHERE ${where.map(([c], i) => `${c} = $${i + 1}`).join(' AND ')} AND created_at > $${where.length + 1} ORDER BY created_at`,
        [...where.map(([, v]) => v), sinceMs],
      );
      return found.map((r) => r.created_at);
    },
    async purgeBefore(ms) {
      await db.query('DELETE FROM signins WHERE created_at < $1', [ms]);
    },
    async insert(s) {
      await insert('signins', columnsOf(s, ['token_hash', 'phone', 'code_hash', 'client_ip', 'created_at', 'expires_at']));
    },
    async delete(tokenHash) {
      await db.query('DELETE FROM signins WHERE token_hash = $1', [tokenHash]);
    },
    async find(tokenHash) {
      // Held to the end of the transaction: two confirmations of one code, on two instances, run one after the other.
      return one<SigninRow>('SELECT phone, code_hash, attempts, used, expires_at FROM signins WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
    },
    async addAttempt(tokenHash) {
      // Counted in the database, so no attempt is lost to a value read earlier.
      await db.query('UPDATE signins SET attempts = attempts + 1 WHERE token_hash = $1', [tokenHash]);
    },
    async markUsed(tokenHash) {
      await db.query('UPDATE signins SET used = TRUE WHERE token_hash = $1', [tokenHash]);
    },
  };
}
