/*
 * Checks the path a filter choice takes: from the customer's fields to a query string and a count,
 * and through the local store to the next visit. The first group calls the pure functions on
 * hand-built choices. The second builds several filter sets over one in-memory backend, each
 * standing for a visit, and waits for a set's stored choice to be read before using it.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../config/local-store';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { activeCount, choiceProblem, ExplorerFilterSet, filtersQuery, NO_FILTERS, readChoice, type FilterChoice } from './explorer-filters';

/**
 * The fresh `facts` array keeps cases from sharing the one inside NO_FILTERS, whose freeze is
 * shallow; `fields` comes last so that it can replace it.
 */
const choice = (fields: Partial<FilterChoice>): FilterChoice => ({ ...NO_FILTERS, facts: [], ...fields });

describe('the filters as sent to the backend', () => {
  it.each([
    ['nothing', {}, '', 0],
    ['tonight', { tonight: true }, '&from=18h00', 1],
    ['tonight with a later start', { tonight: true, from: '20h30' }, '&from=20h30', 1],
    ['tonight with an earlier start, which tonight overrides', { tonight: true, from: '12h00', to: '23h00' }, '&from=18h00&to=23h00', 1],
    ['a window', { from: '12h00', to: '14h15' }, '&from=12h00&to=14h15', 1],
    ['a party and a cuisine', { party: 4, cuisine: 'cuisine-italienne' }, '&party=4&cuisine=cuisine-italienne', 2],
    ['a discount', { minDiscount: 30 }, '&min_discount=30', 1],
    ['two facts, each a filter', { facts: ['terrace', 'step_free_entrance'] }, '&facts=terrace%2Cstep_free_entrance', 2],
    ['a cuisine id that needs escaping', { cuisine: 'a&b=c' }, '&cuisine=a%26b%3Dc', 1],
  ] as Array<[string, Partial<FilterChoice>, string, number]>)('%s', (_label, fields, query, count) => {
    // Query and count are compared together because they group differently: `from` and `to` are
    // two parameters but one filter, while two facts are one parameter but two filters.
    expect([filtersQuery(choice(fields)), activeCount(choice(fields))]).toEqual([query, count]);
  });

  // Times compare as text, which works because hours and minutes are zero-padded: "24h00" sorts
  // after "18h00". An end alone passes, since an empty start skips the comparison.
  it.each([
    ['an end before the start', { from: '20h00', to: '19h00' }, 'find_window_invalid'],
    ['an end at the start', { from: '20h00', to: '20h00' }, 'find_window_invalid'],
    ['tonight ending before 18h00', { tonight: true, to: '17h00' }, 'find_window_invalid'],
    ['tonight ending at midnight', { tonight: true, to: '24h00' }, undefined],
    ['an end alone', { to: '15h00' }, undefined],
  ] as Array<[string, Partial<FilterChoice>, string | undefined]>)('a window with %s: %s', (_label, fields, problem) => {
    expect(choiceProblem(choice(fields))).toBe(problem);
  });

  it('reads back only what can be sent from a stored choice', () => {
    // One bad value per kind of check: 'yes' is not `true`, '7pm' does not match the time pattern,
    // 2.5 is not whole and 42 is not a text.
    const stored = { tonight: 'yes', from: '7pm', to: '22h00', party: 2.5, cuisine: 42, minDiscount: 30, facts: ['terrace', 'wifi', 'high_chair'] };
    // The facts come back in the list's own order, the others as they were or left out.
    expect(readChoice(stored)).toEqual(choice({ to: '22h00', minDiscount: 30, facts: ['high_chair', 'terrace'] }));
    expect([readChoice(null), readChoice('garbage')]).toEqual([choice({}), choice({})]);
  });
});

describe('the filters kept between visits', () => {
  // A new LocalStore each time, so a choice can pass from one set to the next only through the
  // backend.
  const storeOver = (backend: MemoryBackend) => new LocalStore(backend, new FakeLogger());

  it('keeps an applied choice for the next visit, and a cleared one as cleared', async () => {
    const backend = new MemoryBackend();
    const first = new ExplorerFilterSet({ store: storeOver(backend), log: new FakeLogger() });
    await first.ready;
    expect(first.apply(choice({ party: 3, facts: ['dogs_welcome'] }))).toBeUndefined();
    const next = new ExplorerFilterSet({ store: storeOver(backend), log: new FakeLogger() });
    await next.ready;
    expect([next.query(), next.count]).toEqual(['&party=3&facts=dogs_welcome', 2]);
    // Clearing stores an empty choice over the old one; otherwise party 3 would be back in
    // `after`.
    next.clear();
    const after = new ExplorerFilterSet({ store: storeOver(backend), log: new FakeLogger() });
    await after.ready;
    expect([after.query(), after.count]).toEqual(['', 0]);
  });

  it('refuses a window ending before it starts and keeps the choice it had', async () => {
    const set = new ExplorerFilterSet({ store: storeOver(new MemoryBackend()), log: new FakeLogger() });
    // Applying before this could lose the choice, because the stored one replaces it when the read
    // settles.
    await set.ready;
    set.apply(choice({ cuisine: 'cuisine-burger' }));
    expect(set.apply(choice({ from: '21h00', to: '20h00' }))).toBe('find_window_invalid');
    expect(set.query()).toBe('&cuisine=cuisine-burger');
  });

  it('starts with no filter when the store cannot be read', async () => {
    const backend = new MemoryBackend();
    // A readable choice is really there, so the empty query below comes from the failed read and
    // not from an empty store.
    backend.data.set('explorerFilters', JSON.stringify(choice({ party: 2 })));
    backend.failReads = true;
    const log = new FakeLogger();
    const set = new ExplorerFilterSet({ store: storeOver(backend), log });
    await set.ready;
    expect(set.query()).toBe('');
  });
});
