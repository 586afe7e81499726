/*
 * Keeps sign-in sessions by token hash and finds the user behind a live one. Sessions renewed from
 * one another share a family, which lets revokeFamily end the whole chain from any one of its
 * tokens.
 */
import type { SessionsRepo, UserRow } from '../types.ts';
import type { Prepare } from './db.ts';
import { USER_COLUMNS } from './users.ts';

export function sessionsRepo(prepare: Prepare): SessionsRepo {
  return {
    async userOf(tokenHash, nowMs) {
      // Each column gets the users alias, so "_id, phone" becomes "u._id, u.phone". Without it
      // created_at would be ambiguous, as both tables have one.
      return prepare(
        `SELECT ${USER_COLUMNS.replace(/\w+/g, 'u.$&')} FROM sessions s JOIN users u ON u._id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ).get(tokenHash, nowMs) as UserRow | undefined;
    },
    async insert(tokenHash, userId, createdMs, expiresMs, family) {
      // A session given no family starts its own, named by its own hash.
      prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)').run(
        tokenHash, userId, createdMs, expiresMs, family ?? tokenHash,
      );
    },
    async find(tokenHash) {
      const row = prepare('SELECT family, renewed FROM sessions WHERE token_hash = ?').get(tokenHash) as { family: string | null; renewed: number } | undefined;
      return row ? { family: row.family, renewed: row.renewed === 1 } : undefined;
    },
    async markRenewed(tokenHash, untilMs) {
      // MIN can only shorten a session: one ending at 5000 ends at 3000 for untilMs 3000, but
      // stays at 5000 for 9000.
      prepare('UPDATE sessions SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(untilMs, tokenHash);
    },
    async revokeFamily(tokenHash) {
      // A session stored without a family uses its own hash as the family name, which finds its
      // renewals; the second condition then removes the session itself, since a null family equals
      // nothing.
      prepare(
        'DELETE FROM sessions WHERE family = (SELECT COALESCE(family, token_hash) FROM sessions WHERE token_hash = ?) OR token_hash = ?',
      ).run(tokenHash, tokenHash);
    },
    async purgeExpired(userId, nowMs) {
      prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, nowMs);
    },
  };
}
