/*
 * Checks the kept explorer answers over real HTTP, with a server and four offers made anew for
 * each case of the first group. One helper reads raw bytes so that the encoding and the vary
 * header can be seen, and another reduces the page to its offers and seats taken. Two cases hold
 * the search open on a promise, so that other requests are sure to arrive while it is still
 * running. The last group needs no store: it mounts the cache on a bare Fastify app and counts
 * computations.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { explorerAnswers } from './explorer-answers.ts';
import { freshServer, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let offerIds: string[];

/**
 * The leading "/v1/" is for raw requests; the test client takes paths without it, hence the slice
 * of four characters below.
 */
const PAGE = '/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1';

/** The answer's bytes as sent (fetch would decode them), and the body they decode to. */
function rawGet(path: string, acceptEncoding?: string): Promise<{ encoding?: string; vary?: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    // No header at all is a case of its own, distinct from "identity", so nothing is sent when the
    // argument is left out.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(server.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // Decoding follows the announced encoding, so a header that does not match the bytes
          // makes the test fail.
          const plain = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ encoding, vary: res.headers.vary, body: JSON.parse(plain.toString('utf8')) });
        });
      })
      .on('error', reject);
  });
}

const takenOnPage = async () =>
  ((await api.get(PAGE.slice(4))).body.data as { _id: string; taken_places: number }[]).map((o) => [o._id, o.taken_places]);

describe('explorer answers kept for a second', () => {
  beforeEach(async () => {
    ({ server, api } = await freshServer());
    offerIds = [];
    // Enough offers for an answer worth compressing.
    for (let i = 0; i < 4; i++) {
      const owner = await signIn(server, api, `+3361000000${i}`, false);
      // Each restaurant lies 0.01 degree further east of the searched point, so the nearest-first
      // page lists the offers in the order they were made.
      const id = await paidRestaurant(server, api, owner.token, { name: `R${i}`, geo: { type: 'Point', coordinates: [2.35 + 0.01 * i, 48.85] } });
      offerIds.push((await api.post(`restaurant/${id}/offers`, offerBody(), owner.token)).body.data._id);
    }
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await server.close();
  });

  it('answers concurrent askers of one page from one search, in each encoding they accept', async () => {
    // Another page first: the day's purge is done, and each request now reads the clock twice
    // (the demo check, the handler) right before it looks for the answer.
    await rawGet(PAGE.replace('page=1', 'page=2'));
    // Bound before the spy replaces it: going through the spy from inside the mock would count as
    // a second search.
    const original = server.store.offers.nearest.bind(server.store.offers);
    const nearest = vi.spyOn(server.store.offers, 'nearest');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    nearest.mockImplementationOnce(async (q) => {
      await held;
      return original(q);
    });
    // Spied on only after the warm-up request, so the count starts at zero: 21 requests reading
    // the clock twice make the 42 awaited below.
    const clock = vi.spyOn(server.clock, 'now');
    const accepts = [undefined, 'gzip', 'br', 'gzip, deflate, br', 'identity', '*', 'x-gzip'];
    const asked = Promise.all(Array.from({ length: 21 }, (_, i) => rawGet(PAGE, accepts[i % accepts.length])));
    // Every request has looked for the answer while the first search is still held.
    await vi.waitFor(() => expect(clock.mock.calls.length).toBeGreaterThanOrEqual(42), { timeout: 10_000 });
    release();
    const answers = await asked;
    expect(nearest).toHaveBeenCalledTimes(1);
    // Seven headers, three rounds. When both are accepted, brotli wins over gzip; "*" and "x-gzip"
    // get gzip; no header and "identity" get plain bytes.
    expect(answers.map((a) => a.encoding)).toEqual(Array.from({ length: 21 }, (_, i) => [undefined, 'gzip', 'br', 'br', undefined, 'gzip', 'gzip'][i % 7]));
    // What the cross-origin rules vary on stays beside it.
    expect(answers.every((a) => a.vary === 'Origin, accept-encoding')).toBe(true);
    const first = answers[0]!.body as { status: string; data: { _id: string }[] };
    expect(first.data.map((o) => o._id)).toEqual(offerIds);
    for (const a of answers) expect(a.body).toEqual(first);
  });

  it('sends a small answer plain whatever is accepted', async () => {
    // Page 9 of four offers is empty, and its body of some thirty bytes is far below the 1024 from
    // which answers are compressed. The vary header is set all the same.
    const far = '/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=9';
    expect(await rawGet(far, 'br, gzip')).toEqual({ encoding: undefined, vary: 'Origin, accept-encoding', body: { status: 'success', data: [] } });
  });

  it('shows a change made through this instance at once, one made elsewhere within the second', async () => {
    const before = await takenOnPage();
    const customer = await signIn(server, api, '+33640000001');
    expect((await api.post('orders', { offer_id: offerIds[1], hour: '12:30', places: 3 }, customer.token)).status).toBe(200);
    // The answers' lifetime is counted on a clock held still from here, then moved past the second.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Computed anew, since the booking dropped the kept answers; with the clock held, this one
    // expires exactly 1000 ms from here.
    const afterBooking = await takenOnPage();
    expect(afterBooking).toEqual(before.map(([id, taken]) => [id, id === offerIds[1] ? 3 : taken]));
    // Another instance's booking reaches the database alone.
    await server.sql('UPDATE offers SET taken_places = 2 WHERE _id = ?', [offerIds[2]]);
    expect(await takenOnPage()).toEqual(before.map(([id, taken]) => [id, id === offerIds[1] ? 3 : taken]));
    // At 999 ms the answer is still kept; the 2 ms added next bring it to 1001, past its expiry.
    vi.setSystemTime(Date.now() + 999);
    expect(await takenOnPage()).toEqual(afterBooking);
    vi.setSystemTime(Date.now() + 2);
    expect(await takenOnPage()).toEqual(afterBooking.map(([id, taken]) => [id, id === offerIds[2] ? 2 : taken]));
  });

  it('does not keep an answer whose search began before a change made through this instance', async () => {
    const original = server.store.offers.nearest.bind(server.store.offers);
    const nearest = vi.spyOn(server.store.offers, 'nearest');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let searching!: () => void;
    const started = new Promise<void>((resolve) => (searching = resolve));
    nearest.mockImplementationOnce(async (q) => {
      // The page is read before the wait, unlike in the first case, so what the held search
      // returns predates the booking.
      const page = await original(q);
      searching();
      await held;
      return page;
    });
    const early = takenOnPage();
    // The search has read the page and is held while the booking goes through.
    await started;
    const customer = await signIn(server, api, '+33640000001');
    expect((await api.post('orders', { offer_id: offerIds[0], hour: '12:30', places: 4 }, customer.token)).status).toBe(200);
    release();
    // The early asker still gets the page it was waiting for, with no seat taken, but the booking
    // has removed that answer from the kept ones, so the next asker causes a second search and
    // sees 4.
    expect((await early).find(([id]) => id === offerIds[0])).toEqual([offerIds[0], 0]);
    expect((await takenOnPage()).find(([id]) => id === offerIds[0])).toEqual([offerIds[0], 4]);
    expect(nearest).toHaveBeenCalledTimes(2);
  });
});

describe('the answers kept', () => {
  it('stay within their number, the oldest leaving first', async () => {
    const app = Fastify();
    const answers = explorerAnswers(app, { maxEntries: 2 });
    const computed: string[] = [];
    app.get('/:key', async (request, reply) => {
      const { key } = request.params as { key: string };
      // The key is recorded only when the computation runs, so an answer served from the kept ones
      // leaves no trace in the list.
      return answers.send(request, reply, key, async () => (computed.push(key), { key }));
    });
    try {
      for (const key of ['a', 'b', 'c', 'b', 'c', 'a']) expect((await app.inject(`/${key}`)).json()).toEqual({ key });
      // "a" made room for "c", and came back in place of "b".
      expect(computed).toEqual(['a', 'b', 'c', 'a']);
    } finally {
      await app.close();
    }
  });
});
