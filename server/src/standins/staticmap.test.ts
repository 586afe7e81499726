/*
 * Exercises the static map route over HTTP and checks the PNG it returns: its size, where the pin
 * lands, the defaults, and the queries it refuses. One server is started for the whole run and
 * shared by the tests. Pin positions are checked by sampling single pixels rather than by
 * comparing whole pictures.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If startTestServer failed, server was never assigned; the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});

async function map(query: string) {
  const res = await fetch(`${server.url}/standins/staticmap?${query}`);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The colour of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // Removing alpha leaves three bytes per pixel, which the index below counts on. In a picture 400
  // wide, pixel (200, 135) starts at (135 * 400 + 200) * 3 = 162600.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

const isPinRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 110 && b < 110;

describe('static map picture', () => {
  it("the details screen's map address answers a PNG of the asked size", async () => {
    const { res, bytes } = await map(
      'maptype=roadmap&size=400x301&zoom=11&center=48.8556,2.3601&markers=48.8556,2.3601',
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 301]);
  });

  it('the marker is drawn with its tip at the centre when it is at the centre', async () => {
    const { bytes } = await map('size=400x300&zoom=14&center=44.84,-0.58&markers=44.84,-0.58');
    // The middle of a 400x300 picture is (200, 150). Sampling 15 pixels higher hits the body of
    // the pin, which stands above its tip.
    expect(isPinRed(await pixel(bytes, 200, 135))).toBe(true);
    // The same map without a marker shows that the red comes from the pin and not from the
    // background.
    const { bytes: without } = await map('size=400x300&zoom=14&center=44.84,-0.58');
    expect(isPinRed(await pixel(without, 200, 135))).toBe(false);
  });

  it("a marker east of the centre is drawn right of the middle, in the maps service's styled form too", async () => {
    // At zoom 14 the world is 256 * 2^14 pixels wide: 0.01 degree of longitude is about 116 pixels.
    const { bytes } = await map(
      `size=400x300&zoom=14&center=44.84,-0.58&markers=${encodeURIComponent('color:red|label:A|44.84,-0.57')}`,
    );
    // The expected tip is 116 pixels right of the middle: 200 + 116 = 316.
    expect(isPinRed(await pixel(bytes, 316, 135))).toBe(true);
    expect(isPinRed(await pixel(bytes, 200, 135))).toBe(false);
  });

  it('without any option the picture is 600x450 around the middle of France', async () => {
    const { res, bytes } = await map('');
    expect(res.status).toBe(200);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([600, 450]);
  });

  it.each([
    ['a size of zero', 'size=0x100'],
    ['a size over 1280', 'size=2000x100'],
    ['a size that is not WxH', 'size=big'],
    ['zoom 22', 'zoom=22'],
    ['a fractional zoom', 'zoom=1.5'],
    ['a centre that is not a position', 'center=Paris'],
    ['a latitude beyond the poles', 'center=91,2'],
    ['a marker that is not a position', 'markers=here'],
    ['an unknown map type', 'maptype=moon'],
    ['two centres', 'center=1,2&center=3,4'],
  ])('%s is refused with 400 and a message', async (_case, query) => {
    // Each query leaves the other options at their defaults, which the test above shows are
    // accepted, so the named option is what causes the refusal.
    const { res, bytes } = await map(query);
    expect(res.status).toBe(400);
    expect(JSON.parse(bytes.toString('utf8')).message).toEqual(expect.any(String));
  });
});
