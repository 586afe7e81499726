/*
 * Tests how stored pictures are scaled: the cropping arithmetic directly, then the places photo
 * endpoint over HTTP, then the limit on scalings per client. One server, started before the tests,
 * serves all the HTTP cases; they write originals straight into its data folder, ask for sizes
 * through the photo helper and look at the copies left on disk. Each test uses a file name of its
 * own, because kept copies outlive the test that caused them. The pool's exact limits are checked
 * on a separate PhotoSizes, without HTTP in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { cutToAspect, PhotoSizes, SIZE_STEPS } from './photo-sizes.ts';

let server: TestServer;
let avatarDir: string;

/**
 * The red value tells apart two pictures of equal dimensions, as the marker in the kept-copy test
 * needs.
 */
const picture = (width: number, height: number, r = 200) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 80, b: 40 } } }).jpeg().toBuffer();

beforeAll(async () => {
  server = await startTestServer();
  avatarDir = path.join(server.dataDir, 'restaurants', 'avatar');
  fs.mkdirSync(avatarDir, { recursive: true });
});
// The optional call keeps a failed start from raising a second error here, when server was never
// set.
afterAll(async () => server?.close());

async function photo(name: string, query: string) {
  const res = await fetch(`${server.url}/standins/places/photo?photo_reference=${encodeURIComponent(`/restaurants/avatar/${name}`)}&${query}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  // A refusal carries JSON, which sharp could not read, so dimensions are taken from a 200 answer
  // only.
  return { status: res.status, bytes, meta: res.status === 200 ? await sharp(bytes).metadata() : undefined };
}

/** The scaled copies kept for a picture, as paths below its folder. */
const keptCopies = (name: string) => {
  // No folder exists until a first copy is made; that counts as no copies.
  const dir = path.join(avatarDir, '.sizes', name);
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.jpg')) : [];
};

describe('a picture cut to proportions', () => {
  // At 400/220, 1000 px of width leave 1000 × 220 / 400 = 550 rows, and 1000 px of height leave
  // 1818 columns. A width of 1 would leave 0.55 of a row, yet one whole pixel must remain to be
  // cut out.
  it.each([
    ['a taller one loses its top and bottom', 1000, 750, 400 / 220, { width: 1000, height: 550 }],
    ['a wider one loses its sides', 3000, 1000, 400 / 220, { width: 1818, height: 1000 }],
    ['one of those proportions keeps all', 800, 440, 400 / 220, { width: 800, height: 440 }],
    ['a sliver keeps a pixel', 1, 1000, 400 / 220, { width: 1, height: 1 }],
  ])('%s', (_case, width, height, aspect, kept) => {
    expect(cutToAspect(width, height, aspect)).toEqual(kept);
  });
});

describe('places photo sizes', () => {
  it('makes a size once, keeps it beside the original and answers the kept copy afterwards', async () => {
    fs.writeFileSync(path.join(avatarDir, 'big.jpg'), await picture(2000, 1500));
    const first = await photo('big.jpg', 'maxwidth=1024');
    expect(first.status).toBe(200);
    expect(first.meta).toMatchObject({ format: 'jpeg', width: 1024, height: 768 });
    const [copy] = keptCopies('big.jpg');
    expect(copy).toBeDefined();
    // Kept beside the original, but never served as a stored picture.
    const served = await fetch(`${server.url}/data/restaurants/avatar/.sizes/big.jpg/${copy}`);
    // The path after the folder starts with a dot and holds slashes, so storedPicturePath does not
    // take it for a plain picture name.
    expect(served.status).toBeGreaterThanOrEqual(400);

    // What is answered next is the kept file, not a new scaling of the original.
    const marker = await picture(1024, 768, 10);
    fs.writeFileSync(path.join(avatarDir, '.sizes', 'big.jpg', copy!), marker);
    expect((await photo('big.jpg', 'maxwidth=1024')).bytes).toEqual(marker);
    // A bound of 1100 is answered with the 1024 copy: widths go down to a step, so nearby bounds
    // share one file.
    expect((await photo('big.jpg', 'maxwidth=1100')).bytes).toEqual(marker);
  });

  it('never answers the copy of a picture since replaced', async () => {
    fs.writeFileSync(path.join(avatarDir, 'swap.jpg'), await picture(1200, 900));
    expect((await photo('swap.jpg', 'maxwidth=600')).meta).toMatchObject({ width: 600, height: 450 });
    fs.writeFileSync(path.join(avatarDir, 'swap.jpg'), await picture(900, 1200));
    // The name and bound are unchanged, so only noticing the new original gives 1200 × 600 / 900 =
    // 800 rows; the old copy has 450.
    expect((await photo('swap.jpg', 'maxwidth=600')).meta).toMatchObject({ width: 600, height: 800 });
    expect(keptCopies('swap.jpg')).toHaveLength(1);
  });

  it('keeps a few dozen sizes at most however many bounds are asked, each answer fitting its bounds', async () => {
    fs.writeFileSync(path.join(avatarDir, 'many.jpg'), await picture(1600, 1200));
    // Width and height always add up to 1650. For this 4:3 picture the width is the tighter bound
    // up to about 942, the height beyond it, so both kinds of bound are tried.
    for (let width = 50; width <= 1600; width += 37) {
      const height = 1650 - width;
      const { status, meta } = await photo('many.jpg', `maxwidth=${width}&maxheight=${height}`);
      expect(status).toBe(200);
      expect(meta!.width).toBeLessThanOrEqual(width);
      expect(meta!.height).toBeLessThanOrEqual(height);
    }
    // One copy per step for each side that may be the binding one.
    expect(keptCopies('many.jpg').length).toBeLessThanOrEqual(2 * SIZE_STEPS.length);
  });

  it('lets many clients asking for one size at once share a single scaling', async () => {
    fs.writeFileSync(path.join(avatarDir, 'shared.jpg'), await picture(3000, 2000));
    // All 30 come from one client, far over its share of new scalings, so they all get 200 only if
    // joining a scaling under way takes no further place.
    const answers = await Promise.all(Array.from({ length: 30 }, () => photo('shared.jpg', 'maxwidth=800')));
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    expect(keptCopies('shared.jpg')).toHaveLength(1);
  });
});

describe('the work one client may cause', () => {
  it('runs two new scalings per client at once and refuses the others, while another client is served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sizes-'));
    try {
      const original = path.join(dir, 'p.jpg');
      fs.writeFileSync(original, await picture(3000, 2000));
      const sizes = new PhotoSizes({ maxConcurrent: 2, perClient: 2 });
      // With the picture's dimensions read first, all five askings are counted before any scaling can
      // end; on a loaded machine the first could otherwise end, and free its place, before the fifth.
      expect(await sizes.get(original, 64, 1600, 'another')).toHaveProperty('file');
      // Five different widths, so none can share another's scaling; the two beyond-limit outcomes
      // are told apart by the key in the result.
      const fromA = await Promise.all([100, 200, 300, 400, 600].map((w) => sizes.get(original, w, 1600, 'a')));
      expect(fromA.filter((r) => 'file' in r)).toHaveLength(2);
      expect(fromA.filter((r) => 'busy' in r)).toHaveLength(3);
      expect(await sizes.get(original, 800, 1600, 'b')).toHaveProperty('file');
      // Once its scalings are done, the client may ask again.
      expect(await sizes.get(original, 400, 1600, 'a')).toHaveProperty('file');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a client over its share with 429 in the places services\' shape', async () => {
    fs.writeFileSync(path.join(avatarDir, 'flood.jpg'), await picture(4000, 3000));
    const answers = await Promise.all([64, 100, 150, 200, 300, 400, 600, 800].map((w) => photo('flood.jpg', `maxwidth=${w}`)));
    const statuses = answers.map((a) => a.status);
    // Only lower bounds hold here: over HTTP an early scaling may end and free its place before a
    // later request arrives, so the exact split varies.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    const refused = answers.find((a) => a.status === 429)!;
    expect(JSON.parse(refused.bytes.toString('utf8'))).toMatchObject({ status: 'OVER_QUERY_LIMIT' });
  });
});
