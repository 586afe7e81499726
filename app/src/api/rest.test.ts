/*
 * Pins down, over a real local HTTP server and an in-memory fake, how each verb of `Rest` turns an
 * answer into a resolved value or a rejection, and which headers and addresses it sends. Most
 * tests script an answer, make one call, then compare the settled result or the requests the
 * server recorded. The keyed calls run against the fake client instead, because they need a chosen
 * sequence of lost and received answers. The server is shared by the whole run, while the store,
 * log and client are rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../config/local-store';
import { FetchHttp } from '../platform/browser/fetch-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { FakeHttp } from '../platform/fake/fake-http';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { startScriptedServer } from '../testing/scripted-server';
import { AuthorizedHttp } from './authorized-http';
import { IDEMPOTENCY_HEADER, pathSegment, Rest } from './rest';

type Outcome = ['fulfilled' | 'rejected', unknown];

/**
 * Turns a rejection into an ordinary value, so one table can list fulfilled and rejected cases
 * side by side and compare both with `toEqual`. The returned promise itself does not reject.
 */
async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    // The `await` has to happen inside the `try`: a pair holding the bare promise would be
    // returned at once and its rejection would bypass the `catch`.
    return ['fulfilled', await promise];
  } catch (error) {
    return ['rejected', error];
  }
}

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let store: LocalStore;
let log: FakeLogger;
let rest: Rest;
let http: HttpClient;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Order matters: the store takes the log, and `Rest` takes the finished client. Emptying `seen`
// makes `seen[0]` the first request of the current test. The scripted answer is not reset here, so
// a test sets its own before calling.
beforeEach(() => {
  server.seen.length = 0;
  log = new FakeLogger();
  store = new LocalStore(new MemoryBackend(), log);
  // The token is passed as a function, so one stored in the middle of a test shows up on the next
  // request. The list holds the address the token may be sent to.
  http = new AuthorizedHttp(new FetchHttp(), () => store.get('token'), [server.url], log);
  rest = new Rest(http, server.url, `${server.url}/v1`, log);
});

const record = { _id: 'r1', name: 'Chez Léon' };
const array = [{ _id: 'a' }, { _id: 'b' }];

describe('GET reads the envelope', () => {
  // On exactly 200, an empty `data` returns the whole body before the status is looked at, so `{
  // status: 'error' }` is fulfilled. A 201 skips that shortcut: `{ status: 'fail', data: '' }`
  // reaches the failure check and rejects with the bare `''`. A failure with real data rejects
  // with the whole envelope.
  it.each<[string, number, unknown, Outcome[0], unknown]>([
    ['an enveloped array', 200, { status: 'success', data: array }, 'fulfilled', array],
    ['a bare record', 200, record, 'fulfilled', record],
    ['a bare array', 200, array, 'fulfilled', array],
    ['a failure with data', 200, { status: 'error', data: { why: 'x' } }, 'rejected', { status: 'error', data: { why: 'x' } }],
    ['a failure without data', 200, { status: 'error' }, 'fulfilled', { status: 'error' }],
    ['a success whose data is empty', 200, { status: 'success', data: '' }, 'fulfilled', { status: 'success', data: '' }],
    ['a 204 without body', 204, undefined, 'fulfilled', undefined],
    ['a 201 failure whose data is the empty text', 201, { status: 'fail', data: '' }, 'rejected', ''],
    ['a 201 failure without data', 201, { status: 'fail' }, 'rejected', undefined],
    ['a 201 bare record', 201, record, 'fulfilled', record],
    ['a 201 envelope', 201, { status: 'success', data: { a: 1 } }, 'fulfilled', { a: 1 }],
  ])('%s (status %i)', async (_name, status, body, kind, value) => {
    server.answer({ status, body });
    expect(await outcome(rest.get('thing'))).toEqual([kind, value]);
  });

  // Only GET rejects with the response object; the other verbs reject with a body or its data, so
  // a caller's error handling cannot be shared between them unchanged.
  it('a non-2xx answer is rejected with the whole response: status, body and headers', async () => {
    server.answer({ status: 404, body: { status: 'fail', message: 'not found' } });
    const [kind, value] = await outcome(rest.get('missing'));
    expect(kind).toBe('rejected');
    expect(value).toMatchObject({ status: 404, body: { status: 'fail', message: 'not found' } });
    expect((value as { headers: Record<string, string> }).headers['content-type']).toContain('application/json');
    // The logged path is the one given to `get`, without the `/v1/` prefix.
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('GET missing'))).toBe(true);
  });
});

describe('POST reads the envelope', () => {
  // POST checks for a failure status before looking at `data`, so even `{ status: 'fail', code:
  // 409 }` on a 200 rejects, where GET would fulfil it. An absent body becomes `{}`, sparing
  // callers a null check. 302 lies outside 200 to 299 and so rejects with its body.
  it.each<[string, number, unknown, Outcome[0], unknown]>([
    ['data is given', 200, { status: 'success', data: { _id: 'o1' } }, 'fulfilled', { _id: 'o1' }],
    ['a success without data is given whole', 200, { status: 'success' }, 'fulfilled', { status: 'success' }],
    ['a failure is rejected whole, so its code is readable', 200, { status: 'fail', code: 409 }, 'rejected', { status: 'fail', code: 409 }],
    ['an empty body gives an empty record', 200, undefined, 'fulfilled', {}],
    ['a bare record is given whole', 200, record, 'fulfilled', record],
    ['a non-2xx answer is rejected with its body', 401, { message: 'bad code' }, 'rejected', { message: 'bad code' }],
    ['a 302 refusal keeps its message', 302, { code: 302, message: 'error.chevauchement' }, 'rejected', { code: 302, message: 'error.chevauchement' }],
  ])('%s', async (_name, status, body, kind, value) => {
    server.answer({ status, body });
    expect(await outcome(rest.post('orders', { a: 1 }))).toEqual([kind, value]);
  });

  it('sends the body as JSON', async () => {
    server.answer({ status: 200, body: { status: 'success', data: { ok: true } } });
    await rest.post('orders', { hour: '12:45', places: 2 });
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/v1/orders', body: '{"hour":"12:45","places":2}' });
    expect(server.seen[0]?.headers['content-type']).toBe('application/json');
  });
});

describe('a keyed creation', () => {
  // Status 0 means that no answer arrived, and it is the only status that triggers a resend. The
  // 503 below is an answer, so it ends the attempt.
  const lost: Partial<HttpResponse> = { status: 0, body: null };
  const made: Partial<HttpResponse> = { status: 200, body: { status: 'success', data: { _id: 'r1' } } };
  const unavailable: Partial<HttpResponse> = { status: 503, body: { status: 'error', code: 503 } };
  // Each row scripts an answer beyond the expected sends, or exactly enough when the resend
  // succeeds. For `[lost, lost, made]` the loop resends once, stops at the limit of 1, and rejects
  // with the null body without reaching `made`.
  it.each<[string, Partial<HttpResponse>[], Outcome, number]>([
    ['answered at once is sent once', [made], ['fulfilled', { _id: 'r1' }], 1],
    ['whose answer was lost is sent again under its key, and its answer read', [lost, made], ['fulfilled', { _id: 'r1' }], 2],
    ['unanswered twice is rejected as without answer, after one resend', [lost, lost, made], ['rejected', null], 2],
    ['answered with a failure is not sent again', [unavailable, made], ['rejected', { status: 'error', code: 503 }], 1],
  ])('%s', async (_name, answers, expected, sends) => {
    const backend = new FakeHttp().on('POST /v1/restaurants', ...answers);
    const keyed = new Rest(backend, 'http://backend.test', 'http://backend.test/v1', log);
    expect(await outcome(keyed.postOnce('restaurants', { name: 'Chez Léon' }, 'attempt-1'))).toEqual(expected);
    // Every send must repeat the same key and the same body: a new key on the resend would make it
    // look like a separate creation. Bodies are compared as objects since the fake receives them
    // before any JSON encoding.
    expect(backend.requests.map((r) => [r.headers[IDEMPOTENCY_HEADER], r.body])).toEqual(
      Array.from({ length: sends }, () => ['attempt-1', { name: 'Chez Léon' }]),
    );
  });

  // `putOnce` shares the resend rule but reads the answer as PUT does. The 409 is outside the 2xx
  // range, so the whole body is rejected and its `message` stays available.
  it.each<[string, Partial<HttpResponse>[], Outcome, number]>([
    ['whose answer was lost is sent again under its key, and its data read', [lost, made], ['fulfilled', { _id: 'r1' }], 2],
    [
      'refused is not sent again, and rejected with the whole body',
      [{ status: 409, body: { status: 'fail', code: 409, message: 'error.not_enough_places' } }, made],
      ['rejected', { status: 'fail', code: 409, message: 'error.not_enough_places' }],
      1,
    ],
  ])('a keyed change %s', async (_name, answers, expected, sends) => {
    const backend = new FakeHttp().on('PUT /v1/orders/o1', ...answers);
    const keyed = new Rest(backend, 'http://backend.test', 'http://backend.test/v1', log);
    expect(await outcome(keyed.putOnce('orders/o1', { places: 4 }, 'change-1'))).toEqual(expected);
    expect(backend.requests.map((r) => [r.method, r.headers[IDEMPOTENCY_HEADER], r.body])).toEqual(
      Array.from({ length: sends }, () => ['PUT', 'change-1', { places: 4 }]),
    );
  });

  it('the key travels to the backend as its Idempotency-Key header', async () => {
    server.answer({ status: 200, body: { status: 'success', data: { _id: 'r1' } } });
    await rest.postOnce('restaurants', {}, 'attempt-9');
    expect(server.seen[0]?.headers['idempotency-key']).toBe('attempt-9');
  });
});

describe.each(['put', 'delete'] as const)('%s reads the envelope', (verb) => {
  // Kept as a function because `rest` is only assigned in `beforeEach`, after this block has been
  // collected.
  const call = () => (verb === 'put' ? rest.put('orders/1/cancel', { a: 1 }) : rest.delete('restaurant/1/closure/2'));

  // These verbs demand an explicit `success`: a missing status rejects even on 200, carrying only
  // `data`. A success without data gives undefined, not the envelope as POST does. Outside 2xx the
  // whole body is rejected instead of its `data`.
  it.each<[string, number, unknown, Outcome[0], unknown]>([
    ['a success gives its data', 200, { status: 'success', data: { _id: 'x' } }, 'fulfilled', { _id: 'x' }],
    ['a success without data gives none', 200, { status: 'success' }, 'fulfilled', undefined],
    ['an answer without status is rejected even on 200', 200, { data: { _id: 'x' } }, 'rejected', { _id: 'x' }],
    ['a failure is rejected with its data', 200, { status: 'fail', data: { code: 409 } }, 'rejected', { code: 409 }],
    ['an empty body is rejected with none', 200, undefined, 'rejected', undefined],
    ['a non-2xx answer is rejected with the whole body', 500, { status: 'fail', code: 500 }, 'rejected', { status: 'fail', code: 500 }],
  ])('%s', async (_name, status, body, kind, value) => {
    server.answer({ status, body });
    expect(await outcome(call())).toEqual([kind, value]);
  });
});

describe('headers and the bearer token', () => {
  it('every verb sends the time-zone offset computed at start', async () => {
    server.answer({ status: 200, body: { status: 'success', data: {} } });
    await rest.get('a');
    await rest.post('b', {});
    await rest.put('c', {});
    await rest.delete('d');
    const expected = String(new Date().getTimezoneOffset());
    expect(server.seen.map((r) => [r.method, r.headers.timezoneoffset])).toEqual([
      ['GET', expected],
      ['POST', expected],
      ['PUT', expected],
      ['DELETE', expected],
    ]);
  });

  it('the offset stays the one of the start, even after a change of summer time', async () => {
    const winter = new Rest(http, server.url, `${server.url}/v1`, log, { getTimezoneOffset: () => -60 } as Date);
    server.answer({ status: 200, body: { status: 'success', data: {} } });
    await winter.get('a');
    await winter.get('b');
    expect(server.seen.map((r) => r.headers.timezoneoffset)).toEqual(['-60', '-60']);
  });

  it('without a stored token no Authorization is sent; after a sign-in stores one, the next request carries it', async () => {
    server.answer({ status: 200, body: { status: 'success', data: {} } });
    await rest.get('users/me');
    await store.set('token', 'tok-123');
    await rest.get('users/me');
    expect(server.seen.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-123']);
  });

  it('a request that brings its own Authorization keeps it', async () => {
    await store.set('token', 'session');
    server.answer({ status: 200, body: {} });
    // `send` takes a full address and returns the raw response, so no envelope rule applies to the
    // empty body.
    await rest.send('POST', `${server.url}/v1/auth/confirmation`, { code: '1' }, { Authorization: 'Bearer signin' });
    expect(server.seen[0]?.headers.authorization).toBe('Bearer signin');
  });

  it('the token is never sent to another host, nor written to the log', async () => {
    await store.set('token', 'secret-token');
    const other = await startScriptedServer();
    try {
      other.answer({ status: 500, body: 'no' });
      // Changes the host name too, so the address differs from the allowed one by more than its
      // port.
      const foreign = other.url.replace('127.0.0.1', 'localhost');
      await rest.send('GET', foreign);
      server.answer({ status: 500, body: { status: 'fail' } });
      // The failing GET makes `Rest` write to the log, which gives the check on the log's text
      // something to examine; `outcome` absorbs the rejection.
      await outcome(rest.get('x'));
      expect(other.seen[0]?.headers.authorization).toBeUndefined();
      expect(server.seen[0]?.headers.authorization).toBe('Bearer secret-token');
      expect(log.lines.map((l) => l.text).join('\n')).not.toContain('secret-token');
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open.
      await other.close();
    }
  });
});

describe('paths', () => {
  it('the path is appended as written, query string and leading slash included', async () => {
    server.answer({ status: 200, body: [] });
    await rest.get('restaurants/offers?lat=48.85&lng=2.35&page=1');
    await rest.get('/statics');
    // The prefix always ends in a slash, so a path with its own leading slash yields two.
    expect(server.seen.map((r) => r.url)).toEqual(['/v1/restaurants/offers?lat=48.85&lng=2.35&page=1', '/v1//statics']);
  });

  // Encoding the slash is what keeps `../users/me` from climbing out of `restaurants/`; dots
  // inside a longer id are left alone.
  it.each([
    ['42', '42'],
    ['../users/me', '..%2Fusers%2Fme'],
    ['a?b=c#d', 'a%3Fb%3Dc%23d'],
    ['a.b', 'a.b'],
  ])('an id %s stays one path segment', async (id, encoded) => {
    server.answer({ status: 200, body: record });
    await rest.get(`restaurants/${pathSegment(id)}`);
    expect(server.seen[0]?.url).toBe(`/v1/restaurants/${encoded}`);
  });

  it.each(['', '.', '..'])('%j is refused as an id instead of changing the path', (id) => {
    // The throw happens while the path is being built, before any request could leave.
    expect(() => pathSegment(id)).toThrow(TypeError);
  });
});

describe('failures to answer', () => {
  it('a request that never answers is rejected once the time-out passes', async () => {
    server.answer({ status: 200, hang: true });
    const quick = new FetchHttp();
    // Calls the client directly because `Rest` fixes its time-out at 30000 ms. The time-out
    // resolves with status 0 instead of rejecting; the verbs turn that into a rejection.
    const response = await quick.send({ method: 'GET', url: `${server.url}/v1/x`, headers: {}, timeoutMs: 100 });
    expect(response.status).toBe(0);
  });

  it('an unreachable backend rejects every verb instead of hanging', async () => {
    const dead = new Rest(http, 'http://127.0.0.1:9', 'http://127.0.0.1:9/v1', log);
    // Only the kind is compared, since GET rejects with the whole response, while POST and PUT
    // reject with its null body.
    expect((await outcome(dead.get('a')))[0]).toBe('rejected');
    expect(await outcome(dead.post('a', {}))).toEqual(['rejected', null]);
    expect(await outcome(dead.put('a', {}))).toEqual(['rejected', null]);
  });

  it('the payment client token address is under the API address', () => {
    // Built from the constructor's API address, which already includes `/v1`; ordinary calls add
    // `/v1/` to the server address themselves.
    expect(rest.clientTokenPath).toBe(`${server.url}/v1/restaurants/payments/token`);
  });
});
