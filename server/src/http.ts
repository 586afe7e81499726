import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

/**
 * A refusal. `code` is the business code the app reads (409, 302, ...); `status` the HTTP status.
 * Both are put on the body and again inside `data`, so that each of the app's verbs finds them
 * where it looks (POST on the whole body, PUT and DELETE on `data`).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
    /** More fields for the body and its `data`, such as `retry_after`. */
    readonly details: Record<string, unknown> = {},
    /** Sent with the refusal, such as the Retry-After of a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A refusal of work beyond a share: 429, or 503 when the whole server is busy, with when to come back. */
export const tryLater = (message: string, retryAfterSeconds: number, status: 429 | 503 = 429) =>
  new ApiError(status, message, status, {}, { 'Retry-After': String(retryAfterSeconds) });

/** A refusal that ends after `retryAfterMs`: told in seconds in the body and in `Retry-After`. */
export function tooManyRequests(message: string, retryAfterMs: number): ApiError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new ApiError(429, message, 429, { retry_after: seconds }, { 'Retry-After': String(seconds) });
}

/** Sends a refusal in the envelope every verb of the app reads. */
export function sendApiError(reply: FastifyReply, error: ApiError) {
  return reply.status(error.status).headers(error.headers).send(failBody(error.code, error.message, error.details));
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'error.unauthorized') => new ApiError(401, message);
export const forbidden = (message = 'error.forbidden') => new ApiError(403, message);
export const notFound = (message = 'error.not_found') => new ApiError(404, message);

export function ok<T>(data: T): { status: 'success'; data: T } {
  return { status: 'success', data };
}

export function failBody(code: number, message: string, details: Record<string, unknown> = {}) {
  return { status: 'fail', code, message, ...details, data: { code, message, ...details } };
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return sendApiError(reply, error);
  if (hasZodFastifySchemaValidationErrors(error)) {
    const first = error.validation[0];
    const where = first?.instancePath ? `${error.validationContext ?? 'body'}${first.instancePath.replaceAll('/', '.')}` : (error.validationContext ?? 'request');
    return reply.status(400).send(failBody(400, `Invalid ${where}: ${first?.message ?? 'bad value'}`));
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Fastify's own refusals: malformed JSON, body too large, wrong content type...
    return reply.status(status).send(failBody(status, error.message));
  }
  request.log.error({ err: error }, 'unhandled error');
  return reply.status(500).send(failBody(500, 'Internal error'));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const badText = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text);

/**
 * Where a request's text holds what no column can keep alike on both engines: a NUL character
 * (PostgreSQL refuses it in text, SQLite would store it) or half of a UTF-16 pair, which would be
 * stored as a replacement character. Keys count as text too. Iterative, so any depth is safe.
 */
export function badTextIn(value: unknown, where: string): string | undefined {
  const pending: Array<[unknown, string]> = [[value, where]];
  while (pending.length > 0) {
    const [item, path] = pending.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return `${path} holds a NUL character`;
      if (LONE_SURROGATE.test(item)) return `${path} holds a broken character`;
    } else if (Array.isArray(item)) {
      item.forEach((v, i) => pending.push([v, `${path}[${i}]`]));
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, v] of Object.entries(item)) {
        if (badText(key)) return `${path} holds a key with a NUL or broken character`;
        pending.push([v, `${path}.${key}`]);
      }
    }
  }
  return undefined;
}
