/*
 * Sends real HTTP uploads to test servers and checks who may store pictures, how many and how
 * large, and when unreferenced ones are removed. Each group starts its own server with settings
 * low enough to reach the limit it tests. Tests in a group share that server, so where a limit
 * counts per user they seed their own. The outcome is read from the answer and from what is then
 * on disk or in the media_files table. Long windows are crossed by moving the server's clock away
 * from MORNING, not by waiting.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedMaster } from '../standins/fixtures.ts';
import { client, MORNING, PARIS, signIn, join } from '../test-helpers.ts';
import { startTestServer, type TestServer } from '../testing.ts';

/**
 * Returns a pipeline that is not encoded yet, so the caller picks the format. A single colour
 * compresses to very little, which keeps pictures of millions of pixels small in bytes.
 */
const flat = (width: number, height: number, r = 200) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 80, b: 40 } } });

/** An animated GIF of `frames` frames, each of its own colour, or of noise (costlier to encode again). */
async function animation(frames: number, side: number, noisy = false): Promise<Buffer> {
  // A noisy frame is raw RGB, three random bytes per pixel. In a plain one the red value steps by
  // 37 modulo 256: frames 0, 1 and 7 get 0, 37 and 3, and no two of the first 256 frames are
  // alike.
  const frame = (i: number) =>
    noisy
      ? sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: side, height: side, channels: 3 } })
      : flat(side, side, (i * 37) % 256);
  const pictures = await Promise.all(Array.from({ length: frames }, (_, i) => frame(i).png().toBuffer()));
  return sharp(pictures, { join: { animated: true } }).gif({ delay: 50, effort: 1 }).toBuffer();
}

/** A JPEG whose header claims `width` x `height` over the few bytes of a tiny picture. */
async function claimedSize(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await flat(16, 16).jpeg().toBuffer());
  // FF C0 opens the frame header of a baseline JPEG, which sharp writes by default. The marker,
  // two length bytes and one precision byte come first, so the height is at offset 5 and the width
  // at offset 7, both big-endian and at most 65535.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  return bytes;
}

function form(body: Buffer, name: string) {
  const f = new FormData();
  f.append('file', new Blob([body]), name);
  return f;
}

async function upload(server: TestServer, token: string, name: string, body: Buffer, folder = '/restaurants/avatar/') {
  // No Content-Type is set, because fetch has to add the multipart boundary itself. The answer is
  // parsed as JSON whatever its status, so a refusal without a JSON body makes this helper throw.
  const res = await fetch(`${server.url}/v1/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, path: folder, fileName: name },
    body: form(body, name),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as { message?: string } };
}

const stored = (server: TestServer, folder: string, name: string) => fs.existsSync(path.join(server.dataDir, 'restaurants', folder, name));

/** Sends an upload's headers announcing a large body, and nothing of the body: answers what comes back. */
function headersOnly(server: TestServer, token: string): Promise<string> {
  // A bare socket is used since fetch would send the body along. The 5,000,000 bytes announced
  // never follow, so a server that waited for them before answering would fail the test.
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  // Without a listener a socket error would be thrown as uncaught. Here the close event follows it
  // and settles the promise with what had arrived.
  socket.on('error', () => undefined);
  socket.write(
    `POST /v1/file HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\npath: /restaurants/avatar/\r\nfileName: never.jpg\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n',
  );
  return new Promise((resolve) => {
    socket.on('data', () => {
      // The listener above ran first on this chunk, so `answer` already includes it. A brace right
      // after the blank line and one at the end mean the JSON is whole; waiting for the close
      // could last as long as the connection is kept open.
      if (answer.includes('\r\n\r\n{') && answer.trimEnd().endsWith('}')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('close', () => resolve(answer));
  });
}

describe('who may store pictures', () => {
  let server: TestServer;
  let roles: Record<'owner' | 'master' | 'worker' | 'customer', string>;
  let jpeg: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ now: MORNING });
    jpeg = await flat(64, 48).jpeg().toBuffer();
    const api = client(server);
    // The first day: sign in, create the restaurant, then its photos (the last steps of the registration).
    const owner = await signIn(server, api, '+33610000001');
    const created = await api.post('restaurants', { name: 'Chez Test', seats: '40', geo: PARIS, cuisine_id: 'cuisine-bistrot' }, owner.token);
    expect(created.status).toBe(200);
    for (const [kind, phone] of [['master', '+33610000002'], ['worker', '+33610000003']]) {
      expect((await api.post(`restaurant/${created.body.data._id}/staff`, { kind, user_phone: phone }, owner.token)).status).toBe(200);
    }
    roles = {
      owner: owner.token,
      master: (await join(server, api, '+33610000002', created.body.data._id)).token,
      worker: (await join(server, api, '+33610000003', created.body.data._id)).token,
      customer: (await signIn(server, api, '+33630000001')).token,
    };
  });
  // If beforeAll fails before the server is assigned, the optional call keeps a second error from
  // adding to the first.
  afterAll(async () => server?.close());

  it.each([
    ['the owner who has just created the restaurant', 'owner', 200],
    ['a master of its team', 'master', 200],
    ['a worker of its team', 'worker', 403],
    ['a customer without a restaurant', 'customer', 403],
  ] as const)('%s: %s', async (_label, role, status) => {
    // The rows share a server and a folder, so a name per role keeps one row's file from answering
    // for another's.
    const name = `${role}.jpg`;
    const answer = await upload(server, roles[role], name, jpeg);
    expect(answer.status).toBe(status);
    expect(stored(server, 'avatar', name)).toBe(status === 200);
    if (status === 403) expect(answer.body.message).toContain('create the restaurant first');
  });

  it("refuses a customer's upload before reading its body", async () => {
    const answer = await headersOnly(server, roles.customer);
    expect(answer).toMatch(/^HTTP\/1.1 403 /);
    expect(answer).toContain('by one of its masters');
  });
});

describe('how much one user may upload', () => {
  const LIMIT = 3;
  const BUDGET = 1_000_000;
  let server: TestServer;
  let jpeg: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ now: MORNING, settings: { uploadLimitPerUser: LIMIT, uploadBudgetBytes: BUDGET } });
    jpeg = await flat(64, 48).jpeg().toBuffer();
  });
  afterAll(async () => server?.close());

  it('begins a few uploads within 10 minutes per user, then 429 with Retry-After until the window has passed', async () => {
    const { token } = await seedMaster(server.store);
    const other = await seedMaster(server.store, 'Chez Autre');
    for (let i = 0; i < LIMIT; i++) expect((await upload(server, token, `rate-${i}.jpg`, jpeg)).status).toBe(200);
    const refused = await upload(server, token, 'rate-over.jpg', jpeg);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.body.message).toContain(`at most ${LIMIT} pictures within 10 minutes`);
    expect(stored(server, 'avatar', 'rate-over.jpg')).toBe(false);
    // Somebody else's count is their own.
    expect((await upload(server, other.token, 'rate-other.jpg', jpeg)).status).toBe(200);
    // The window is 600,000 ms long; one second more puts the first uploads outside it.
    server.clock.set(new Date(Date.parse(MORNING) + 10 * 60_000 + 1_000));
    try {
      expect((await upload(server, token, 'rate-over.jpg', jpeg)).status).toBe(200);
    } finally {
      // The next test shares this clock, so it goes back even when the expectation above fails.
      server.clock.set(MORNING);
    }
  });

  it("counts each picture and its small copy against the restaurant's budget, and refuses what would go past it", async () => {
    const { token, restaurantId } = await seedMaster(server.store);
    expect((await upload(server, token, 'kept.jpg', jpeg)).status).toBe(200);
    // The sort puts kept.jpg ahead of low_kept.jpg, so `recorded[1]` below is the small copy. The
    // recorded sizes must be those of the files on disk.
    const recorded = await server.sql('SELECT path, bytes FROM media_files WHERE restaurant_id = ? ORDER BY path', [restaurantId]);
    expect(recorded).toEqual(
      ['/restaurants/avatar/kept.jpg', '/restaurants/avatar/low_kept.jpg'].map((p) => ({ path: p, bytes: fs.statSync(path.join(server.dataDir, p)).size })),
    );

    // As if the restaurant had stored nearly its whole budget already.
    const small = Number(recorded[1]!.bytes);
    // Together with the small copy's row the total becomes 1,000,000 - 100. The 100 bytes left are
    // fewer than this JPEG takes, yet the budget is not spent, so the refusal is about the new
    // picture's size.
    await server.sql('UPDATE media_files SET bytes = ? WHERE path = ?', [BUDGET - small - 100, '/restaurants/avatar/kept.jpg']);
    const over = await upload(server, token, 'one-more.jpg', jpeg);
    expect(over.status).toBe(413);
    expect(over.body.message).toContain('would take more than its 1 MB');
    expect(stored(server, 'avatar', 'one-more.jpg')).toBe(false);
    // Replacing a picture counts the new one in place of the old.
    expect((await upload(server, token, 'kept.jpg', jpeg)).status).toBe(200);

    // Once the budget is spent, the next upload is refused before its body is read.
    await server.sql('UPDATE media_files SET bytes = ? WHERE path = ?', [BUDGET, '/restaurants/avatar/kept.jpg']);
    // kept.jpg alone now counts for the whole 1,000,000 bytes. The different message tells this
    // refusal, made on the headers, from the one above.
    const answer = await headersOnly(server, token);
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
    expect(answer).toContain('take up its whole 1 MB');
  });
});

describe('costly pictures', () => {
  const IDLE_MS = 400;
  let server: TestServer;

  beforeAll(async () => {
    // Still pictures may have 1.5 million pixels, a GIF 1 million over its frames together. The
    // limit of 100 uploads keeps the rate window out of the way, so the 429s below come from the
    // bound of two at once.
    server = await startTestServer({
      now: MORNING,
      settings: {
        uploadMaxPixels: 1_500_000,
        uploadMaxGifPixels: 1_000_000,
        uploadDecodesAtOnce: 1,
        uploadsPerUserAtOnce: 2,
        uploadLimitPerUser: 100,
        // Shorter than the wait of the last uploads below: the server's own silence must not cut them off.
        idleTimeoutMs: IDLE_MS,
      },
    });
  });
  afterAll(async () => server?.close());

  // Two GIF frames of 400x400 are 320,000 pixels and pass. Eight are 1,280,000 and are refused,
  // although a still picture of that many would be within its own bound. The 30000x30000 one can
  // be refused on its header alone, as the file holds data for 16x16 pixels.
  it.each([
    ['a JPEG within its pixels', 'ok.jpg', () => flat(1000, 1000).jpeg().toBuffer(), 200, ''],
    ['a JPEG of 2 million pixels', 'big.jpg', () => flat(2000, 1000).jpeg().toBuffer(), 413, 'has 2 million pixels'],
    ['a JPEG of a few bytes whose header claims 30000x30000', 'bomb.jpg', () => claimedSize(30000, 30000), 413, 'has 900 million pixels'],
    ['a GIF of 2 frames of 400x400', 'ok.gif', () => animation(2, 400), 200, ''],
    ['a GIF of 8 frames of 400x400, each within the bound', 'long.gif', () => animation(8, 400), 413, '(8 frames of 400x400)'],
  ])('%s: %s', async (_label, name, body, status, message) => {
    const { token } = await seedMaster(server.store);
    const answer = await upload(server, token, name, await body());
    expect(answer.status).toBe(status);
    // Accepted rows expect an empty string, which any string contains, so this line tests the
    // refusals alone.
    expect(answer.body.message ?? '').toContain(message);
    expect(stored(server, 'avatar', name)).toBe(status === 200);
    if (name === 'ok.gif') expect((await sharp(path.join(server.dataDir, 'restaurants/avatar/ok.gif')).metadata()).pages).toBe(2);
  });

  it('answers every upload of a parallel flood, stored or refused with a reason, even past the idle time-out', async () => {
    // Half a second or so of CPU each, more than the idle time-out.
    const gif = await animation(2, 400, true);
    const users = await Promise.all([1, 2, 3].map((n) => seedMaster(server.store, `Chez ${n}`)));
    const started = Date.now();
    // Three each: two under way per user, one decoded at a time over the server.
    const answers = await Promise.all(
      users.flatMap((u, n) => [0, 1, 2].map(async (i) => ({ ...(await upload(server, u.token, `flood-${n}-${i}.gif`, gif)), name: `flood-${n}-${i}.gif`, ms: Date.now() - started }))),
    );
    const statuses = answers.map((a) => a.status);
    // Two of each user's three uploads are admitted and one is turned away: 3 x 1 refused, 3 x 2
    // stored. The counts need the first two to be still under way when the third arrives, hence
    // the costly noise.
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    expect(statuses.filter((s) => s === 200)).toHaveLength(6);
    for (const a of answers) {
      expect(stored(server, 'avatar', a.name)).toBe(a.status === 200);
      if (a.status === 429) {
        expect(a.headers.get('retry-after')).toBe('2');
        expect(a.body.message).toContain('2 of your uploads are under way');
      }
    }
    // Six decodings one after the other: the last answers came well after the idle time-out.
    expect(Math.max(...answers.map((a) => a.ms))).toBeGreaterThan(IDLE_MS);
  });
});

describe('pictures no restaurant refers to', () => {
  const GRACE_MS = 60 * 60_000;
  let server: TestServer;

  beforeAll(async () => {
    // The sweep runs every 50 ms of real time, while a picture's age goes by the clock the test
    // sets, so an hour's grace can pass at once.
    server = await startTestServer({ now: MORNING, settings: { mediaSweepMs: 50, mediaOrphanGraceMs: GRACE_MS } });
  });
  afterAll(async () => server?.close());

  it('are removed with their small and scaled copies once past their grace; the others stay', async () => {
    const { token, restaurantId } = await seedMaster(server.store);
    const jpeg = await flat(64, 48).jpeg().toBuffer();
    for (const name of ['photo.jpg', 'listed.jpg', 'dropped.jpg']) expect((await upload(server, token, name, jpeg)).status).toBe(200);
    expect((await upload(server, token, 'menu.jpg', jpeg, '/restaurants/card_img/')).status).toBe(200);
    // photo.jpg is named in two fields, listed.jpg in `avatars` alone, menu.jpg in `card_img` and
    // dropped.jpg nowhere. Small copies are not named either: they have to stay because their
    // originals do.
    await server.store.restaurants.update(
      restaurantId,
      { avatar: '/restaurants/avatar/photo.jpg', avatars: ['/restaurants/avatar/photo.jpg', '/restaurants/avatar/listed.jpg'], card_img: '/restaurants/card_img/menu.jpg' },
      new Date(MORNING).toISOString(),
    );
    // A scaled copy the places photo route made of the dropped one, and a file stored by no upload.
    const avatars = path.join(server.dataDir, 'restaurants', 'avatar');
    // The same layout as PhotoSizes writes: .sizes, the picture's name, a version, then the sized
    // file. The whole folder under the picture's name has to go with it.
    fs.mkdirSync(path.join(avatars, '.sizes', 'dropped.jpg', 'v1'), { recursive: true });
    fs.writeFileSync(path.join(avatars, '.sizes', 'dropped.jpg', 'v1', '100x75.jpg'), jpeg);
    fs.writeFileSync(path.join(avatars, 'not-uploaded.jpg'), jpeg);

    // Within the grace nothing goes, though the sweep runs.
    server.clock.set(new Date(Date.parse(MORNING) + GRACE_MS - 60_000));
    await new Promise((r) => setTimeout(r, 300));
    expect(stored(server, 'avatar', 'dropped.jpg')).toBe(true);

    server.clock.set(new Date(Date.parse(MORNING) + GRACE_MS + 60_000));
    // Uploaded now: no restaurant refers to it yet, but it is within its grace.
    expect((await upload(server, token, 'fresh.jpg', jpeg)).status).toBe(200);
    // Each picture goes in a transaction of its own: wait for the last of the dropped one's.
    const dropped = ['dropped.jpg', 'low_dropped.jpg'];
    // Adds up the rows and files left of the picture and its small copy: 4 before they are
    // removed, 0 when both are gone.
    const leftOf = async () => (await server.sql("SELECT path FROM media_files WHERE path LIKE '%dropped%'")).length + dropped.filter((n) => stored(server, 'avatar', n)).length;
    // Gives up after 100 waits of 50 ms, about five seconds, without failing by itself; the
    // expectations below then show what is left.
    for (let i = 0; i < 100 && (await leftOf()) > 0; i++) await new Promise((r) => setTimeout(r, 50));

    const kept = ['photo.jpg', 'low_photo.jpg', 'listed.jpg', 'low_listed.jpg', 'fresh.jpg', 'low_fresh.jpg', 'not-uploaded.jpg'];
    // Comparing the missing names with an empty list makes a failure say which picture was lost.
    expect(kept.filter((name) => !stored(server, 'avatar', name))).toEqual([]);
    expect([stored(server, 'card_img', 'menu.jpg'), stored(server, 'card_img', 'low_menu.jpg')]).toEqual([true, true]);
    expect([stored(server, 'avatar', 'dropped.jpg'), stored(server, 'avatar', 'low_dropped.jpg')]).toEqual([false, false]);
    expect(fs.existsSync(path.join(avatars, '.sizes', 'dropped.jpg'))).toBe(false);
    const rows = await server.sql("SELECT path FROM media_files WHERE path LIKE '%dropped%'");
    expect(rows).toEqual([]);
  });
});
