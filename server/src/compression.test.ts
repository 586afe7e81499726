/*
 * Starts one real server over a temporary app directory and checks which answers it compresses.
 * The setup writes a page, a script and a picture for the app, plus a picture in the server's data
 * directory, and the tests only read them. Each request goes through rawGet, which keeps the wire
 * bytes, and decoded undoes the encoding so that bodies can be compared byte for byte. Text must
 * shrink when gzip or br is accepted, while pictures must arrive exactly as stored.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

interface RawAnswer {
  status: number;
  /**
   * Node lower-cases the names of incoming headers, hence the lower-case lookups below.
   */
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  raw: Buffer;
}

/** fetch decodes bodies on its own, so the wire bytes are read through node:http. */
function rawGet(url: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With no argument the header is left out entirely, which is a different request from one that
    // sends "identity".
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * An encoding other than gzip or br falls through undecoded, so comparing it with the plain body
 * fails.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'gzip') return zlib.gunzipSync(answer.raw);
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.raw);
  return answer.raw;
}

let server: TestServer;
let appDir: string;
let indexHtml: Buffer;
let png: Buffer;
let jpeg: Buffer;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  // Big enough to pass the size under which nothing is worth compressing.
  indexHtml = Buffer.from(`<!doctype html><html><head><title>Velmora</title></head><body>${'<p>Bons plans du jour</p>'.repeat(200)}</body></html>`);
  fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
  const picture = sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  // Level 0 stores the pixels undeflated, about 320 * 240 * 3 = 230,400 bytes. Gzip would shrink
  // such a file a lot, so an unencoded answer shows that the picture was skipped for its type, not
  // for lack of gain.
  png = await picture.clone().png({ compressionLevel: 0 }).toBuffer();
  jpeg = await picture.clone().jpeg().toBuffer();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), png);
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), `export const cards = ${JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ i, name: 'Chez Jo' })))};\n`);
  server = await startTestServer({ staticDir: appDir });
  // The data directory is known only once the server has started, so this picture is written after
  // it.
  fs.mkdirSync(path.join(server.dataDir, 'restaurants', 'avatar'), { recursive: true });
  fs.writeFileSync(path.join(server.dataDir, 'restaurants', 'avatar', '12.jpg'), jpeg);
});

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it.
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('response compression', () => {
  const texts = [
    ['a JSON answer', '/v1/cuisines', 'application/json'],
    ['the app page', '/', 'text/html'],
    ['the app page opened at a screen path', '/main/explorer', 'text/html'],
    ['a script of the app', '/assets/index.js', 'javascript'],
  ] as const;

  it.each(texts)('%s comes gzip- or br-encoded when asked, plain when not, with the same status and body', async (_name, url, type) => {
    const plain = await rawGet(server.url + url);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toContain(type);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(1024);
    if (type === 'text/html') expect(plain.raw).toEqual(indexHtml);

    // The last pair lists gzip first and still expects br, so the server's preference decides, not
    // the order in the header.
    for (const [asked, expected] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
    ] as const) {
      const encoded = await rawGet(server.url + url, asked);
      expect(encoded.status).toBe(200);
      expect(encoded.headers['content-encoding']).toBe(expected);
      // Without Vary, a shared cache could hand an encoded body to a client that did not accept
      // it.
      expect(encoded.headers.vary).toMatch(/accept-encoding/i);
      expect(encoded.raw.length).toBeLessThan(plain.raw.length);
      expect(decoded(encoded)).toEqual(plain.raw);
    }
  });

  it('an answer stays plain when only identity or an unknown encoding is accepted', async () => {
    for (const asked of ['identity', 'compress']) {
      const answer = await rawGet(`${server.url}/v1/cuisines`, asked);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(answer.raw.toString('utf8'))).toMatchObject({ status: 'success' });
    }
  });

  // The table is built before beforeAll runs, when png and jpeg are still undefined, so each row
  // holds a function that reads the bytes later.
  it.each([
    ['a picture of the app', '/assets/logo.png', 'image/png', () => png],
    ['a stored picture under /data', '/data/restaurants/avatar/12.jpg', 'image/jpeg', () => jpeg],
  ])('%s is sent as stored, not re-encoded, even when gzip is accepted', async (_name, url, type, bytes) => {
    const answer = await rawGet(server.url + url, 'gzip, br');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.raw).toEqual(bytes());
    if (url.startsWith('/data/')) expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
