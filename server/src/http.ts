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
    /** Sent with the refusal, such as the Retry-After of a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A refusal of work beyond a share: 429, or 503 when the whole server is busy, with when to come back. */
export const tryLater = (message: string, retryAfterSeconds: number, status: 429 | 503 = 429) =>
  new ApiError(status, message, status, { 'Retry-After': String(retryAfterSeconds) });

/** Sends a refusal in the envelope every verb of the app reads. */
export function sendApiError(reply: FastifyReply, error: ApiError) {
  return reply.status(error.status).headers(error.headers).send(failBody(error.code, error.message));
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'error.unauthorized') => new ApiError(401, message);
export const forbidden = (message = 'error.forbidden') => new ApiError(403, message);
export const notFound = (message = 'error.not_found') => new ApiError(404, message);

export function ok<T>(data: T): { status: 'success'; data: T } {
  return { status: 'success', data };
}

export function failBody(code: number, message: string) {
  return { status: 'fail', code, message, data: { code, message } };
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
