/*
 * Reads the kept filters through a fake storage, from nothing kept to a storage that throws, and
 * checks that failures end in an empty query instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { storedFiltersQuery } from './stored-filters';

/**
 * Written out in full, so a change to the store's names or to the filters' key fails these cases.
 */
const KEY = 'velmora/velmora/explorerFilters';
/**
 * Answers null for a missing key, as a real Storage does.
 */
const storage = (items: Record<string, string>, fails = false) =>
  ({
    getItem: (key: string) => {
      if (fails) throw new Error('SecurityError');
      return items[key] ?? null;
    },
  }) as unknown as Storage;

describe('the explorer filters the page reads before the start script', () => {
  it.each([
    ['none kept', storage({}), ''],
    ['tonight for four, vegetarian', storage({ [KEY]: JSON.stringify({ tonight: true, party: 4, facts: ['vegetarian'] }) }), '&from=18h00&party=4&facts=vegetarian'],
    ['a kept choice partly unreadable', storage({ [KEY]: JSON.stringify({ party: 'four', minDiscount: 20, cuisine: 42 }) }), '&min_discount=20'],
    ['text that is no JSON', storage({ [KEY]: '{tonight' }), ''],
    ['a storage that refuses to be read', storage({}, true), ''],
    ['no storage at all', undefined, ''],
  ])('%s gives %j', (_case, kept, query) => {
    expect(storedFiltersQuery(kept)).toBe(query);
  });
});
