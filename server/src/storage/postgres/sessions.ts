/*
 * Keeps sessions under the hash of their token and finds the user of one that has not expired.
 * Sessions renewed from one another can share a family, which lets revokeFamily end them together.
 * find locks the row, so a check followed by markRenewed belongs in one transaction.
 */
import type { SessionsRepo, UserRow } from '../types.ts';
import { USER_FIELDS } from './users.ts';
import { queries, type Queryable } from './queries.ts';
import { quote } from './rows.ts';

export function sessionsRepo(db: Queryable): SessionsRepo {
  const { one, insert } = queries(db);
  return {
    async userOf(tokenHash, nowMs) {
      return one<UserRow>(
        `SELECT ${USER_FIELDS.map((c) => `u.${quote(c)}`).join(', ')}
         FROM sessions s JOIN users u ON u._id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, nowMs],
      );
    },
    async insert(tokenHash, userId, createdMs, expiresMs, family) {
      // Without a family given, the session starts one named after its own hash.
      await insert('sessions', { token_hash: tokenHash, user_id: userId, created_at: createdMs, expires_at: expiresMs, family: family ?? tokenHash });
    },
    async find(tokenHash) {
      return one<{ family: string | null; renewed: boolean }>('SELECT family, renewed FROM sessions WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
    },
    async markRenewed(tokenHash, untilMs) {
      // LEAST can only shorten the life: a session ending at 500 stays at 500 when untilMs is 900.
      await db.query('UPDATE sessions SET renewed = TRUE, expires_at = LEAST(expires_at, $2) WHERE token_hash = $1', [tokenHash, untilMs]);
    },
    async revokeFamily(tokenHash) {
      // A row with a NULL family equals nothing in the first test, so the second one removes it.
      await db.query(
        'DELETE FROM sessions WHERE family = (SELECT COALESCE(family, token_hash) FROM sessions WHERE token_hash = $1) OR token_hash = $1',
        [tokenHash],
      );
    },
    async purgeExpired(userId, nowMs) {
      await db.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [userId, nowMs]);
    },
  };
}
