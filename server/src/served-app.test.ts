/*
 * Starts a real server on a temporary folder laid out like a finished app build and checks over
 * HTTP the status, headers and body it answers with. The setup writes that folder once and the
 * tests only read it, so they share one server and do not depend on order. The test of a build
 * without a policy needs another folder, and so starts and closes a server of its own. On SQLite,
 * the last group looks at the disk instead, at the database files of the shared server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngine, type TestServer } from './testing.ts';

let server: TestServer;
let appDir: string;
const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";

// The folder must be complete before the server starts: serveApp looks for index.html and reads
// the policy file once, at registration, so a file written later would change neither.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  // Compressed copies the build wrote, told from the files by what they hold.
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js.br'), zlib.brotliCompressSync('console.log("br")'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js.gz'), zlib.gzipSync('console.log("gz")'));
  // The page has a .br copy but no .gz one, and its title differs from the plain page's, so a body
  // tells which file was sent.
  fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync('<!doctype html><title>Velmora br</title>'));
  fs.writeFileSync(path.join(appDir, 'service-worker.js'), 'self.skipWaiting()');
  // Only the header field may reach the answers; meta holds another text so that mixing up the two
  // would show.
  fs.writeFileSync(path.join(appDir, 'content-security-policy.json'), JSON.stringify({ header: POLICY, meta: 'unused here' }));
  server = await startTestServer({ staticDir: appDir });
});
afterAll(async () => {
  // The server is still undefined when the setup failed before starting it.
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(server.url + p, { headers });

describe('the served app', () => {
  it.each([
    ['the page', '/'],
    ['a screen opened directly', '/main/explorer'],
    ['a script', '/assets/app.js'],
  ])('%s carries the build\'s policy, nosniff and a strict referrer policy', async (_label, p) => {
    // The second address matches no file and goes through the not-found handler, while the others
    // are files; the policy hook has to cover both ways.
    const answer = await get(p);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe(POLICY);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it.each([
    ['a missing script', '/nope.js', {}],
    ['a missing stylesheet below a folder', '/assets/nope.css', {}],
    ['the social page of a build without its key', '/channel.html', {}],
    ['a screen address fetched as a script', '/main/explorer', { 'sec-fetch-dest': 'script' }],
  ])('%s answers 404 in the envelope, not the page', async (_label, p, headers) => {
    // The first three end in a file name with a dot, which rules out a navigation. The last has no
    // dot, so only its Sec-Fetch-Dest of script keeps the page from being sent.
    const answer = await get(p, headers);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ status: 'fail', code: 404 });
  });

  it.each([
    ['br first', '/assets/app.js', 'br;q=1, gzip;q=0.5', 'br', 'console.log("br")'],
    ['gzip only', '/assets/app.js', 'gzip', 'gzip', 'console.log("gz")'],
    ['nothing compressed', '/assets/app.js', 'identity', null, 'console.log(1)'],
    ['br, for a screen opened directly', '/main/explorer', 'gzip, br', 'br', '<!doctype html><title>Velmora br</title>'],
  ])('sends the build\'s own compressed copy as accepted (%s)', async (_label, p, accepted, encoding, text) => {
    // fetch undoes the compression before text() returns, so the body compared below is the
    // content of the copy that was picked.
    const answer = await get(p, { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    // Expected even for the uncompressed answer, so that a shared cache keeps the variants apart.
    expect(answer.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    // The type has to be that of the original file, not of its .br or .gz copy.
    expect(answer.headers.get('content-type')).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(await answer.text()).toBe(text);
  });

  it.each([
    ['a script named by its content', '/assets/app.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'public, max-age=0'],
    ['the offline worker', '/service-worker.js', 'public, max-age=0'],
  ])('%s is cached as its name allows', async (_label, p, cache) => {
    // The folder decides, not the ending: assets/app.js starts with assets and gets the long
    // lifetime, service-worker.js is also a script but lies at the root.
    expect((await get(p)).headers.get('cache-control')).toBe(cache);
  });

  it('a screen the browser opens as a page gets the page', async () => {
    const answer = await get('/restaurant-details/abc123', { 'sec-fetch-dest': 'document', accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<title>Velmora</title>');
  });

  it('without the build\'s policy file the page still refuses to be framed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    const bare = await startTestServer({ staticDir: dir });
    try {
      // With no policy file, readAppPolicy logs a warning and returns its fallback, which this
      // compares in full.
      expect((await fetch(bare.url)).headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    } finally {
      await bare.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// On PostgreSQL there is no file: the database server keeps its own.
describe.skipIf(testEngine() !== 'sqlite')('the database file', () => {
  it('is readable and writable by its owner only, with its journal', () => {
    // The journal is there to be looked at because the shared server still has the database open;
    // statSync throws if either file is missing.
    for (const file of ['velmora.sqlite', 'velmora.sqlite-wal']) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
      // 600.
      const mode = fs.statSync(path.join(server.dataDir, file)).mode & 0o777;
      expect(mode.toString(8)).toBe('600');
    }
  });
});
