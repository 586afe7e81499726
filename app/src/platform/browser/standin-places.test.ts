/*
 * Runs the places client over FetchHttp against a scripted server, so the address sent and the
 * reading of the answer are checked together. The server is started once for the suite and closed
 * at its end. The first two tests script an answer, call the client, then compare what it made of
 * that answer; the last uses an address of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer } from '../../testing/scripted-server';
import { FetchHttp } from './fetch-http';
import { StandinPlaces } from './standin-places';

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let places: StandinPlaces;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so its record is emptied in place; otherwise `server.seen[0]`
  // could be an earlier test's request.
  server.seen.length = 0;
  places = new StandinPlaces(new FetchHttp(), server.url);
});

describe('the backend places stand-in', () => {
  it('asks for predictions restricted to France, the text encoded, the types joined', async () => {
    server.answer({ status: 200, body: { status: 'OK', predictions: [{ place_id: 'a', terms: [{ value: 'Paris' }] }] } });
    const answer = await places.autocomplete({ input: '12 rue d’Été & co', types: ['establishment'], country: 'fr' });
    expect(answer).toEqual({ status: 'OK', predictions: [{ place_id: 'a', terms: [{ value: 'Paris' }] }] });
    const url = new URL(server.seen[0]!.url, server.url);
    expect(url.pathname).toBe('/standins/places/autocomplete');
    // `searchParams` decodes the query, so the `&` and the accents coming back whole show that
    // they were encoded and did not split the input.
    expect(Object.fromEntries(url.searchParams)).toEqual({ input: '12 rue d’Été & co', components: 'country:fr', language: 'fr', types: 'establishment' });
  });

  it('a refusal carries its status word; a body that is not the answer carries none', async () => {
    server.answer({ status: 404, body: { status: 'NOT_FOUND' } });
    expect(await places.details('resto:x')).toEqual({ status: 'NOT_FOUND', result: undefined });
    server.answer({ status: 502, body: '<html>bad gateway</html>' });
    expect(await places.geocode('Paris')).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
  });

  it('an unreachable backend is a failure', async () => {
    const offline = new StandinPlaces(new FetchHttp(), 'http://127.0.0.1:9');
    await expect(offline.geocode('Paris')).rejects.toThrow('unreachable');
  });
});
