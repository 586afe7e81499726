import { describe, expect, it } from 'vitest';
import { coverUrl } from './picture-url';

const DATA = 'https://velmora.test/data';

describe('a card cover address', () => {
  it.each([
    // A phone 390 px wide at 1x, 2x and 3x, a small one, and a wide screen past the largest width.
    ['/restaurants/avatar/a.jpg', 390, `${DATA}/restaurants/avatar/a.jpg?w=400`],
    ['/restaurants/avatar/a.jpg', 780, `${DATA}/restaurants/avatar/a.jpg?w=800`],
    ['/restaurants/avatar/a.jpg', 1170, `${DATA}/restaurants/avatar/a.jpg?w=1200`],
    ['/restaurants/avatar/a.jpg', 400, `${DATA}/restaurants/avatar/a.jpg?w=400`],
    ['/restaurants/avatar/a.jpg', 401, `${DATA}/restaurants/avatar/a.jpg?w=800`],
    ['/restaurants/avatar/a.jpg', 2560, `${DATA}/restaurants/avatar/a.jpg?w=1200`],
    // No width known: the photo as stored.
    ['/restaurants/avatar/a.jpg', undefined, `${DATA}/restaurants/avatar/a.jpg`],
    ['/restaurants/avatar/a.jpg', 0, `${DATA}/restaurants/avatar/a.jpg`],
    ['/restaurants/avatar/a.jpg', Number.NaN, `${DATA}/restaurants/avatar/a.jpg`],
    // The places service's pictures are not ours to size.
    ['https://places.test/photo/1', 780, 'https://places.test/photo/1'],
    ['', 780, undefined],
  ])('%s for %s device pixels is %s', (reference, pixels, url) => {
    expect(coverUrl(reference, DATA, pixels)).toBe(url);
  });
});
