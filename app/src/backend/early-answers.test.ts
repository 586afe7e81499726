/*
 * Plays both halves of the early-answer handover in one process: one transport sends GETs and
 * leaves their promises on a plain host object, and a second one takes them from there. Each half
 * has its own fake network with different bodies, so a test can tell from the body or the list of
 * sent requests who answered. The early half must hand over before the start half is built,
 * because the takeover happens while that transport is being constructed.
 */
import { describe, expect, it } from 'vitest';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import type { HttpRequest } from '../platform/ports';
import { EARLY_ANSWER_MAX_AGE_MS, EarlyAnswers, EarlyAnsweredHttp, KeepingHttp } from './early-answers';

const CUISINES = 'http://backend.test/v1/cuisines';
const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {}, timeoutMs: 1000 });

/** The page's early script asks `urls` and leaves the answers on `host`; gives what it sent. */
function earlyScript(host: object, urls: string[], now: () => number = Date.now): FakeHttp {
  const network = new FakeHttp().on('GET /v1/cuisines', envelope(['early'])).on('GET /v1/restaurants/offers', envelope(['early offers']));
  const answers = new EarlyAnswers(now);
  const http = new KeepingHttp(network, answers);
  // The answers need not be awaited: each promise is kept synchronously during send, so all are in
  // place when handOver runs on the next line.
  for (const url of urls) void http.send(get(url));
  answers.handOver(host);
  return network;
}

/** The start script's transport over its own network, taking over what `host` holds. */
function startTransport(host: object, now: () => number = Date.now) {
  const network = new FakeHttp().on('GET /v1/cuisines', envelope(['start']));
  return { network, http: new EarlyAnsweredHttp(network, new EarlyAnswers(now).takeOver(host)) };
}

describe('answers asked by the page before the start script', () => {
  it('answer the first GET to the same address once, the next ones go out', async () => {
    const host = {};
    const early = earlyScript(host, [CUISINES]);
    const { network, http } = startTransport(host);
    expect((await http.send(get(CUISINES))).body).toEqual({ status: 'success', data: ['early'] });
    expect((await http.send(get(CUISINES))).body).toEqual({ status: 'success', data: ['start'] });
    expect(early.sent).toEqual(['GET /v1/cuisines']);
    expect(network.sent).toEqual(['GET /v1/cuisines']);
  });

  it.each([
    ['another address', get(`${CUISINES}?page=2`), 0],
    ['another method', { ...get(CUISINES), method: 'POST' as const, body: {} }, 0],
    ['an answer past its time', get(CUISINES), EARLY_ANSWER_MAX_AGE_MS + 1],
  ])('leave %s to the network', async (_case, request, age) => {
    // Both halves read this one variable as their clock, so a test can age an answer without
    // waiting.
    let now = 1000;
    const host = {};
    earlyScript(host, [CUISINES], () => now);
    const { network, http } = startTransport(host, () => now);
    // In the last case the answer was kept at 1000 and is asked for at 21001; its age of 20001 is
    // over the limit of 20000. The other cases keep age 0, so only the address or the method turns
    // them away.
    now += age;
    await http.send(request);
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`${request.method} ${request.url}`]);
  });

  it('are taken over by one script only, and nothing but answers is taken from the page', async () => {
    const host: Record<string, unknown> = {};
    earlyScript(host, [CUISINES]);
    startTransport(host);
    // The first takeover removed the property from the host, so this one starts empty.
    const second = startTransport(host);
    await second.http.send(get(CUISINES));
    expect(second.network.sent).toEqual(['GET /v1/cuisines']);

    // The first entry fails because its answer has no then method, the second because it is not a
    // pair. The key repeats the module's unexported constant and must change with it, or nothing
    // would be offered and the test would pass for the wrong reason.
    const forged = { __velmoraEarlyAnswers: [[CUISINES, { answer: 'not a promise', at: Date.now() }], 'junk'] };
    const third = startTransport(forged);
    await third.http.send(get(CUISINES));
    expect(third.network.sent).toEqual(['GET /v1/cuisines']);
  });
});
