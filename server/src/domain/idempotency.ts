import stringify from 'safe-stable-stringify';
import { z } from 'zod';
import { ApiError } from '../http.ts';
import { sha256 } from '../ids.ts';
import type { Tx } from '../storage/types.ts';

/** The header a creation may carry: one key per attempt, chosen by the client. */
export const idempotencyHeaders = z.looseObject({ 'idempotency-key': z.string().min(1).max(200).optional() });

/** The creations whose keys are kept in `idempotency_keys`; bookings keep theirs on the booking. */
export type KeyedCreation = 'restaurant' | 'payment' | 'offer' | 'booking_change';

export function keyReused(what: string): ApiError {
  return new ApiError(422, `error.idempotency_key_reused: this Idempotency-Key was used for another ${what}`);
}

/** A request as a hash that does not depend on the order of its fields. */
export function requestFingerprint(request: unknown): string {
  return sha256(stringify(request) ?? 'null');
}

/** The lock that one key's requests take in turn, on every instance. */
export const keyLock = (userId: string, scope: KeyedCreation, key: string) =>
  `idempotency:${scope}:${userId}:${key}`;

/** One creation request as `oncePerKey` judges it: whose, of which kind, under which key, asking what. */
export interface KeyedRequest {
  userId: string;
  scope: KeyedCreation;
  key: string | undefined;
  request: unknown;
  nowIso: string;
}

export function keyedRequest(
  scope: KeyedCreation,
  user: { _id: string },
  headers: { 'idempotency-key'?: string },
  request: unknown,
  nowIso: string,
): KeyedRequest {
  return { userId: user._id, scope, key: headers['idempotency-key'], request, nowIso };
}

/**
 * Runs `create` once per key of a user: the same request sent again under its key gets the first
 * answer, made nothing more; another request under that key is refused with 422. A refusal keeps
 * nothing (the transaction is rolled back with it), so a request refused once is judged afresh.
 * To be called first in the creation's transaction.
 */
export async function oncePerKey<T>(tx: Tx, req: KeyedRequest, create: () => Promise<T>): Promise<T> {
  const { userId, scope, key } = req;
  if (key === undefined) return create();
  await tx.lock(keyLock(userId, scope, key));
  const fingerprint = requestFingerprint(req.request);
  const earlier = await tx.idempotency.find(userId, scope, key);
  if (earlier) {
    if (earlier.request_fingerprint !== fingerprint) throw keyReused(`${scope} request`);
    return earlier.answer as T;
  }
  const answer = await create();
  // Kept as JSON carries it, so that the replay is the very answer the first request got.
  await tx.idempotency.insert({
    user_id: userId,
    scope,
    key,
    request_fingerprint: fingerprint,
    answer: JSON.parse(JSON.stringify(answer)) as unknown,
    created_at: req.nowIso,
  });
  return answer;
}
