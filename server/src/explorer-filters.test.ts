/*
 * Asks one test server for the offers around a position and checks which restaurant names come
 * back, in order, for given filters. The server is filled once and shared by the tests, so the one
 * that adds a restaurant takes its offer out again. The last part turns to answers kept for a
 * short while: they must not mix filters, nor outlive a change to the restaurant behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

// Four restaurants a few hundred metres apart, nearest first from the search position, each
// differing from the others in what a filter reads.
const PLACES = [
  {
    name: 'Lunch bistrot', lng: 2.3522, cuisine: 'cuisine-bistrot', facts: ['terrace'],
    offer: { reduction: '-10%', places: 2, start_time: '12h00', end_time: '14h00' },
  },
  {
    name: 'Evening italian', lng: 2.3542, cuisine: 'cuisine-italienne', facts: ['step_free_entrance', 'accessible_toilets'],
    offer: { reduction: '-30%', places: 8, start_time: '19h00', end_time: '22h00' },
  },
  {
    name: 'Afternoon japanese', lng: 2.3562, cuisine: 'cuisine-japonaise', facts: ['step_free_entrance', 'dogs_welcome'],
    offer: { reduction: '-50%', places: 4, start_time: '15h00', end_time: '18h30' },
  },
  {
    name: 'Late italian', lng: 2.3582, cuisine: 'cuisine-italienne', facts: [],
    offer: { reduction: '-20%', places: 12, start_time: '21h00', end_time: '23h45' },
  },
];
/**
 * Named by position in PLACES, so reordering that list would shift the expectations below.
 */
const [LUNCH, EVENING, AFTERNOON, LATE] = PLACES.map((p) => p.name);
/**
 * Same latitude as the four restaurants and same longitude as the first, so the order by distance
 * follows their growing longitudes alone.
 */
const AT = 'latitude=48.8566&longitude=2.3522';

let server: TestServer;
let api: Client;

beforeAll(async () => {
  ({ server, api } = await freshServer());
  for (const [i, p] of PLACES.entries()) {
    const owner = (await signIn(server, api, `+3361000010${i}`)).token;
    const id = await paidRestaurant(server, api, owner, { name: p.name, cuisine_id: p.cuisine, geo: { type: 'Point', coordinates: [p.lng, 48.8566] } });
    if (p.facts.length > 0) expect((await api.put(`restaurant/${id}/facts`, { facts: p.facts }, owner)).status).toBe(200);
    expect((await api.post(`restaurant/${id}/offers`, offerBody(p.offer), owner)).status).toBe(200);
  }
});
afterAll(async () => server.close());

/**
 * The limit of 6 exceeds the four offers, so a missing name is the filter's doing and not the
 * paging's. A refused query fails on the status here instead of passing for an empty list.
 */
const names = async (query: string) => {
  const answer = await api.get(`restaurants/offers?${AT}&limit=6&page=1${query}`);
  expect(answer.status).toBe(200);
  return (answer.body.data as { restaurant: { name: string } }[]).map((e) => e.restaurant.name);
};

describe('explorer filters', () => {
  // Windows match by overlap with the ends left out: from=18h00 keeps the offer ending at 18h30,
  // while from=22h00 drops the one ending at 22h00 and to=15h00 the one starting then. Number
  // limits are inclusive: party=4 keeps the offer of 4 places, min_discount=30 the one at -30%.
  it.each([
    ['no filter', '', [LUNCH, EVENING, AFTERNOON, LATE]],
    ['tonight (from 18h00)', '&from=18h00', [EVENING, AFTERNOON, LATE]],
    ['a window inside the evening offer', '&from=19h30&to=20h30', [EVENING]],
    ['a window ending as the afternoon offer starts', '&from=13h00&to=15h00', [LUNCH]],
    ['a window up to midnight', '&from=22h00&to=24h00', [LATE]],
    ['a party of 4', '&party=4', [EVENING, AFTERNOON, LATE]],
    ['a party larger than any offer', '&party=13', []],
    ['one cuisine', '&cuisine=cuisine-italienne', [EVENING, LATE]],
    ['a cuisine nobody serves', '&cuisine=cuisine-burger', []],
    ['at least 30%', '&min_discount=30', [EVENING, AFTERNOON]],
    ['a stated fact', '&facts=step_free_entrance', [EVENING, AFTERNOON]],
    ['two facts together', '&facts=step_free_entrance,dogs_welcome', [AFTERNOON]],
    ['a fact nobody states', '&facts=high_chair', []],
    ['everything at once', '&from=18h00&party=6&cuisine=cuisine-italienne&min_discount=25&facts=accessible_toilets', [EVENING]],
  ])('%s', async (_label, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // The nearest offer, lunch, is over by 18h00. Were pages cut before filtering, page 1 would come
  // back empty; here the three matches fill pages 1 to 3 and page 4 is empty.
  it('pages through the filtered offers alone', async () => {
    const page = (n: number) => api.get(`restaurants/offers?${AT}&limit=1&page=${n}&from=18h00`);
    const answers = await Promise.all([1, 2, 3, 4].map(page));
    expect(answers.map((a) => a.body.data.map((e: { restaurant: { name: string } }) => e.restaurant.name))).toEqual([[EVENING], [AFTERNOON], [LATE], []]);
  });

  // For facts the reason looked for is the name of a known fact, so the refusal has to tell what
  // is accepted. A lone comma names no fact and is refused too, not taken for an absent filter.
  it.each([
    ['from', '&from=7pm', 'from'],
    ['from', '&from=25h00', 'from'],
    ['to', '&from=20h00&to=19h00', 'later than from'],
    ['party', '&party=0', 'party'],
    ['party', '&party=two', 'party'],
    ['min_discount', '&min_discount=120', 'min_discount'],
    ['min_discount', '&min_discount=-10', 'min_discount'],
    ['facts', '&facts=wifi', 'step_free_entrance'],
    ['facts', '&facts=,', 'step_free_entrance'],
  ])('refuses a bad %s (%s) with its reason', async (_field, query, reason) => {
    const answer = await api.get(`restaurants/offers?${AT}${query}`);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(reason);
  });
});

describe('explorer filters and the kept answers', () => {
  it('keeps filtered and unfiltered answers of one position apart', async () => {
    // Asked back to back, within the answers' lifetime: a key that ignored the filters would
    // hand the second the first's answer.
    const all = await names('');
    const italian = await names('&cuisine=cuisine-italienne');
    // The late offer gives 20%, under the 25 asked, so one of the two Italian names goes.
    const fewer = await names('&cuisine=cuisine-italienne&min_discount=25');
    expect([all.length, italian, fewer]).toEqual([4, [EVENING, LATE], [EVENING]]);
  });

  it('drops an offer from the filtered answer once the restaurant no longer states the fact', async () => {
    const owner = (await signIn(server, api, '+33610000201')).token;
    const id = await paidRestaurant(server, api, owner, { name: 'Changing', geo: { type: 'Point', coordinates: [2.3502, 48.8566] } });
    await api.put(`restaurant/${id}/facts`, { facts: ['high_chair'] }, owner);
    await api.post(`restaurant/${id}/offers`, offerBody(), owner);
    expect(await names('&facts=high_chair')).toEqual(['Changing']);
    await api.put(`restaurant/${id}/facts`, { facts: [] }, owner);
    // The very query asked just before the change: an answer kept from then would still hold the
    // name.
    expect(await names('&facts=high_chair')).toEqual([]);
    expect((await api.put(`restaurants/${id}`, { name: 'Changing', cuisine_id: 'cuisine-burger' }, owner)).status).toBe(200);
    expect(await names('&cuisine=cuisine-burger')).toEqual(['Changing']);
    // Out of the other cases' way: it is the nearest of all.
    await server.sql('UPDATE offers SET deleted = TRUE WHERE restaurant_id = ?', [id]);
    // The SQL changed the row without going through the store, so the restaurant is indexed again
    // for the search to follow.
    await server.store.offers.reindexRestaurant(id);
  });
});
