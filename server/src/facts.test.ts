/*
 * Checks how long a restaurant's stated facts stay fresh, first on the date functions alone, then
 * through the server. There, facts are saved or confirmed at one instant, the test clock is moved,
 * and both the public list and the explorer filter are read again. Each server test starts from a
 * new server with one paid restaurant, so an empty list after a refusal proves that nothing was
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSince, isStale } from './domain/facts.ts';
import { freshServer, MORNING, offerBody, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

describe('a fact goes stale six calendar months after its confirmation', () => {
  it.each([
    ['2026-12-10T08:00:00.000Z', '2026-06-10T08:00:00.000Z'],
    // The day is clamped to the shorter month, never carried into the next one.
    ['2027-02-28T12:00:00.000Z', '2026-08-28T12:00:00.000Z'],
    ['2027-08-31T12:00:00.000Z', '2027-02-28T12:00:00.000Z'],
    ['2028-08-31T12:00:00.000Z', '2028-02-29T12:00:00.000Z'],
    ['2027-03-31T00:00:00.000Z', '2026-09-30T00:00:00.000Z'],
    ['2027-01-15T00:00:00.000Z', '2026-07-15T00:00:00.000Z'],
  ])('at %s facts confirmed since %s are fresh', (now, since) => {
    // The hour is kept in UTC: December and June give the same 08:00Z although Paris changes its
    // clocks in between. For the day, 31 August goes back to 28 February, or to the 29th in 2028,
    // a leap year.
    expect(freshSince(new Date(now))).toBe(since);
  });

  // The limit itself still counts as fresh; only a confirmation strictly before it is stale.
  it.each([
    ['confirmed exactly six months ago', '2026-06-10T08:00:00.000Z', false],
    ['confirmed a millisecond earlier', '2026-06-10T07:59:59.999Z', true],
    ['confirmed yesterday', '2026-12-09T08:00:00.000Z', false],
  ])('on 10 December a fact %s is stale: %s', (_label, confirmedAt, stale) => {
    expect(isStale(confirmedAt, new Date('2026-12-10T08:00:00.000Z'))).toBe(stale);
  });
});

describe('practical facts', () => {
  let server: TestServer;
  let api: Client;
  let owner: string;
  let restaurantId: string;

  beforeEach(async () => {
    ({ server, api } = await freshServer());
    owner = (await signIn(server, api, '+33610000301')).token;
    restaurantId = await paidRestaurant(server, api, owner);
  });
  afterEach(async () => server.close());

  // Read without a token: the list of facts is public.
  const facts = async () => (await api.get(`restaurants/${restaurantId}/facts`)).body.data as { fact: string; confirmed_at: string; stale: boolean }[];
  // The clock stands where it is set, which lets the tests below compare confirmation dates to the
  // millisecond.
  const at = (iso: string) => server.clock.set(iso);

  it('keeps each ticked fact with the instant it was confirmed, renews re-ticked and confirmed ones, drops unticked ones', async () => {
    const first = await api.put(`restaurant/${restaurantId}/facts`, { facts: ['terrace', 'high_chair', 'vegetarian'] }, owner);
    expect(first.status).toBe(200);
    // Put in the same form as the dates in the answer, since the two are compared as text.
    const t0 = new Date(MORNING).toISOString();
    at('2026-07-01T10:00:00.000Z');
    // Saved again as it was: dates kept; re-ticked in the form: renewed; newly ticked: dated now; unticked: gone.
    await api.put(`restaurant/${restaurantId}/facts`, { facts: ['terrace', 'high_chair', 'dogs_welcome'], confirm: ['high_chair'] }, owner);
    // The list comes neither in the order sent nor by date, and the comparison is sensitive to it:
    // a change of order in the answer fails here.
    expect(await facts()).toEqual([
      { fact: 'high_chair', confirmed_at: '2026-07-01T10:00:00.000Z', stale: false },
      { fact: 'terrace', confirmed_at: t0, stale: false },
      { fact: 'dogs_welcome', confirmed_at: '2026-07-01T10:00:00.000Z', stale: false },
    ]);
    at('2026-08-01T10:00:00.000Z');
    // The home's one tap: only stated facts are dated, a fact not stated is not added.
    await api.post(`restaurant/${restaurantId}/facts/confirm`, { facts: ['terrace', 'solo_diners'] }, owner);
    // Confirming renews terrace alone; the two facts left out of the request keep their dates of
    // July.
    expect((await facts()).map((f) => [f.fact, f.confirmed_at])).toEqual([
      ['high_chair', '2026-07-01T10:00:00.000Z'],
      ['terrace', '2026-08-01T10:00:00.000Z'],
      ['dogs_welcome', '2026-07-01T10:00:00.000Z'],
    ]);
  });

  it('shows a fact as stale just past six months and leaves it out of the explorer filter, until confirmed', async () => {
    await api.put(`restaurant/${restaurantId}/facts`, { facts: ['step_free_entrance'] }, owner);
    // Counts the offers listed under the filter: 1 while the restaurant's fact is fresh, 0 once it
    // is stale.
    const filtered = async () => {
      const answer = await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522&facts=step_free_entrance');
      return (answer.body.data as unknown[]).length;
    };
    // Six months to the millisecond after the facts were saved, so the last instant at which they
    // are fresh.
    at('2026-12-10T08:00:00.000Z');
    // Sessions do not last six months.
    owner = (await signIn(server, api, '+33610000301')).token;
    expect((await api.post(`restaurant/${restaurantId}/offers`, offerBody(), owner)).status).toBe(200);
    expect([(await facts())[0]!.stale, await filtered()]).toEqual([false, 1]);
    at('2026-12-10T08:00:00.001Z');
    // The filter is asked again one millisecond later by the test clock, so an answer kept from
    // the previous call must not be given here.
    expect([(await facts())[0]!.stale, await filtered()]).toEqual([true, 0]);
    // Unfiltered, the offer is listed all the same.
    expect((await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522')).body.data).toHaveLength(1);
    await api.post(`restaurant/${restaurantId}/facts/confirm`, { facts: ['step_free_entrance'] }, owner);
    expect([(await facts())[0], await filtered()]).toEqual([{ fact: 'step_free_entrance', confirmed_at: '2026-12-10T08:00:00.001Z', stale: false }, 1]);
  });

  // The second body has a confirm list but no facts: a missing list is an error and is not read as
  // "no facts", which would untick them all.
  it.each([
    ['an unknown fact', { facts: ['wifi'] }, 400],
    ['no list', { confirm: ['terrace'] }, 400],
    ['a text for the list', { facts: 'terrace' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const answer = await api.put(`restaurant/${restaurantId}/facts`, body, owner);
    expect(answer.status).toBe(status);
    expect(await facts()).toEqual([]);
  });

  // A signed-in stranger gets 403 and a request with no token 401. Promise.all keeps the order of
  // the calls, so the statuses can be compared by position.
  it('lets only the restaurant\'s masters change or confirm its facts', async () => {
    const stranger = (await signIn(server, api, '+33640000301')).token;
    const changes = await Promise.all([
      api.put(`restaurant/${restaurantId}/facts`, { facts: ['terrace'] }, stranger),
      api.post(`restaurant/${restaurantId}/facts/confirm`, { facts: ['terrace'] }, stranger),
      api.put(`restaurant/${restaurantId}/facts`, { facts: ['terrace'] }),
    ]);
    expect(changes.map((c) => c.status)).toEqual([403, 403, 401]);
    expect(await facts()).toEqual([]);
  });
});
