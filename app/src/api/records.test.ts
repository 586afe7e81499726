import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { pictureUrl } from './picture-url';
import { deepCopy, seatsLeft, type Restaurant } from './records';

describe('records', () => {
  it.each([
    ['/restaurants/avatar/42.jpg', 'https://media.example/data/restaurants/avatar/42.jpg'],
    ['https://places.example/p/1.jpg', 'https://places.example/p/1.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('the picture reference %j is shown from %j', (reference, expected) => {
    expect(pictureUrl(reference, 'https://media.example/data')).toBe(expected);
  });

  it('discounts compare as texts, which orders them by size', () => {
    expect(['-50%', '-10%', '-05%'].sort()).toEqual(['-05%', '-10%', '-50%']);
  });

  it('an offer without taken seats has all its seats left', () => {
    expect(seatsLeft({ places: 8 })).toBe(8);
    expect(seatsLeft({ places: 8, taken_places: 3 })).toBe(5);
  });

  it('a deep copy shares nothing with the record it came from', () => {
    const original: Restaurant = { _id: 'r', menu: [{ name: 'Plat', price: 12 }], staff: [{ kind: 'master' }] };
    const copy = deepCopy(original);
    copy.menu![0]!.price = 99;
    copy.staff!.push({ kind: 'worker' });
    expect(original.menu![0]!.price).toBe(12);
    expect(original.staff).toHaveLength(1);
  });

  it('a deep copy of a record held by the reactive context is a plain, separate record', () => {
    const held = reactive<{ user: { _id: string; tags: string[] } }>({ user: { _id: 'u', tags: ['a'] } });
    const copy = deepCopy(held.user);
    copy.tags.push('b');
    expect(copy).toEqual({ _id: 'u', tags: ['a', 'b'] });
    expect(held.user.tags).toEqual(['a']);
  });
});
