import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { unauthorized } from './http.ts';
import { sha256 } from './ids.ts';

export interface UserRow {
  _id: string;
  phone: string;
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  push_id: string | null;
  created_at: string;
  updated_at: string;
}

export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '');
  return match?.[1];
}

/**
 * The user of a live session token, or undefined. `nowMs` is the server clock.
 * Used by every route that needs a signed-in user (the picture upload included).
 */
export function userForToken(db: Db, token: string | undefined, nowMs: number): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u._id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), nowMs) as UserRow | undefined;
}

export function optionalUser(db: Db, request: FastifyRequest, nowMs: number): UserRow | undefined {
  return userForToken(db, bearerToken(request.headers.authorization), nowMs);
}

export function requireUser(db: Db, request: FastifyRequest, nowMs: number): UserRow {
  const user = optionalUser(db, request, nowMs);
  if (!user) throw unauthorized('error.session_required');
  return user;
}

/** The User record as the app reads it: absent fields are left out rather than null. */
export function toUser(row: UserRow) {
  const user: Record<string, unknown> = { _id: row._id, phone: row.phone };
  for (const key of ['email', 'firstName', 'lastName', 'push_id'] as const) {
    if (row[key] !== null && row[key] !== undefined) user[key] = row[key];
  }
  user.created_at = row.created_at;
  user.updated_at = row.updated_at;
  return user;
}
