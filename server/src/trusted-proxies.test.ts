/*
 * Checks how the server decides which client a request comes from when proxies stand in front of
 * it, and what its limits then count. It goes from the inside out: first the parsing and matching
 * of addresses as plain functions, then the address a route sees with injected requests, and last
 * real sockets against a listening server. The socket tests keep requests unfinished on purpose,
 * so that they occupy the limits while further ones arrive.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from './app.ts';
import { addressMatcher } from './connections.ts';
import { parseTrustedProxies } from './settings.ts';
import { startTestServer, type TestServer } from './testing.ts';

describe('the trusted proxies setting', () => {
  it.each([
    ['one address', '127.0.0.1', ['127.0.0.1']],
    ['addresses and blocks with blanks', ' 10.0.0.0/8 , 2001:db8::/32,::1 ', ['10.0.0.0/8', '2001:db8::/32', '::1']],
    ['a named range', 'loopback', ['127.0.0.0/8', '::1/128']],
    ['nothing', '', []],
  ])('%s is read', (_label, text, expected) => {
    expect(parseTrustedProxies(text)).toEqual(expected);
  });

  it.each([
    ['a host name', 'proxy.example'],
    ['a prefix too long for IPv4', '10.0.0.0/33'],
    ['a prefix that is not a number', '10.0.0.0/eight'],
    ['two prefixes', '10.0.0.0/8/9'],
    ['a half address', '10.0.0'],
  ])('%s is refused at start with the entry named', (_label, text) => {
    expect(() => parseTrustedProxies(text)).toThrow(new RegExp(`TRUSTED_PROXIES: "${text.replace(/[./]/g, '\\$&')}"`));
  });

  it.each([
    ['an address of a block', '10.1.2.3', true],
    ['the same address mapped in IPv6', '::ffff:10.1.2.3', true],
    ['an address outside the block', '11.0.0.1', false],
    ['a listed IPv6 address', '::1', true],
    ['nothing', undefined, false],
  ])('%s is matched as expected', (_label, address, trusted) => {
    expect(addressMatcher(['10.0.0.0/8', '::1'])(address)).toBe(trusted);
  });
});

describe("the client's address behind a proxy", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proxies-'));
  let app: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    // This server never listens; requests are injected, which lets each case pick any peer
    // address, even ones this machine does not have.
    app = await buildServer({ dataDir, logger: false, silent: true, staticDir: path.join(dataDir, 'no-app'), trustedProxies: parseTrustedProxies('127.0.0.1,10.0.0.0/8') }, { withoutPlugins: true });
    // Shows the address every per-address limit counts.
    app.get('/address-seen', async (request) => ({ ip: request.ip }));
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a trusted proxy forwarding a client', '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['two trusted proxies in a row', '10.0.0.7', '203.0.113.5, 10.0.0.9', '203.0.113.5'],
    ['a client forging the header before the proxy', '127.0.0.1', '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['an untrusted peer sending the header', '192.0.2.44', '203.0.113.5', '192.0.2.44'],
    ['a trusted proxy forwarding nothing', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s is seen as its real client', async (_label, peer, forwarded, seen) => {
    const res = await app.inject({
      url: '/address-seen',
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    expect(res.json()).toEqual({ ip: seen });
  });
});

describe('connections from a trusted proxy', () => {
  const CAP = 4;
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The cap is small so that few sockets fill it, and the time-outs are long so that the server
    // does not end a held request while a test still counts on it.
    server = await startTestServer({
      settings: { trustedProxies: ['127.0.0.1'], maxConnectionsPerClient: CAP, requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, idleTimeoutMs: 30_000, bodyGraceMs: 30_000 },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => server?.close());

  /** A sign-in request whose body never comes whole, so that it stays under way. */
  function held(from: string, forwarded?: string) {
    // The local address is what the server sees as the peer, so it decides whether the connection
    // comes from the trusted proxy.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    onTestFinished(() => void socket.destroy());
    // A socket error without a listener would be thrown and break the run; 'close' still follows
    // it, so `closed` resolves either way.
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))));
    // Resolves once the bytes are handed to the system, which does not yet mean that the server
    // has read them.
    const ready = new Promise<void>((resolve) =>
      socket.once('connect', () => {
        // One byte of the announced hundred is sent, so the server goes on waiting for the other
        // 99.
        socket.write(
          `POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\n${forwarded ? `X-Forwarded-For: ${forwarded}\r\n` : ''}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          () => resolve(),
        );
      }),
    );
    return { socket, closed, ready };
  }

  it('are not capped by their address, but each client behind it has its own share of requests under way', async () => {
    // Eight connections from one address, twice the cap, yet only four requests for each forwarded
    // client.
    const a = Array.from({ length: CAP }, () => held('127.0.0.1', '203.0.113.1'));
    const b = Array.from({ length: CAP }, () => held('127.0.0.1', '203.0.113.2'));
    await Promise.all([...a, ...b].map((c) => c.ready));
    // Twice the cap from one address are open, and client A's next request is refused at once.
    const extra = held('127.0.0.1', '203.0.113.1');
    await extra.ready;
    const answer = await new Promise<string>((resolve) => extra.socket.once('data', (d: Buffer) => resolve(d.toString('utf8'))));
    // The limit on requests under way replies with a proper HTTP answer, unlike the connection cap
    // in the next test, which closes the socket without a word.
    expect(answer).toMatch(/^HTTP\/1.1 429 /);
    expect(answer).toMatch(/retry-after: 1/i);
    expect([...a, ...b].every((c) => !c.socket.destroyed)).toBe(true);

    // Another client behind the same proxy is served meanwhile.
    const other = await fetch(`${server.url}/v1/statics`, { headers: { 'x-forwarded-for': '203.0.113.3' } });
    expect(other.status).toBe(200);
  });

  it('from an untrusted address, a forged header escapes nothing: its connections are capped by its own address', async () => {
    const forged = Array.from({ length: CAP }, (_, i) => held('127.0.0.60', `203.0.113.${100 + i}`));
    await Promise.all(forged.map((c) => c.ready));
    const beyond = held('127.0.0.60', '203.0.113.200');
    // An empty text means that the connection was closed before any answer was written.
    expect(await beyond.closed).toBe('');
    expect(forged.every((c) => !c.socket.destroyed)).toBe(true);
  });
});
