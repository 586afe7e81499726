/*
 * Posts good and malformed uploads to a running test server, then checks the answer, the files on
 * disk and what /data serves. One server, one user's token and four encodings of the same picture
 * are made once and shared by the tests. The first group empties the picture folders and their
 * table before each test, so a refusal can be checked by there being no file at all. The second
 * group only asks for things that must not be served and does without that reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedMaster } from '../standins/fixtures.ts';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
let token: string;
/**
 * The pictures are filled in by beforeAll, after the test tables have been built. That is why the
 * tables hold functions such as `() => jpeg`: a bare `jpeg` there would still be undefined.
 */
let jpeg: Buffer;
let png: Buffer;
let gif: Buffer;
let webp: Buffer;

beforeAll(async () => {
  // One user sends every picture of these tests; the limits have their own tests.
  server = await startTestServer({ settings: { uploadLimitPerUser: 10_000 } });
  token = (await seedMaster(server.store)).token;
  const picture = sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 80, b: 40 } },
  });
  // Each format gets a clone of its own, since choosing an output format changes the pipeline it
  // is called on.
  jpeg = await picture.clone().jpeg().toBuffer();
  png = await picture.clone().png().toBuffer();
  gif = await picture.clone().gif().toBuffer();
  webp = await picture.clone().webp().toBuffer();
});

afterAll(async () => {
  await server?.close();
});

/** Every file under the data folder's picture folders, as paths relative to it. */
function storedFiles(): string[] {
  const root = path.join(server.dataDir, 'restaurants');
  // A missing root counts as nothing stored. No name is filtered out, so a temporary file left
  // behind by a refused upload fails a test too.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

async function clearStored() {
  fs.rmSync(path.join(server.dataDir, 'restaurants'), { recursive: true, force: true });
  fs.mkdirSync(path.join(server.dataDir, 'restaurants', 'avatar'), { recursive: true });
  fs.mkdirSync(path.join(server.dataDir, 'restaurants', 'card_img'), { recursive: true });
  // The rows go with the files; left behind, they would still count pictures the disk no longer
  // has.
  await server.sql('DELETE FROM media_files');
}

/** A header value as the raw UTF-8 bytes a client may put on the wire. */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

interface Upload {
  folder?: string;
  name?: string;
  body?: Buffer;
  field?: string;
  /**
   * null sends no Authorization header, while leaving it out sends the shared token.
   */
  bearer?: string | null;
  /**
   * Replaces the whole request body when given; `body` and `field` then have no effect.
   */
  form?: FormData | string;
  /**
   * Meant for raw string bodies. With a FormData it stays unset, so that fetch writes the header
   * with the right boundary.
   */
  contentType?: string;
}

/**
 * Sends a valid upload unless told otherwise, so a test names just the part it breaks. The
 * defaults are read at the call, when beforeAll has already set `jpeg` and `token`. They also
 * replace an explicit undefined, so the path and fileName headers are sent on each call; an empty
 * string does go out, as an empty header.
 */
async function upload({
  folder = '/restaurants/avatar/',
  name = '42.jpg',
  body = jpeg,
  field = 'file',
  bearer = token,
  form,
  contentType,
}: Upload = {}) {
  const headers: Record<string, string> = {};
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  if (folder !== undefined) headers.path = folder;
  if (name !== undefined) headers.fileName = name;
  if (contentType) headers['content-type'] = contentType;
  let sent: FormData | string | undefined = form;
  if (sent === undefined) {
    sent = new FormData();
    // The part's own file name is a fixed word without an ending, so the name a picture is stored
    // under has to come from the fileName header.
    sent.append(field, new Blob([body]), 'picture');
  }
  const res = await fetch(`${server.url}/v1/file`, { method: 'POST', headers, body: sent });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('picture upload', () => {
  beforeEach(clearStored);

  // The original keeps its 640x480 and the small copy is 300 wide, both in the format sent.
  // menu-1.JPEG shows that an ending in capitals is accepted and answered back unchanged.
  it.each([
    ['a JPEG photo', '/restaurants/avatar/', '1700000000000.jpg', () => jpeg, 'jpeg'],
    ['a JPEG menu card', '/restaurants/card_img/', 'menu-1.JPEG', () => jpeg, 'jpeg'],
    ['a PNG', '/restaurants/avatar/', 'photo_2.png', () => png, 'png'],
    ['a GIF', '/restaurants/avatar/', 'photo3.gif', () => gif, 'gif'],
  ])(
    '%s is stored with a small copy, and both names are answered',
    async (_case, folder, name, body, format) => {
      const { status, body: answer } = await upload({ folder, name, body: body() });
      expect(status).toBe(200);
      expect(answer).toMatchObject({ status: 'success', filename: name, lowFilename: `low_${name}` });
      const stored = await sharp(path.join(server.dataDir, folder, name)).metadata();
      expect([stored.format, stored.width, stored.height]).toEqual([format, 640, 480]);
      const low = await sharp(path.join(server.dataDir, folder, `low_${name}`)).metadata();
      expect(low.format).toBe(format);
      expect(low.width).toBe(300);
    },
  );

  // The ending decides, not the bytes sent. PNG bytes named 42.jpg are converted to a JPEG, so the
  // type served for that name is true of the file.
  it.each([
    ['a PNG from a phone album named as a JPEG', '42.jpg', () => png, 'jpeg'],
    ['a GIF named as a JPEG', '43.jpg', () => gif, 'jpeg'],
    ['a WebP from a phone album named as a JPEG', '44.jpg', () => webp, 'jpeg'],
    ['a JPEG named as a PNG', '45.png', () => jpeg, 'png'],
    ['a PNG named as a GIF', '46.gif', () => png, 'gif'],
  ])('%s is stored, and served, as the kind its name says', async (_case, name, body, format) => {
    const { status, body: answer } = await upload({ name, body: body() });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ filename: name, lowFilename: `low_${name}` });
    for (const stored of [name, `low_${name}`]) {
      const meta = await sharp(path.join(server.dataDir, 'restaurants/avatar', stored)).metadata();
      // The name stands on both sides so that a failure tells the picture from its small copy.
      expect([stored, meta.format]).toEqual([stored, format]);
    }
    const served = await fetch(`${server.url}/data/restaurants/avatar/${name}`);
    expect(served.headers.get('content-type')).toBe(`image/${format}`);
  });

  it('a see-through PNG stored as a JPEG shows white where it was clear', async () => {
    // The clear pixels are black underneath. Dropping the alpha alone would give a black JPEG, so
    // a white result shows that they were laid on white.
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    expect((await upload({ name: 'logo.jpg', body: clear })).status).toBe(200);
    const { data } = await sharp(path.join(server.dataDir, 'restaurants/avatar/logo.jpg')).raw().toBuffer({ resolveWithObject: true });
    // The darkest sample decides. The margin below 255 leaves room for JPEG loss.
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  it('the stored picture is served under /data with its type and nosniff', async () => {
    await upload({ name: '77.jpg' });
    const res = await fetch(`${server.url}/data/restaurants/avatar/77.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(path.join(server.dataDir, 'restaurants/avatar/77.jpg')));
  });

  it.each([
    ['a JPEG photo', '88.jpg', (p: Sharp) => p.jpeg()],
    ['a PNG', '89.png', (p: Sharp) => p.png()],
  ])('%s is stored and served upright without its position, owner or camera', async (_case, name, encode) => {
    // 40 wide and 20 high as stored by a phone held sideways: orientation 6 turns it to 20 by 40.
    const taken = await encode(
      sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 10, g: 120, b: 200 } } })
        .withExif({
          IFD0: { Artist: 'Jean Dupont', Make: 'PhoneMaker', Copyright: 'Jean Dupont' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 7/1' },
        })
        .withMetadata({ orientation: 6 }),
    ).toBuffer();
    // Checks the fixture first: had it carried no EXIF, the absences below would prove nothing.
    expect((await sharp(taken).metadata()).exif).toBeDefined();
    expect(taken.includes('Jean Dupont')).toBe(true);

    expect((await upload({ name, body: taken })).status).toBe(200);
    const served = Buffer.from(await (await fetch(`${server.url}/data/restaurants/avatar/${name}`)).arrayBuffer());
    const meta = await sharp(served).metadata();
    // 20x40 without an orientation means the pixels themselves were turned. Removing the tag alone
    // would leave 40x20 and show the picture on its side.
    expect([meta.width, meta.height, meta.orientation, meta.exif, meta.xmp, meta.iptc]).toEqual([20, 40, undefined, undefined, undefined, undefined]);
    // The raw bytes are searched too, for text kept somewhere that `metadata()` does not report.
    for (const text of ['Jean Dupont', 'PhoneMaker', 'GPS']) expect(served.includes(text)).toBe(false);
  });

  it('the same user may replace a picture; another user may not overwrite it', async () => {
    expect((await upload({ name: '5.jpg' })).status).toBe(200);
    expect((await upload({ name: '5.jpg', body: jpeg })).status).toBe(200);
    // Read after the replacement, so this is the picture the other user's attempt has to leave as
    // it is.
    const kept = fs.readFileSync(path.join(server.dataDir, 'restaurants/avatar/5.jpg'));
    const other = (await seedMaster(server.store, 'Chez Autre')).token;
    const { status, body } = await upload({
      name: '5.jpg',
      bearer: other,
      body: await sharp(png).jpeg().toBuffer(),
    });
    expect(status).toBe(403);
    expect(String(body.message)).toContain('belongs to someone else');
    expect(fs.readFileSync(path.join(server.dataDir, 'restaurants/avatar/5.jpg'))).toEqual(kept);
    // Nor its small copy under its own name.
    expect((await upload({ name: 'low_5.jpg', bearer: other })).status).toBe(403);
  });

  it.each([
    ['no Authorization header', null],
    ['an unknown token', 'not-a-session'],
  ])('%s is refused with 401 and nothing written', async (_case, bearer) => {
    const { status } = await upload({ bearer });
    expect(status).toBe(401);
    expect(storedFiles()).toEqual([]);
  });

  it('an expired session is refused with 401', async () => {
    const { token: old, userId } = await seedMaster(server.store);
    // An expiry of 0 is long past. The update is limited to this new user, so the shared token
    // stays valid for the tests that follow.
    await server.sql('UPDATE sessions SET expires_at = 0 WHERE user_id = ?', [userId]);
    expect((await upload({ bearer: old })).status).toBe(401);
  });

  it.each([
    ['another folder', '/restaurants/menus/'],
    ['the folder without its last slash', '/restaurants/avatar'],
    ['the folder without its first slash', 'restaurants/avatar/'],
    ['a doubled slash', '/restaurants//avatar/'],
    ['a trailing doubled slash', '/restaurants/avatar//'],
    ['upper case', '/Restaurants/Avatar/'],
    ['a climb out', '/restaurants/avatar/../../'],
    ['a climb to the data folder', '/restaurants/../'],
    ['an encoded climb', '/restaurants/avatar/%2e%2e/%2e%2e/'],
    ['an encoded slash', '%2Frestaurants%2Favatar%2F'],
    ['backslashes', '\\restaurants\\avatar\\'],
    ['an absolute system folder', '/etc/'],
    ['the root', '/'],
    ['an empty folder', ''],
    ['a Windows drive', 'C:\\restaurants\\avatar\\'],
    ['a fullwidth climb sent as UTF-8', utf8('/restaurants/avatar/．．／')],
    ['a Unicode lookalike of the folder', utf8('/restaurants/avatаr/')],
  ])('a path header with %s is refused with 400 and nothing written', async (_case, folder) => {
    // A near miss, such as a lacking last slash, is refused like a climb and not corrected. The
    // rows made with `utf8` hold one character per byte, because fetch rejects header characters
    // above 255.
    const { status, body } = await upload({ folder });
    expect(status).toBe(400);
    // The file name sent is a good one, and the word "path" shows that the refusal is about the
    // folder.
    expect(String(body.message)).toContain('path');
    expect(storedFiles()).toEqual([]);
  });

  it('a missing path header is refused with 400', async () => {
    // `upload` cannot leave the header out, as its default would fill it in, so this request is
    // built by hand.
    const res = await fetch(`${server.url}/v1/file`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, fileName: '1.jpg' },
      body: (() => {
        const f = new FormData();
        f.append('file', new Blob([jpeg]), '1.jpg');
        return f;
      })(),
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['a climb', '../42.jpg'],
    ['a deep climb', '../../../../etc/passwd.jpg'],
    ['an encoded climb', '..%2F42.jpg'],
    ['an encoded dot climb', '%2e%2e%2f42.jpg'],
    ['a backslash climb', '..\\42.jpg'],
    ['a sub-folder', 'sub/42.jpg'],
    ['an absolute path', '/tmp/42.jpg'],
    ['a Windows absolute path', 'C:\\42.jpg'],
    ['an accented letter', 'café.jpg'],
    ['a blank', 'my photo.jpg'],
    ['two endings', '42.jpg.png'],
    ['a script ending', '42.php'],
    ['a script hidden before the ending', '42.php.jpg'],
    ['an SVG', '42.svg'],
    ['no ending', '42'],
    ['only an ending', '.jpg'],
    ['a hidden file', '.htaccess'],
    ['a trailing dot', '42.jpg.'],
    ['an empty name', ''],
    ['fullwidth dots and slash sent as UTF-8', utf8('．．／42.jpg')],
    ['a division slash sent as UTF-8', utf8('..∕42.jpg')],
    ['an overlong UTF-8 climb, encoded', '%c0%ae%c0%ae%c0%af42.jpg'],
    ['a Cyrillic lookalike letter sent as UTF-8', utf8('phоto.jpg')],
  ])('a file name with %s is refused with 400 and nothing written', async (_case, name) => {
    // A bad name is refused, not repaired: had ../42.jpg been cut down to 42.jpg and stored, the
    // file list below would show it.
    const { status, body } = await upload({ name });
    expect(status).toBe(400);
    expect(String(body.message)).toContain('fileName');
    expect(storedFiles()).toEqual([]);
  });

  const kinds = { jpg: () => jpeg, JPEG: () => jpeg, png: () => png, gif: () => gif };
  it.each(Object.entries(kinds))('a ".%s" name of 100 characters is stored, one of 101 refused', async (ending, body) => {
    // The length includes the dot and the ending: 100 characters for JPEG are 95 letters, the dot
    // and 4 more.
    const named = (length: number) => `${'a'.repeat(length - ending.length - 1)}.${ending}`;
    expect((await upload({ name: named(100), body: body() })).status).toBe(200);
    const refused = await upload({ name: named(101), body: body() });
    expect(refused.status).toBe(400);
    expect(String(refused.body.message)).toContain('fileName');
    // The picture of 100 characters is rightly there, so the list is searched for the longer name.
    // That would find its small copy as well, whose name contains the original's.
    expect(storedFiles().filter((file) => file.includes(named(101)))).toEqual([]);
  });

  // Good first bytes are not enough. The WebP header, the JPEG magic bytes and the cut JPEG all
  // start like pictures but hold no whole one, so they have to be refused before anything is
  // stored.
  it.each([
    ['text named as a JPEG', '42.jpg', () => Buffer.from('hello, not a picture')],
    ['HTML named as a GIF', '42.gif', () => Buffer.from('<html><script>alert(1)</script></html>')],
    ['a WebP header followed by garbage', '42.jpg', () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(400, 3)])],
    ['a JPEG cut short', '42.jpg', () => jpeg.subarray(0, 200)],
    [
      'JPEG magic bytes followed by garbage',
      '42.jpg',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
    ],
    ['an empty file', '42.jpg', () => Buffer.alloc(0)],
  ])('%s is refused with 400 and nothing written', async (_case, name, body) => {
    const { status, body: answer } = await upload({ name, body: body() });
    expect(status).toBe(400);
    expect(String(answer.message)).toMatch(/picture/);
    expect(storedFiles()).toEqual([]);
  });

  it('a form whose picture is not in the "file" field is refused with 400', async () => {
    const { status } = await upload({ field: 'image' });
    expect(status).toBe(400);
    expect(storedFiles()).toEqual([]);
  });

  it('a form without any part is refused with 400', async () => {
    // The form holds a text field and no file, so what is tested is a missing picture, not an
    // empty body.
    const form = new FormData();
    form.append('note', 'no picture here');
    expect((await upload({ form })).status).toBe(400);
  });

  it('a form stuffed with fields before its picture is refused with 400, not as an oversized picture', async () => {
    const form = new FormData();
    // Eight fields come ahead of the picture. The answer has to blame the shape of the form with a
    // 400, since a 413 would wrongly ask for a smaller picture.
    for (let i = 0; i < 8; i++) form.append(`extra${i}`, 'x');
    form.append('file', new Blob([jpeg]), '1.jpg');
    const { status, body } = await upload({ form });
    expect(status).toBe(400);
    expect(String(body.message)).toContain('one "file" part');
    expect(storedFiles()).toEqual([]);
  });

  // Builds a form that is valid but for what `extra` adds, after the picture or, with `before`,
  // ahead of it.
  const withPicture = (extra: (form: FormData) => void, before = false) => {
    const form = new FormData();
    if (before) extra(form);
    form.append('file', new Blob([jpeg]), '1.jpg');
    if (!before) extra(form);
    return form;
  };
  // Both orders matter because a multipart body arrives front to back. A part behind the picture
  // shows up once the picture has gone by, so nothing may be kept until the form has ended.
  it.each([
    ['a text field after its picture', () => withPicture((f) => f.append('note', 'x'))],
    ['a text field before its picture', () => withPicture((f) => f.append('note', 'x'), true)],
    ['a second picture', () => withPicture((f) => f.append('file', new Blob([jpeg]), '2.jpg'))],
  ])('a form with %s is refused with 400 and nothing written', async (_label, form) => {
    const { status, body } = await upload({ form: form() });
    expect(status).toBe(400);
    expect(String(body.message)).toContain('one "file" part');
    expect(storedFiles()).toEqual([]);
  });

  // Opens a file part by hand, up to the blank line where its content starts, because FormData
  // cannot produce broken bodies.
  const part = `--b1\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // In turn: a complete body whose boundary the header does not give, a part without the closing
  // --b1-- line, and a body that ends inside a part's header.
  it.each([
    ['without a boundary', 'multipart/form-data', `${part}xyz\r\n--b1--\r\n`],
    ['with a part never closed', 'multipart/form-data; boundary=b1', `${part}xyz`],
    ['with a part header cut short', 'multipart/form-data; boundary=b1', '--b1\r\nContent-Disposition: form-da'],
  ])('a multipart body %s is refused with 400, not 500', async (_label, contentType, raw) => {
    const { status, body } = await upload({ form: raw, contentType });
    expect(status).toBe(400);
    expect(body).toMatchObject({ status: 'fail', code: 400 });
    expect(storedFiles()).toEqual([]);
  });

  it('a body that is not a multipart form is refused with 400', async () => {
    const { status, body } = await upload({
      form: JSON.stringify({ file: 'x' }),
      contentType: 'application/json',
    });
    expect(status).toBe(400);
    expect(String(body.message)).toContain('multipart');
  });

  it('a picture over 10 MB is refused with 413 and nothing written', async () => {
    // Pads a valid JPEG with zeros to 10 x 1,048,576 + 1 = 10,485,761 bytes, a single byte over
    // the limit.
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024 + 1 - jpeg.length, 0)]);
    const { status, body } = await upload({ name: 'big.jpg', body: big });
    expect(status).toBe(413);
    expect(String(body.message)).toContain('10 MB');
    expect(storedFiles()).toEqual([]);
  });
});

describe('serving stored pictures', () => {
  it.each([
    ['the database file', '/data/velmora.sqlite'],
    ['the database file by an encoded climb', '/data/restaurants/%2e%2e/velmora.sqlite'],
    ['the database file by an encoded slash climb', '/data/restaurants/avatar%2f..%2f..%2fvelmora.sqlite'],
    ['an unfinished upload', '/data/restaurants/avatar/.upload-0123'],
    ['a folder listing', '/data/restaurants/avatar/'],
  ])('%s is not served', async (_case, url) => {
    // Written for each row though one alone asks for it. The write needs the avatar folder, which
    // `clearStored` leaves in place after the group above.
    fs.writeFileSync(path.join(server.dataDir, 'restaurants/avatar/.upload-0123'), 'partial');
    const res = await fetch(server.url + url);
    expect(res.status).toBe(404);
    // An SQLite database file begins with this text, so a refusal that still carried the start of
    // the database would be caught.
    expect(await res.text()).not.toContain('SQLite format');
  });

  it('a missing picture is a 404', async () => {
    expect((await fetch(`${server.url}/data/restaurants/avatar/nothing-here.jpg`)).status).toBe(404);
  });
});
