import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

type Answer = Partial<HttpResponse> | ((request: HttpRequest) => Partial<HttpResponse>);

/**
 * An HTTP client answering by method and address path ("GET /v1/users/me"), remembering every request.
 * A request with no scripted answer gets status 0, like a network failure.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Scripts the answers to `route`, in turn; the last one keeps answering. */
  on(route: string, ...answers: Answer[]): this {
    this.answers.set(route, answers);
    return this;
  }

  /** "METHOD /path" of every request sent so far. */
  get sent(): string[] {
    return this.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = `${request.method} ${new URL(request.url).pathname}`;
    const queue = this.answers.get(route);
    const next = queue && (queue.length > 1 ? queue.shift()! : queue[0]);
    if (!next) return { status: 0, headers: {}, body: null };
    const answer = typeof next === 'function' ? next(request) : next;
    return { status: 200, headers: {}, body: null, ...answer };
  }
}

/** The backend's envelope around `data`. */
export function envelope(data: unknown, status = 200): Partial<HttpResponse> {
  return { status, body: { status: 'success', data } };
}
