/*
 * Drives a running test server with raw TCP clients to check how long slow or silent connections
 * live, how many one address may hold, and which go first when a server-wide budget is full. Each
 * describe block uses its own server, started with short limits for the behaviour under test and,
 * in the later two, long ones for the rest. The clients are bare sockets because a request has to
 * be sent piece by piece and the moment of closing recorded. Addresses in 127.0.0.x play different
 * clients, so the host must allow binding to them.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let port: number;

/**
 * Leaves room for the five sockets that each time-out case opens from one address.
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
  // Raw sockets need the port by itself; connect() reads it, so it can only be used once this hook
  // has run.
  port = Number(new URL(server.url).port);
});
afterAll(async () => server?.close());

/** A raw connection from a given loopback address; `closedAfter` resolves with the ms it stayed open. */
function connect(from = '127.0.0.2') {
  // Binding the source address keeps these sockets out of the count of the plain fetch calls,
  // which do not bind one.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const opened = Date.now();
  const closedAfter = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  // A reset by the server raises 'error', which Node throws when nobody listens; 'close' still
  // follows and settles the promise.
  socket.on('error', () => undefined);
  // Read whatever comes, so that the server's closing is seen.
  socket.resume();
  return { socket, closedAfter, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
}

/** Writes `text` one character every `everyMs`, until the socket is closed. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  // The first character leaves after one interval, not at once. The 102 characters of SIGNIN_HEAD
  // at 100 ms take over ten seconds, far past the 600 ms header limit.
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/**
 * The length of 40 matches the padded body in the first case below; the empty line ends the
 * headers, so the server is left waiting for that body.
 */
const SIGNIN_HEAD = 'POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n';

describe('slow clients', () => {
  // Each row holds a label, the least lifetime, the expected latest end and what the client does.
  // A header row of 600 ms passes from 500 to 1599 ms.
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

    // Sent while the five slow sockets are still held, so an answer shows that they do not block
    // other clients.
    const answer = await fetch(`${server.url}/v1/statics`);
    expect(answer.status).toBe(200);

    // No client ends its own socket, so a connection the server kept open would leave this waiting
    // until the test times out.
    const lifetimes = await Promise.all(slow.map((c) => c.closedAfter));
    for (const ms of lifetimes) {
      // The lower bound tells a time-out from a connection refused or dropped early.
      expect(ms).toBeGreaterThanOrEqual(atLeast - 100);
      expect(ms).toBeLessThan(limit + 1_000);
    }
  });

  it('closes at once the connections one address opens beyond its cap, and serves other addresses', async () => {
    const held = Array.from({ length: CAP }, () => connect('127.0.0.3'));
    // All twenty must be in before the extras start, or an extra could take a place within the
    // cap.
    await Promise.all(held.map((c) => c.ready));
    for (const c of held) trickle(c.socket, SIGNIN_HEAD, 100);
    const extra = Array.from({ length: 10 }, () => connect('127.0.0.3'));
    const extraLifetimes = await Promise.all(extra.map((c) => c.closedAfter));
    // Half the header time-out, 300 ms, is too early for a time-out to be what closed them.
    for (const ms of extraLifetimes) expect(ms).toBeLessThan(HEADERS_MS / 2);

    expect((await fetch(`${server.url}/v1/statics`)).status).toBe(200);
    // Those within the cap are still open until their own time-out.
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    await Promise.all(held.map((c) => c.closedAfter));
  });
});

/** Opens a connection and sends `head`; `answer` resolves with everything the server wrote back. */
function post(port: number, head: string, from: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => undefined);
  const opened = Date.now();
  const closed = new Promise<{ ms: number; answer: string }>((resolve) =>
    socket.on('close', () => resolve({ ms: Date.now() - opened, answer: Buffer.concat(chunks).toString('utf8') })),
  );
  // The head is written before `ready` resolves, so body bytes sent by the caller come after it.
  const ready = new Promise<void>((resolve) => socket.once('connect', () => (socket.write(head), resolve())));
  return { socket, closed, ready };
}

/**
 * "Connection: close" makes the server end the socket after its answer, which is what lets
 * `closed` resolve soon.
 */
const bodyHead = (length: number) =>
  `POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

describe('request bodies kept at a minimum rate', () => {
  const GRACE_MS = 600;
  let rated: TestServer;
  let ratedPort: number;
  beforeAll(async () => {
    // The other time-outs lie far above the grace of 600 ms, so a cut near that time comes from
    // the minimum rate.
    rated = await startTestServer({
      captureLog: true,
      settings: { bodyGraceMs: GRACE_MS, bodyMinBytesPerSecond: 200, connectionsCheckMs: 50, requestTimeoutMs: 20_000, headersTimeoutMs: 5_000, idleTimeoutMs: 10_000 },
    });
    ratedPort = Number(new URL(rated.url).port);
  });
  afterAll(async () => rated?.close());

  // Over 1.5 s each: 10 bytes a second is cut once the grace is over, 1000 arrive and are answered.
  it.each([
    ['10 bytes a second, the server cut it after its grace with a 408', 1, 100, 408],
    ['1000 bytes a second, it is read whole and answered', 100, 100, 200],
  ])('a body sent at %s', async (_label, bytesPerTick, everyMs, status) => {
    const phone = `+3361234${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
    // Trailing blanks are valid JSON, and the text is plain ASCII, so its string length is also
    // its byte length for Content-Length.
    const body = `{"phone":"${phone}"}`.padEnd(1_500);
    const c = post(ratedPort, bodyHead(body.length), '127.0.0.21');
    onTestFinished(() => void c.socket.destroy());
    await c.ready;
    let sent = 0;
    const timer = setInterval(() => {
      if (c.socket.destroyed || sent >= body.length) return clearInterval(timer);
      // At 100 bytes per tick the 1500 bytes take 15 ticks; at one byte per tick they would take
      // 150 seconds.
      c.socket.write(body.slice(sent, sent + bytesPerTick));
      sent += bytesPerTick;
    }, everyMs);
    const { ms, answer } = await c.closed;
    clearInterval(timer);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    if (status === 408) {
      expect(answer).toContain('error.too_slow');
      expect(ms).toBeGreaterThanOrEqual(GRACE_MS - 50);
      expect(ms).toBeLessThan(GRACE_MS + 1_000);
      expect(sent).toBeLessThan(body.length);
      expect(rated.logLines.some((l) => l.includes('cut a request body slower than 200 bytes a second'))).toBe(true);
    } else {
      expect(sent).toBe(body.length);
    }
  });
});

describe('a connection budget over the whole server', () => {
  const BUDGET = 24;
  const PER_ADDRESS = 8;
  let full: TestServer;
  let fullPort: number;
  beforeAll(async () => {
    full = await startTestServer({
      captureLog: true,
      // Slow bodies are not cut within this test: only the budget keeps room.
      settings: { maxConnections: BUDGET, maxConnectionsPerClient: PER_ADDRESS, bodyGraceMs: 60_000, requestTimeoutMs: 60_000, headersTimeoutMs: 10_000, idleTimeoutMs: 60_000 },
    });
    fullPort = Number(new URL(full.url).port);
  });
  afterAll(async () => full?.close());

  it('sheds the connections held the longest when many addresses fill it, and a newcomer is served', async () => {
    const held: ReturnType<typeof post>[] = [];
    onTestFinished(() => held.forEach((c) => c.socket.destroy()));
    // Four addresses, each within its own cap, together past the budget; the oldest first.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < PER_ADDRESS; i++) {
        const c = post(fullPort, bodyHead(100_000), `127.0.0.${30 + a}`);
        // Connecting one at a time makes the order of `held` the order of arrival, on which the
        // checks below rely.
        await c.ready;
        trickle(c.socket, '{'.repeat(1_000), 300);
        held.push(c);
      }
    }
    // Four addresses with 8 connections each make 32, so 32 - 24 = 8 are shed.
    const shed = held.length - BUDGET;
    // Shed ones are seen closed by the client: the first to come, the first to go.
    await Promise.all(held.slice(0, shed).map((c) => c.closed));
    expect(full.logLines.some((l) => l.includes(`to stay within ${BUDGET}`))).toBe(true);

    const newcomer = await fetch(`${full.url}/v1/statics`);
    expect(newcomer.status).toBe(200);
    // Letting the newcomer in shed one more; never more than the budget were open at once.
    await held[shed]!.closed;
    const open = held.filter((c) => !c.socket.destroyed);
    expect(open.length).toBeLessThanOrEqual(BUDGET - 1);
    // After the eight shed first and the one that made room for the newcomer, held[9] to held[31]
    // remain: 23 connections.
    expect(open).toEqual(held.slice(shed + 1));
  });
});
