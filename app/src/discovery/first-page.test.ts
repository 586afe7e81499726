/*
 * Plays both sides of the handover: the page asks early over one fake network and leaves its
 * answers on a host object, then the start script takes them over with a transport on a second
 * network. The two networks answer with different data, so a body tells who served it, and the
 * second one's record shows what still went out. The cases cover when an early answer may be used,
 * when the request is made again, and how the first card's cover follows the answer it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { pageAsksFirstPage, SERVER } from './discovery-fakes';
import { EARLY_ANSWER_MAX_AGE_MS, FirstPageHandover, askFirstPage } from './first-page';

/**
 * Answers are matched on the exact address text, so the parameters and their order here have to be
 * those the page asks with.
 */
const FIRST_PAGE = `${SERVER}/v1/restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1`;
const CUISINES = `${SERVER}/v1/cuisines`;
const get = (url: string): HttpRequest => ({ method: 'GET', url, headers: {}, timeoutMs: 1000 });
/**
 * Two photos and no `coverIndexes`, so a cover is drawn from the photos and its name shows which
 * one was picked.
 */
const offer = (id: string) => ({ _id: id, restaurant: { _id: `r-${id}`, avatars: [`/${id}-1.jpg`, `/${id}-2.jpg`] } });

function pageNetwork(offers: Partial<HttpResponse> = envelope([offer('a'), offer('b')])): FakeHttp {
  return new FakeHttp().on('GET /v1/restaurants/offers', offers).on('GET /v1/cuisines', envelope(['early cuisine']));
}

/** The start script's transport over its own network, taking over what the page left on `host`. */
function startTransport(host: object, now: () => number = Date.now) {
  const network = new FakeHttp().on('GET /v1/restaurants/offers', envelope([offer('late')])).on('GET /v1/cuisines', envelope(['late cuisine']));
  // Taking over removes the handover from `host`, so a second call on the same host starts with
  // nothing.
  const handover = FirstPageHandover.takeOver(host, now);
  return { network, handover, http: handover.http(network) };
}

describe("the explorer's first page, asked by the page itself", () => {
  it('asks the first offers and the cuisines once; each answers the first GET to its address, the next ones go out', async () => {
    const page = pageNetwork();
    const { host } = pageAsksFirstPage(page);
    const { network, http } = startTransport(host);
    expect(page.requests.map((r) => r.url)).toEqual([FIRST_PAGE, CUISINES]);
    expect((await http.send(get(FIRST_PAGE))).body).toEqual({ status: 'success', data: [offer('a'), offer('b')] });
    expect((await http.send(get(CUISINES))).body).toEqual({ status: 'success', data: ['early cuisine'] });
    expect(network.sent).toEqual([]);
    // The first GET used up the early answer, so the same address now reaches the start script's
    // own network.
    expect((await http.send(get(CUISINES))).body).toEqual({ status: 'success', data: ['late cuisine'] });
    expect(network.sent).toEqual(['GET /v1/cuisines']);
  });

  // The age limit is inclusive: an answer 20000 ms old would still be handed over, and 20001 ms is
  // the first age refused.
  it.each([
    ['another address', get(`${CUISINES}?page=2`), 0],
    ['another method', { ...get(CUISINES), method: 'POST' as const, body: {} }, 0],
    ['an answer past its time', get(CUISINES), EARLY_ANSWER_MAX_AGE_MS + 1],
  ])('leaves %s to the network', async (_case, request, age) => {
    // Page and start script read this one clock; moving it between the takeover and the request
    // ages the answer without waiting.
    let now = 1000;
    const { host } = pageAsksFirstPage(pageNetwork(), () => now);
    const { network, http } = startTransport(host, () => now);
    now += age;
    await http.send(request);
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`${request.method} ${request.url}`]);
  });

  // The last case has status 200, so a check of the status alone would let it through. It is held
  // back because the page's own reading of the envelope fails, which rejects the promise left for
  // the start script.
  it.each<[string, Partial<HttpResponse>]>([
    ['no answer', { status: 0 }],
    ['a server error', { status: 500, body: { status: 'error', data: 'boom' } }],
    ['a refusal in the envelope', { status: 200, body: { status: 'error', data: { message: 'no' } } }],
  ])('never hands over %s: the start asks again and gets its own answer', async (_case, failure) => {
    const page = pageAsksFirstPage(pageNetwork(failure));
    const { network, http, handover } = startTransport(page.host);
    expect((await http.send(get(FIRST_PAGE))).body).toEqual({ status: 'success', data: [offer('late')] });
    expect(network.requests.map((r) => r.url)).toEqual([FIRST_PAGE]);
    expect(page.preloaded).toEqual([]);
    // The address does count as handed over, since it is marked before the promise settles, but no
    // cover was recorded for offers that could not be read.
    expect(handover.coverFor(offer('late'))).toBeUndefined();
  });

  // Reversing the list stands in for the random draw and makes the second photo the pick. A card
  // 780 pixels wide is expected to get the 800-wide picture. The address must be identical on both
  // sides, or the card would load a second picture.
  it('draws the first cover on the start picture at the card\'s size, and hands the card that very address', async () => {
    const shown: string[] = [];
    const { host, preloaded } = pageAsksFirstPage(pageNetwork(), Date.now, {
      utils: { sortArrayRandom: (list) => [...list].reverse() },
      cardPixels: 780,
      showFirstCover: (url) => shown.push(url),
    });
    const { http, handover } = startTransport(host);
    await http.send(get(FIRST_PAGE));
    expect(shown).toEqual([`${SERVER}/data/a-2.jpg?w=800`]);
    // Showing the cover on the start picture replaces the preload, so the same picture is not
    // asked for twice.
    expect(preloaded).toEqual([]);
    expect(handover.coverFor(offer('a'))).toBe(`${SERVER}/data/a-2.jpg?w=800`);
  });

  // The filters are part of the address, so the early answer serves only an explorer that asks
  // with the same ones in the same order.
  it('asks for the first page with the stored filters, which the explorer asking the same takes over', async () => {
    const network = pageNetwork();
    const { host } = pageAsksFirstPage(network, Date.now, { filtersQuery: '&from=18h00&party=4' });
    const filtered = `${FIRST_PAGE}&from=18h00&party=4`;
    expect(network.requests.map((r) => r.url)).toEqual([filtered, CUISINES]);
    const { network: late, http } = startTransport(host);
    expect((await http.send(get(filtered))).body).toEqual({ status: 'success', data: [offer('a'), offer('b')] });
    expect(late.requests).toEqual([]);
  });

  it("fetches the first card's cover as soon as the offers are read, gives it once to that card, and writes nothing into the answer", async () => {
    const page = pageAsksFirstPage(pageNetwork());
    const { http, handover } = startTransport(page.host);
    // Not before the answer it belongs to is handed over.
    expect(handover.coverFor(offer('a'))).toBeUndefined();
    const answer = await http.send(get(FIRST_PAGE));
    expect(page.preloaded).toEqual([`${SERVER}/data/a-2.jpg`]);
    // The chosen cover travels beside the answer, not inside it: the offers come through without a
    // `selectedCover`.
    expect(answer.body).toEqual({ status: 'success', data: [offer('a'), offer('b')] });
    // Only the first card's cover is chosen early, so the second offer has none.
    expect(handover.coverFor(offer('b'))).toBeUndefined();
    expect(handover.coverFor(offer('a'))).toBe(`${SERVER}/data/a-2.jpg`);
    // Giving the cover out removes it from the list, so the card draws a new one the next time.
    expect(handover.coverFor(offer('a'))).toBeUndefined();
  });

  it('is taken over by one script only, asks nothing off the explorer, and ignores anything forged on the page', async () => {
    const { host } = pageAsksFirstPage(pageNetwork());
    startTransport(host);
    const second = startTransport(host);
    await second.http.send(get(CUISINES));
    expect(second.network.sent).toEqual(['GET /v1/cuisines']);

    // On another address the function returns before it sends or stores anything, which leaves
    // `other` without a single key.
    const elsewhere = new FakeHttp();
    const other = {};
    const ask = { http: elsewhere, serverUrl: SERVER, apiUrl: `${SERVER}/v1`, dataEndpoint: '', log: new FakeLogger(), host: other };
    askFirstPage({ ...ask, address: '/main/restaurant-details/42', utils: { sortArrayRandom: (l) => l }, preload: () => undefined });
    expect(elsewhere.requests).toEqual([]);
    expect(Object.keys(other)).toEqual([]);

    // The time is current, so age is not what rules these out: a text has no `then`, 'junk' is not
    // a pair, and the cover's address 'x' was not handed over, nor is 42 a text.
    const forged = {
      __velmoraFirstPage: { at: Date.now(), answers: [[CUISINES, 'not a promise'], 'junk'], covers: [['x', 'a', 42], 'junk'] },
    };
    const third = startTransport(forged);
    await third.http.send(get(CUISINES));
    expect(third.network.sent).toEqual(['GET /v1/cuisines']);
    expect(third.handover.coverFor(offer('a'))).toBeUndefined();
  });
});
