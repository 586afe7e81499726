/*
 * Keeps sign-in codes as hashes, under a token hash, with their attempts, used flag and expiry.
 * The rows also serve as the log that sentSince reads, so deleting or purging one removes it from
 * those counts. Limits on attempts, use and expiry are left to the caller, as find returns a row
 * whatever its state.
 */
import type { SigninsRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function signinsRepo(prepare: Prepare): SigninsRepo {
  return {
    async sentSince(by, sinceMs) {
      // Builds the conditions from what was given: a phone and an ip yield "phone = ? AND
      // client_ip = ?", an ip alone only the second. Names and values come from the same filtered
      // list, so the placeholders and their values stay in the same order.
      const where = Object.entries({ phone: 'phone' in by ? by.phone : undefined, client_ip: by.ip }).filter(([, v]) => v !== undefined);
      return prepare(`SELECT created_at FROM signins WHERE ${where.map(([c]) => `${c} = ?`).join(' AND ')} AND created_at > ? ORDER BY created_at`)
        .pluck()
        .all(...where.map(([, v]) => v), sinceMs) as number[];
    },
    async purgeBefore(ms) {
      prepare('DELETE FROM signins WHERE created_at < ?').run(ms);
    },
    async insert(s) {
      prepare(
        `INSERT INTO signins (token_hash, phone, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(s.token_hash, s.phone, s.code_hash, s.client_ip, s.created_at, s.expires_at);
    },
    async delete(tokenHash) {
      prepare('DELETE FROM signins WHERE token_hash = ?').run(tokenHash);
    },
    async find(tokenHash) {
      const row = prepare('SELECT phone, code_hash, attempts, used, expires_at FROM signins WHERE token_hash = ?').get(tokenHash) as
        | { phone: string; code_hash: string; attempts: number; used: number; expires_at: number }
        | undefined;
      return row ? { ...row, used: row.used === 1 } : undefined;
    },
    async addAttempt(tokenHash) {
      // Counting inside the statement means no attempt is lost to an older value read earlier.
      prepare('UPDATE signins SET attempts = attempts + 1 WHERE token_hash = ?').run(tokenHash);
    },
    async markUsed(tokenHash) {
      prepare('UPDATE signins SET used = 1 WHERE token_hash = ?').run(tokenHash);
    },
  };
}
