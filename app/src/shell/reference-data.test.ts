/*
 * Runs `ReferenceData` over a real `Rest` and a fake HTTP client, then checks two things: which
 * requests went out, and what ended up in the shared context. Each test builds its own set, so no
 * pending request carries over.
 */
import { describe, expect, it } from 'vitest';
import { Rest } from '../backend/rest';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { createContext } from './context';
import { ReferenceData } from './reference-data';

const STATICS = { currencies: [{ code: 'EUR', symbol: '€' }] };

function setup() {
  const http = new FakeHttp();
  const log = new FakeLogger();
  const context = createContext();
  const reference = new ReferenceData({ rest: new Rest(http, 'http://backend.test', 'http://backend.test/v1', log), context, log });
  return { http, context, reference };
}

describe('the reference data', () => {
  it('callers arriving while a request is on its way share it; a later call asks again', async () => {
    const { http, context, reference } = setup();
    http.on('GET /v1/statics', envelope(STATICS));
    // Both calls are made before any answer arrives, so the second gets the first one's pending
    // promise. Once that settles it is dropped, and the call below sends a second request.
    await Promise.all([reference.loadStatics(), reference.loadStatics()]);
    expect(http.sent).toEqual(['GET /v1/statics']);
    expect(context.statics).toEqual(STATICS);
    await reference.loadStatics();
    expect(http.sent).toEqual(['GET /v1/statics', 'GET /v1/statics']);
  });

  it.each([
    ['a failed request', { status: 503 }],
    ['an answer without a record', envelope([])],
  ])('%s leaves what was there, and the next call asks again', async (_case, failure) => {
    const { http, context, reference } = setup();
    // The two answers are used in turn: the bad one first, then the good one.
    http.on('GET /v1/statics', failure, envelope(STATICS));
    await reference.loadStatics();
    expect(context.statics).toBe(false);
    await reference.loadStatics();
    expect(context.statics).toEqual(STATICS);
  });
});
