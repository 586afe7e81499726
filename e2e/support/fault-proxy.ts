import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * - timeout: the backend handles the request, its answer is held back until the client gives up;
 * - reset: the backend handles the request, then the client's connection is reset in the middle of the answer;
 * - 5xx: the proxy answers 503 itself, the backend never sees the request.
 * The first two lose an answer to work already done, which is where a retry could book twice.
 */
export type Fault = 'timeout' | 'reset' | '5xx';

export interface FaultedCall {
  method: string;
  /** Matched against the path after "/v1/", query string included. */
  path: RegExp;
}

interface Armed extends FaultedCall {
  fault: Fault;
  hit: boolean;
}

/**
 * A loopback HTTP proxy in front of the reference backend that breaks the first request matching an
 * armed call, once, and passes everything else through unchanged.
 */
export class FaultProxy {
  private server?: Server;
  private armed?: Armed;
  private hitWaiters: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly listenPort: number,
    private readonly targetPort: number,
  ) {}

  get origin(): string {
    return `http://localhost:${this.listenPort}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      // Loopback only, as the backend: the browser's "localhost" falls back to it from IPv6.
      this.server!.listen(this.listenPort, '127.0.0.1', () => resolve());
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  arm(call: FaultedCall, fault: Fault): void {
    this.armed = { ...call, fault, hit: false };
  }

  /** From now on every request reaches the backend and its answer reaches the client. */
  lift(): void {
    this.armed = undefined;
  }

  get hit(): boolean {
    return this.armed?.hit ?? false;
  }

  /** Resolves once the armed call has been broken. */
  async waitForHit(timeoutMs = 15_000): Promise<void> {
    if (this.hit) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the armed call was never made')), timeoutMs);
      this.hitWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private matches(req: IncomingMessage): Armed | undefined {
    const armed = this.armed;
    if (!armed || armed.hit || req.method !== armed.method) return undefined;
    const url = req.url ?? '';
    if (!url.startsWith('/v1/')) return undefined;
    return armed.path.test(url.slice('/v1/'.length)) ? armed : undefined;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const armed = this.matches(req);
    if (!armed) {
      this.pass(req, res, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      });
      return;
    }
    armed.hit = true;
    const waiters = this.hitWaiters;
    this.hitWaiters = [];
    waiters.forEach((wake) => wake());
    if (armed.fault === '5xx') {
      req.resume();
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'error', code: 503, message: 'Service Unavailable' }));
      return;
    }
    this.pass(req, res, (answer) => {
      // The backend's answer is read to its end and dropped: the work is done, the client never learns it.
      answer.resume();
      answer.on('end', () => {
        if (armed.fault !== 'reset') return; // timeout: the connection stays open and silent until the client closes it.
        // Reset in the middle of the answer: a connection reset before any byte of it would be sent
        // again by the browser itself, which is no fault the app ever sees.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        res.write('{"status":"succ', () => setTimeout(() => req.socket.resetAndDestroy(), 20));
      });
    });
  }

  private pass(req: IncomingMessage, res: ServerResponse, onAnswer: (answer: IncomingMessage) => void): void {
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: this.targetPort,
        method: req.method,
        path: req.url,
        // The backend checks where a page comes from: it sees its own address, as without the proxy.
        headers: rewriteOrigin(req.headers, this.listenPort, this.targetPort),
      },
      onAnswer,
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  }
}

function rewriteOrigin(
  headers: IncomingMessage['headers'],
  from: number,
  to: number,
): IncomingMessage['headers'] {
  const out = { ...headers };
  for (const name of ['host', 'origin', 'referer'] as const) {
    const value = out[name];
    if (typeof value === 'string') out[name] = value.replace(`:${from}`, `:${to}`);
  }
  return out;
}
