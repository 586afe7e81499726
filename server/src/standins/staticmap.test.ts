/*
 * Checks the static map at two levels: the HTTP route, through a running test server, and the
 * class that keeps and limits drawings, called directly with a fake drawing function. The route
 * tests send query strings and look at status, PNG size and single pixels, while the direct tests
 * hold drawings at a gate so that overlap is certain rather than a matter of timing. The server is
 * started once and shared, so the last test's burst of drawings runs on the same instance as the
 * picture tests.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { PoolBusy } from '../work-pool.ts';
import { MapRenders, parseStaticMapQuery, type StaticMapRequest } from './staticmap.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and closing must not then hide that error.
  await server?.close();
});

/**
 * The query goes into the address as given, so a caller encodes what needs it. The body is read as
 * bytes because refusals carry JSON and successes a PNG.
 */
async function map(query: string) {
  const res = await fetch(`${server.url}/standins/staticmap?${query}`);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The colour of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // Without alpha there are three bytes a pixel, row by row: at 384 wide, (192, 129) starts at
  // (129 * 384 + 192) * 3 = 149184.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * The pin's fill, 234/67/53, passes; its darker disc, 123/27/16, fails on red, and the roadmap's
 * yellow streets, 252/214/138, fail on green.
 */
const isPinRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 110 && b < 110;

describe('static map picture', () => {
  // Sides above 64 drop to a multiple of 32: 390 - 6 = 384 and 293 - 5 = 288. Up to 64 they stay,
  // hence 33.
  it.each([
    ['a size on the steps', '384x288', [384, 288]],
    ["a phone's width, rounded down to the steps", '390x293', [384, 288]],
    ['small sides, kept as asked', '64x33', [64, 33]],
  ])("the details screen's map address answers a PNG: %s", async (_label, size, [width, height]) => {
    const { res, bytes } = await map(`maptype=roadmap&size=${size}&zoom=11&center=48.8556,2.3601&markers=48.8556,2.3601`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it('the marker is drawn with its tip at the centre when it is at the centre', async () => {
    const { bytes } = await map('size=384x288&zoom=14&center=44.84,-0.58&markers=44.84,-0.58');
    // The tip is at (192, 144), so this pixel is 15 above it: inside the pin, yet below the disc,
    // which starts about 22 above the tip.
    expect(isPinRed(await pixel(bytes, 192, 129))).toBe(true);
    const { bytes: without } = await map('size=384x288&zoom=14&center=44.84,-0.58');
    // The same place without a marker shows that the red came from the pin and not from the street
    // plan.
    expect(isPinRed(await pixel(without, 192, 129))).toBe(false);
  });

  it("a marker east of the centre is drawn right of the middle, in the maps service's styled form too", async () => {
    // At zoom 14 the world is 256 * 2^14 pixels wide: 0.01 degree of longitude is about 116 pixels.
    const { bytes } = await map(
      `size=384x288&zoom=14&center=44.84,-0.58&markers=${encodeURIComponent('color:red|label:A|44.84,-0.57')}`,
    );
    expect(isPinRed(await pixel(bytes, 308, 129))).toBe(true);
    expect(isPinRed(await pixel(bytes, 192, 129))).toBe(false);
  });

  it('without any option the picture is 600x450 on the steps (576x448) around the middle of France', async () => {
    const { res, bytes } = await map('');
    expect(res.status).toBe(200);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([576, 448]);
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
    const { res, bytes } = await map(query);
    expect(res.status).toBe(400);
    expect(JSON.parse(bytes.toString('utf8')).message).toEqual(expect.any(String));
  });
});

/** A drawing that waits for the test's word, counting how many ran and how many at once. */
function heldRenders() {
  // The promise runs its callback at once, so `release` is set before it is returned. The gate
  // opens for good: drawings begun later pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen = { calls: 0, running: 0, most: 0 };
  const render = async (req: StaticMapRequest) => {
    seen.calls += 1;
    seen.running += 1;
    seen.most = Math.max(seen.most, seen.running);
    await gate;
    seen.running -= 1;
    return Buffer.from(`${req.width}x${req.height} at ${req.center.lng}`);
  };
  return { render, release, seen };
}

/**
 * 1248 is 39 * 32, so the parser leaves it unchanged and the expected texts can name it.
 */
const at = (lng: number, size = '1248x1248') => parseStaticMapQuery({ size, center: `48.85,${lng}` });

describe('the maps drawn', () => {
  it('draws a map once: askings during its drawing wait for it, later ones get the kept picture', async () => {
    const { render, release, seen } = heldRenders();
    const renders = new MapRenders({ render });
    const askings = ['a', 'b', 'c', 'd', 'e'].map((client) => renders.get(at(2.35), client));
    // Nothing is awaited before this, so the first asking must register its drawing within the
    // call itself for the other four to find it.
    expect(seen.calls).toBe(1);
    release();
    const answers = await Promise.all(askings);
    expect(new Set(answers.map(String))).toEqual(new Set(['1248x1248 at 2.35']));
    // The same map asked in another size on the same steps is the same picture too.
    expect(String(await renders.get(at(2.35, '1270x1260'), 'f'))).toBe('1248x1248 at 2.35');
    // 1270x1260 also steps down to 1248x1248, which gives the same key, so no second drawing runs.
    expect(seen.calls).toBe(1);
  });

  it('draws two at once, gives a client two under way and refuses it more, while another client waits its turn', async () => {
    const { render, release, seen } = heldRenders();
    const renders = new MapRenders({ render, maxConcurrent: 2, perClient: 2 });
    // Three longitudes make three keys; equal ones would join one drawing and never reach the
    // client's limit.
    const fromA = [1, 2, 3].map((lng) => renders.get(at(lng), 'a'));
    const fromB = renders.get(at(4), 'b');
    // A's third is refused before anything is drawn; B's waits for a free slot.
    expect(await fromA[2]).toBeInstanceOf(PoolBusy);
    // The gate is still shut, so both running drawings are A's and B's has not begun.
    expect([seen.calls, seen.running]).toEqual([2, 2]);
    release();
    expect((await Promise.all([fromA[0], fromA[1], fromB])).map(String)).toEqual(['1248x1248 at 1', '1248x1248 at 2', '1248x1248 at 4']);
    expect(seen.most).toBe(2);
    // Its drawings done, A may ask again.
    expect(String(await renders.get(at(3), 'a'))).toBe('1248x1248 at 3');
  });

  it('answers a client over its share with 429 and a Retry-After, in the envelope of the other refusals', async () => {
    // All eight come from one address, hence one client, and their centres differ by 0.01 degree
    // so that none shares a drawing.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => fetch(`${server.url}/standins/staticmap?size=1280x1280&zoom=15&center=48.85,${2 + i / 100}`)),
    );
    const statuses = answers.map((a) => a.status);
    // Not exactly two: a drawing that ends early frees a place for a later request.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    const refused = answers.find((a) => a.status === 429);
    expect(refused).toBeDefined();
    expect(refused!.headers.get('retry-after')).toBe('1');
    expect(await refused!.json()).toMatchObject({ status: 'fail', code: 429, message: expect.stringContaining('try again') });
  });
});
