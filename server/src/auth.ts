import type { FastifyRequest } from 'fastify';
import { unauthorized } from './http.ts';
import { sha256 } from './ids.ts';
import type { Repos, UserRow } from './storage/types.ts';

export type { UserRow } from './storage/types.ts';

export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '');
  return match?.[1];
}

/**
 * The user of a live session token, or undefined. `nowMs` is the server clock.
 * Used by every route that needs a signed-in user (the picture upload included).
 */
export async function userForToken(store: Pick<Repos, 'sessions'>, token: string | undefined, nowMs: number): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return store.sessions.userOf(sha256(token), nowMs);
}

export function optionalUser(store: Pick<Repos, 'sessions'>, request: FastifyRequest, nowMs: number): Promise<UserRow | undefined> {
  return userForToken(store, bearerToken(request.headers.authorization), nowMs);
}

export async function requireUser(store: Pick<Repos, 'sessions'>, request: FastifyRequest, nowMs: number): Promise<UserRow> {
  const user = await optionalUser(store, request, nowMs);
  if (!user) throw unauthorized('error.session_required');
  return user;
}

const signedInUsers = new WeakMap<FastifyRequest, UserRow>();

/**
 * The hook of every route that needs a session (`{ preHandler: signedIn }`): 401 without a live
 * one, `request.user` with it. A route's schema is checked before it, so a bad request is a 400
 * with or without a session.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  signedInUsers.set(request, await requireUser(request.server.ctx.store, request, request.now.ms));
}

/** The user `signedIn` found; reading it on a route without that hook is the route's mistake. */
export function signedInUser(request: FastifyRequest): UserRow {
  const user = signedInUsers.get(request);
  if (!user) throw new Error(`${request.routeOptions.url ?? request.url}: request.user is read on a route without the signedIn hook`);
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
