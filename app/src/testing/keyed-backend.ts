import { IDEMPOTENCY_HEADER } from '../backend/rest';
import type { HttpRequest, HttpResponse } from '../platform/ports';

const made = (answer: Partial<HttpResponse>) => {
  const status = answer.status ?? 200;
  const body = answer.body as { status?: unknown } | null | undefined;
  return status >= 200 && status < 300 && body?.status === 'success';
};

/**
 * A creation route of the backend as it treats an Idempotency-Key: what a key made is answered
 * again to that key and made nothing more; a refusal keeps nothing. The first `lose` answers are
 * lost on their way back, the work behind them done all the same.
 */
export function keyedRoute(decide: (request: HttpRequest) => Partial<HttpResponse>, options: { lose?: number } = {}) {
  const kept = new Map<string, Partial<HttpResponse>>();
  /** The key of every request received, in order. */
  const keys: string[] = [];
  let toLose = options.lose ?? 0;
  const answer = (request: HttpRequest): Partial<HttpResponse> => {
    const key = request.headers[IDEMPOTENCY_HEADER] ?? '';
    keys.push(key);
    const earlier = key ? kept.get(key) : undefined;
    const result = earlier ?? decide(request);
    if (key && !earlier && made(result)) kept.set(key, result);
    if (toLose > 0) {
      toLose -= 1;
      return { status: 0, body: null };
    }
    return result;
  };
  return {
    answer,
    keys,
    /** How many creations were made. */
    get made() {
      return kept.size;
    },
  };
}
