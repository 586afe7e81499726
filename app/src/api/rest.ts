import type { HttpClient, HttpResponse, Logger } from '../platform/ports';

export const REQUEST_TIMEOUT_MS = 30000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** How many times a keyed creation is sent again, under its key, when no answer came back. */
export const UNANSWERED_RESENDS = 1;

/** A fresh random key; `crypto.randomUUID` needs a secure page, random values do not. */
export function newIdempotencyKey(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Body = Record<string, unknown> | null;

function asRecord(body: unknown): Body {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
}

/** null, undefined, false, 0 and the empty text count as no payload. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function hasFailureStatus(b: Body): boolean {
  return b !== null && !isEmpty(b.status) && b.status !== 'success';
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * An id placed in a path stays one segment, whatever it holds. "." and ".." cannot be one (URL
 * parsing folds them, encoded or not), and the empty text would drop the segment: none is an id.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new TypeError(`"${text}" is not a valid id`);
  return encodeURIComponent(text);
}

/**
 * The backend transport. Each verb reads the answer's envelope its own way, and callers rely on
 * exactly these rules (what a rejection carries differs by verb).
 */
export class Rest {
  /** UTC minus local time in minutes, fixed for the run even across a change to summer time. */
  readonly timezoneOffset: number;
  readonly clientTokenPath: string;

  constructor(
    private readonly http: HttpClient,
    private readonly serverUrl: string,
    apiUrl: string,
    private readonly log: Logger,
    now: Date = new Date(),
  ) {
    this.timezoneOffset = now.getTimezoneOffset();
    this.clientTokenPath = `${apiUrl}/restaurants/payments/token`;
  }

  /** Sends a request to a full address through the same client, headers and bearer step. */
  send(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, headers: Record<string, string> = {}) {
    return this.http.send({
      method,
      url,
      headers: { timezoneoffset: String(this.timezoneOffset), ...headers },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** A call to "/v1/" + path whose raw answer the caller reads itself (a queue judging whether to send again). */
  attempt(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<HttpResponse> {
    return this.call(method, path, body);
  }

  private call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, headers?: Record<string, string>) {
    return this.send(method, `${this.serverUrl}/v1/${path}`, body, headers);
  }

  async get<T = unknown>(path: string): Promise<T> {
    const response = await this.call('GET', path);
    if (!ok(response.status)) {
      this.logFailure('GET', path, response);
      throw response;
    }
    const b = asRecord(response.body);
    if (response.status === 200 && (b === null || isEmpty(b.data))) return response.body as T;
    if (hasFailureStatus(b)) {
      if (b!.data !== undefined && b!.data !== '') throw response.body;
      throw b!.data;
    }
    if (b !== null && !isEmpty(b._id)) return response.body as T;
    return (b?.data ?? undefined) as T;
  }

  async post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<T> {
    return this.readPost<T>(path, await this.call('POST', path, body, headers));
  }

  /**
   * A creation sent under an idempotency key, one key per attempt of the user. When no answer comes
   * back it is sent again under the same key: the backend answers a request it already made with
   * its first answer, so a lost answer is recovered instead of guessed at, and nothing is made twice.
   * The answer is read as `post` reads it.
   */
  async postOnce<T = unknown>(path: string, body: unknown, key: string): Promise<T> {
    const headers = { [IDEMPOTENCY_HEADER]: key };
    let response = await this.call('POST', path, body, headers);
    for (let resend = 0; response.status === 0 && resend < UNANSWERED_RESENDS; resend++) {
      this.log.error(`rest: POST ${path} got no answer, sent again under its key`);
      response = await this.call('POST', path, body, headers);
    }
    return this.readPost<T>(path, response);
  }

  private readPost<T>(path: string, response: HttpResponse): T {
    if (!ok(response.status)) {
      this.logFailure('POST', path, response);
      throw response.body;
    }
    const b = asRecord(response.body);
    if (hasFailureStatus(b)) {
      this.logFailure('POST', path, response);
      throw response.body;
    }
    if (b !== null && !isEmpty(b.data)) return b.data as T;
    return (response.body ?? {}) as T;
  }

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.putOrDelete<T>('PUT', path, body);
  }

  /** A change sent under an idempotency key, sent again under it when no answer came, as `postOnce` does. */
  async putOnce<T = unknown>(path: string, body: unknown, key: string): Promise<T> {
    const headers = { [IDEMPOTENCY_HEADER]: key };
    let response = await this.call('PUT', path, body, headers);
    for (let resend = 0; response.status === 0 && resend < UNANSWERED_RESENDS; resend++) {
      this.log.error(`rest: PUT ${path} got no answer, sent again under its key`);
      response = await this.call('PUT', path, body, headers);
    }
    return this.readPutOrDelete<T>('PUT', path, response);
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.putOrDelete<T>('DELETE', path);
  }

  private async putOrDelete<T>(method: 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return this.readPutOrDelete<T>(method, path, await this.call(method, path, body));
  }

  private readPutOrDelete<T>(method: 'PUT' | 'DELETE', path: string, response: HttpResponse): T {
    if (!ok(response.status)) {
      this.logFailure(method, path, response);
      throw response.body;
    }
    const b = asRecord(response.body);
    if (b?.status === 'success') return b.data as T;
    const data = b?.data;
    if (data !== undefined && data !== null && data !== '') this.logFailure(method, path, response);
    throw data;
  }

  private logFailure(method: string, path: string, response: HttpResponse): void {
    this.log.error(`rest: ${method} ${path} failed with status ${response.status}`, response.body);
  }
}
