/*
 * Checks that clients which stall or open too many connections are cut off while others are still
 * answered. The server runs with time-outs of about a second, and raw sockets stand in for the
 * clients, since fetch can't send half a request. Each test opens sockets with connect, makes them
 * misbehave, often through trickle, and then awaits closedAfter to see how long they lasted.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let port: number;

/**
 * Above the five sockets the slow-client cases open, so the cap plays no part there.
 */
const CAP = 20;
const REQUEST_MS = 1_000;
const HEADERS_MS = 600;
const IDLE_MS = 800;

beforeAll(async () => {
  server = await startTestServer({
    settings: {
      requestTimeoutMs: REQUEST_MS,
      headersTimeoutMs: HEADERS_MS,
      idleTimeoutMs: IDLE_MS,
      connectionsCheckMs: 100,
      maxConnectionsPerClient: CAP,
    },
  });
  port = Number(new URL(server.url).port);
});
afterAll(async () => server?.close());

/** A raw connection from a given loopback address; `closedAfter` resolves with the ms it stayed open. */
function connect(from = '127.0.0.2') {
  // The local address makes one machine look like several clients: the cap is counted per address,
  // so these sockets don't use up the share of another.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const opened = Date.now();
  const closedAfter = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  // A reset by the server emits 'error', which would be thrown without a listener. 'close' still
  // follows and settles closedAfter.
  socket.on('error', () => undefined);
  // Read whatever comes, so that the server's closing is seen.
  socket.resume();
  return { socket, closedAfter, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
}

/** Writes `text` one character every `everyMs`, until the socket is closed. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/**
 * Content-Length matches the body padded to 40 characters. At 150 ms each the body takes about 6
 * s, well over REQUEST_MS, yet no gap reaches IDLE_MS, so the request time-out is what ends it.
 */
const SIGNIN_HEAD = 'POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n';

describe('slow clients', () => {
  it.each([
    ['a sign-in body sent one byte at a time', REQUEST_MS, REQUEST_MS, (s: net.Socket) => (s.write(SIGNIN_HEAD), trickle(s, '{"phone":"+33612345678"}'.padEnd(40), 150))],
    ['headers sent one byte at a time', HEADERS_MS, HEADERS_MS, (s: net.Socket) => trickle(s, SIGNIN_HEAD, 100)],
    ['a connection that sends nothing', HEADERS_MS, HEADERS_MS, () => undefined],
    // Node grants an idle kept-alive connection up to one second over its time-out.
    ['a kept-alive connection left silent after its answer', IDLE_MS, IDLE_MS + 1_000, (s: net.Socket) => s.write('GET /v1/statics HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')],
  ])('%s is cut off after its time-out, while others are served', async (_label, atLeast, limit, behave) => {
    const slow = Array.from({ length: 5 }, () => connect());
    await Promise.all(slow.map((c) => c.ready));
    for (const c of slow) behave(c.socket);

    const answer = await fetch(`${server.url}/v1/statics`);
    expect(answer.status).toBe(200);

    const lifetimes = await Promise.all(slow.map((c) => c.closedAfter));
    for (const ms of lifetimes) {
      // Allows 100 ms for timer drift and a second above for the periodic check: with 600 ms for
      // headers, 500 to under 1600 passes.
      expect(ms).toBeGreaterThanOrEqual(atLeast - 100);
      expect(ms).toBeLessThan(limit + 1_000);
    }
  });

  it('closes at once the connections one address opens beyond its cap, and serves other addresses', async () => {
    const held = Array.from({ length: CAP }, () => connect('127.0.0.3'));
    // All the held sockets must be connected first, or some of the extra ones could take places
    // within the cap.
    await Promise.all(held.map((c) => c.ready));
    for (const c of held) trickle(c.socket, SIGNIN_HEAD, 100);
    const extra = Array.from({ length: 10 }, () => connect('127.0.0.3'));
    const extraLifetimes = await Promise.all(extra.map((c) => c.closedAfter));
    // 300 ms is shorter than every time-out set here, so only the cap can explain such an early
    // close.
    for (const ms of extraLifetimes) expect(ms).toBeLessThan(HEADERS_MS / 2);

    expect((await fetch(`${server.url}/v1/statics`)).status).toBe(200);
    // Those within the cap are still open until their own time-out.
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    await Promise.all(held.map((c) => c.closedAfter));
  });
});
