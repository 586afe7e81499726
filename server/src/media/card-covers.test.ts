/*
 * Checks how restaurant covers are served at a card's width: first the two functions that read the
 * Accept header and the `w` parameter, then the whole path over HTTP. The second group shares one
 * server and one generated picture, which is 1000 pixels wide, and inspects the returned bytes
 * with sharp instead of relying on the headers alone.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverFormat, coverWidth } from './card-covers.ts';
import { generateDemoPicture } from './demo-pictures.ts';
import { startTestServer, type TestServer } from '../testing.ts';

describe('what a cover request asks for', () => {
  it.each([
    // What the browsers send for an <img>.
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'avif'],
    ['image/webp,*/*', 'webp'],
    ['image/avif;q=0.5,image/webp', 'webp'],
    ['image/avif;q=0,image/webp;q=0.1', 'webp'],
    ['image/png,image/*;q=0.8,*/*;q=0.5', 'jpeg'],
    ['*/*', 'jpeg'],
    ['', 'jpeg'],
    [undefined, 'jpeg'],
  ])('Accept %j gives %s', (accept, format) => {
    // At equal quality AVIF goes before WebP; a lower q loses, so avif at 0.5 gives way to webp at
    // 1, and q=0 rules a format out. Wildcards alone lead to JPEG.
    expect(coverFormat(accept)).toBe(format);
  });

  it.each([
    ['400', 400],
    ['1200', 1200],
    ['401', undefined],
    ['0400x', undefined],
    ['-400', undefined],
    [['400', '800'], undefined],
  ])('w=%j is %s', (value, width) => {
    // Only a whole, single, listed width counts; a repeated parameter arrives as an array and is
    // refused.
    expect(coverWidth(value)).toBe(width);
  });
});

describe('covers served at a card width', () => {
  let server: TestServer;
  let photo: string;
  beforeAll(async () => {
    server = await startTestServer();
    photo = await generateDemoPicture('avatar', 'covers-test', server.dataDir);
  });
  afterAll(async () => {
    await server?.close();
  });
  const get = (path: string, accept?: string) => fetch(server.url + path, { headers: accept ? { accept } : {} });

  it.each([
    ['image/avif,image/webp,*/*', 'image/avif', 'heif', 400],
    ['image/webp,*/*', 'image/webp', 'webp', 800],
    ['*/*', 'image/jpeg', 'jpeg', 400],
  ])('with Accept %s answers %s at the width asked, smaller than the photo as stored', async (accept, type, format, width) => {
    const stored = Buffer.from(await (await get(`/data${photo}`)).arrayBuffer());
    const res = await get(`/data${photo}?w=${width}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('vary')).toMatch(/accept/i);
    const body = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(body).metadata();
    // sharp reports AVIF pictures as 'heif', hence the differing names in the first row.
    expect(meta.format).toBe(format);
    // Width 400 goes with height 220, and width 800 with 440.
    expect(meta.width).toBe(width);
    // Cut to the card's proportions: the card would cut the rest off.
    expect(meta.height).toBe(Math.round((width * 220) / 400));
    if (width === 400) expect(body.length).toBeLessThan(stored.length / 2);
    // Made once: the second answer is the same file.
    expect(Buffer.from(await (await get(`/data${photo}?w=${width}`, accept)).arrayBuffer()).equals(body)).toBe(true);
  });

  it('never enlarges a photo narrower than the width asked', async () => {
    const res = await get(`/data${photo}?w=1200`, 'image/webp');
    // Asked for 1200, the picture keeps its own 1000.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(1000);
  });

  // Paths are functions because `photo` is set only in beforeAll. The slash is written %2F so that
  // fetch does not resolve the dots before sending.
  it.each([
    ['a width not offered', (p: string) => `/data${p}?w=500`, 400],
    ['a menu card', () => '/data/restaurants/card_img/demo-1.jpg?w=400', 400],
    ['a name that is no picture', () => '/data/restaurants/avatar/..%2Fvelmora.sqlite?w=400', 400],
    ['a photo that is not there', () => '/data/restaurants/avatar/none.jpg?w=400', 404],
  ])('refuses %s', async (_case, path, status) => {
    const res = await get(path(photo), 'image/avif');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/json/);
  });

  it('still answers the photo as stored without a width', async () => {
    // The header accepts AVIF, yet without `w` the stored JPEG comes back at full width.
    const res = await get(`/data${photo}`, 'image/avif,image/webp,*/*');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(1000);
  });
});
