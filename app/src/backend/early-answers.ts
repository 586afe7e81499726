import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports';

/** How long an answer the page asked for itself is handed out at most. */
export const EARLY_ANSWER_MAX_AGE_MS = 20000;

/** Where the page's early script leaves its answers, for the start script to take over. */
const HANDOVER_KEY = '__velmoraEarlyAnswers';

interface Kept {
  answer: Promise<HttpResponse>;
  at: number;
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const { answer, at } = value as { answer?: { then?: unknown }; at?: unknown };
  return typeof at === 'number' && typeof answer?.then === 'function';
}

/**
 * GET answers asked for while the page is read, before the start script has arrived: each is handed
 * once, to the first GET of the run to the same address made while it is fresh. Only public listings
 * are asked that early, so an answer does not depend on the session token the later request carries.
 */
export class EarlyAnswers {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly now: () => number = Date.now) {}

  keep(url: string, answer: Promise<HttpResponse>): void {
    this.kept.set(url, { answer, at: this.now() });
  }

  take(url: string): Promise<HttpResponse> | undefined {
    const kept = this.kept.get(url);
    this.kept.delete(url);
    if (!kept || this.now() - kept.at > EARLY_ANSWER_MAX_AGE_MS) return undefined;
    return kept.answer;
  }

  /** Leaves the answers on `host`, for a later script of this run. */
  handOver(host: object): void {
    Reflect.set(host, HANDOVER_KEY, [...this.kept]);
  }

  /** Takes over, once, the answers an earlier script of this run left on `host`; anything else there is ignored. */
  takeOver(host: object): this {
    const left: unknown = Reflect.get(host, HANDOVER_KEY);
    Reflect.deleteProperty(host, HANDOVER_KEY);
    if (!Array.isArray(left)) return this;
    for (const entry of left) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && isKept(entry[1])) this.kept.set(entry[0], entry[1]);
    }
    return this;
  }
}

/** Keeps the answer to every GET it sends, for a later script of the run to take. */
export class KeepingHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly early: EarlyAnswers,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const answer = this.inner.send(request);
    if (request.method === 'GET') this.early.keep(request.url, answer);
    return answer;
  }
}

/** Answers a GET with the early answer to its address when there is one, else sends it. */
export class EarlyAnsweredHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly early: EarlyAnswers,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const early = request.method === 'GET' ? this.early.take(request.url) : undefined;
    return early ?? this.inner.send(request);
  }
}
