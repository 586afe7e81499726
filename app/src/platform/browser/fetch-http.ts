/*
 * Sends a request through fetch and hands back the status, lower-cased header names and a decoded
 * body. A network failure or a time-out resolves with status 0 and a null body, so callers tell it
 * apart by status, not by a rejection. The timer keeps running while the body is read.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** HTTP over the web view's fetch; a request that outlives its time-out counts as unanswered. */
export class FetchHttp implements HttpClient {
  /**
   * Browsers refuse a fetch called as a method of another object, hence the binding to the global
   * one.
   */
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    // Spread last, the request's own headers can replace this Accept value.
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.body);
    }
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        responseHeaders[key.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body: parseBody(text, responseHeaders['content-type']) };
    } catch {
      return { status: 0, headers: {}, body: null };
    } finally {
      clearTimeout(timer);
    }
  }
}

export function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return null;
  if (contentType?.includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Text that is labelled JSON but does not parse is passed on raw, keeping the response's
      // status.
      return text;
    }
  }
  return text;
}
