import type { IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { failBody } from './http.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A long answer (a live stream) wrote to its connection: it is in use, not idle, so it is
     * not the first shed when the server is full.
     */
    connectionActive(socket: Socket): void;
  }
}

export interface ConnectionLimits {
  /** Open connections one client address may hold; behind a trusted proxy, requests under way. */
  maxPerClient: number;
  /** Open connections over the whole server. */
  maxConnections: number;
  /** A body must keep `bodyMinBytesPerSecond` on average once this grace has passed. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** How often bodies are checked against their rate. */
  checkEveryMs: number;
  /** The proxies whose connections carry many clients, told apart by their forwarded address. */
  trustedProxy: (address: string | undefined) => boolean;
}

/** Whether an address is one of a list of addresses and CIDR blocks (IPv4 also in its IPv6-mapped form). */
export function addressMatcher(entries: string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    const type = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return type !== undefined && list.check(plain, type);
  };
}

/**
 * Log lines about shed work, at most about one a second under a flood: the first event at once,
 * the others counted and told together a second later.
 */
function sheddingLog(log: FastifyBaseLogger) {
  let counts = new Map<string, number>();
  let quietUntil = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    if (counts.size === 0) return;
    log.warn(`connections: in the last second, ${[...counts].map(([what, n]) => `${n} x ${what}`).join('; ')}`);
    counts = new Map();
    quietUntil = Date.now() + 1_000;
  };
  return {
    note(what: string, detail: string) {
      if (Date.now() >= quietUntil && !timer) {
        log.warn(`connections: ${what} (${detail})`);
        quietUntil = Date.now() + 1_000;
        return;
      }
      counts.set(what, (counts.get(what) ?? 0) + 1);
      timer ??= setTimeout(flush, Math.max(0, quietUntil - Date.now())).unref();
    },
    stop: () => clearTimeout(timer),
  };
}

interface Body {
  started: number;
  /** The socket's bytes read when the request's headers were in. */
  bytesAtStart: number;
  /** The answer went out before the whole body came (Node then reads and drops the rest). */
  answered: boolean;
}

/**
 * Keeps slow and numerous clients from using up the descriptors everybody else needs:
 * - one address holds at most `maxPerClient` connections; more are closed at once;
 * - a request body must come at `bodyMinBytesPerSecond` on average after a grace, else it is cut
 *   with a 408;
 * - the whole server holds at most `maxConnections`: a newcomer past it is let in and the
 *   connection idle or stuck in one request the longest is shed, so that new clients always get in
 *   and the descriptors never run out.
 * Connections from a trusted proxy carry many clients: they are not capped by their address, but
 * each client behind them may have at most `maxPerClient` requests under way.
 * Each shedding is logged (a summary once a second under a flood).
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const log = sheddingLog(app.log);
  const perAddress = new Map<string, number>();
  /** Open connections by when their last request began or their last answer ended, oldest first. */
  const byActivity = new Map<Socket, number>();
  const bodies = new Map<IncomingMessage, Body>();
  const proxiedUnderWay = new Map<string, number>();

  const touch = (socket: Socket) => {
    if (!byActivity.delete(socket)) return;
    byActivity.set(socket, Date.now());
  };

  app.decorate('connectionActive', touch);

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxied = limits.trustedProxy(address);
    if (!proxied) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > limits.maxPerClient) {
        socket.destroy();
        log.note(`closed a connection beyond the ${limits.maxPerClient} one address may hold`, `from ${address}`);
        return;
      }
      perAddress.set(address, count);
    }
    if (byActivity.size >= limits.maxConnections) {
      const [oldest, since] = byActivity.entries().next().value as [Socket, number];
      byActivity.delete(oldest);
      oldest.destroy();
      log.note(
        `shed the connection idle or in one request the longest, to stay within ${limits.maxConnections}`,
        `from ${oldest.remoteAddress ?? '?'}, ${((Date.now() - since) / 1000).toFixed(1)} s since its last request began or ended`,
      );
    }
    byActivity.set(socket, Date.now());
    socket.once('close', () => {
      byActivity.delete(socket);
      if (proxied) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  app.server.on('request', (req: IncomingMessage, res) => {
    touch(req.socket);
    const body: Body = { started: Date.now(), bytesAtStart: req.socket.bytesRead, answered: false };
    if (!req.complete) bodies.set(req, body);
    res.once('close', () => {
      touch(req.socket);
      if (req.complete || req.socket.destroyed) bodies.delete(req);
      else body.answered = true;
    });
  });

  const tooSlow = Buffer.from(
    JSON.stringify(failBody(408, `error.too_slow: the request body came slower than ${limits.bodyMinBytesPerSecond} bytes a second`)),
  );
  const check = setInterval(() => {
    const now = Date.now();
    for (const [req, body] of bodies) {
      const socket = req.socket;
      if (req.complete || socket.destroyed) {
        bodies.delete(req);
        continue;
      }
      const elapsed = now - body.started;
      if (elapsed < limits.bodyGraceMs) continue;
      const rate = (socket.bytesRead - body.bytesAtStart) / (elapsed / 1000);
      if (rate >= limits.bodyMinBytesPerSecond) continue;
      bodies.delete(req);
      if (body.answered || !socket.writable) {
        socket.destroy();
      } else {
        socket.end(
          `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${tooSlow.length}\r\n\r\n${tooSlow.toString('utf8')}`,
        );
        // The client may not read its answer either.
        setTimeout(() => socket.destroy(), 1_000).unref();
      }
      log.note(
        `cut a request body slower than ${limits.bodyMinBytesPerSecond} bytes a second`,
        `from ${socket.remoteAddress ?? '?'}, ${rate.toFixed(1)} bytes a second over ${(elapsed / 1000).toFixed(1)} s`,
      );
    }
  }, limits.checkEveryMs);
  check.unref();

  app.addHook('onRequest', async (request, reply) => {
    if (!limits.trustedProxy(request.socket.remoteAddress)) return;
    const client = request.ip;
    const count = (proxiedUnderWay.get(client) ?? 0) + 1;
    if (count > limits.maxPerClient) {
      log.note(`refused a request beyond the ${limits.maxPerClient} a client behind a proxy may have under way`, `from ${client}`);
      return reply
        .status(429)
        .header('Retry-After', '1')
        .send(failBody(429, `error.too_many_requests: at most ${limits.maxPerClient} requests under way per client`));
    }
    proxiedUnderWay.set(client, count);
    reply.raw.once('close', () => {
      const left = (proxiedUnderWay.get(client) ?? 1) - 1;
      if (left > 0) proxiedUnderWay.set(client, left);
      else proxiedUnderWay.delete(client);
    });
  });

  app.addHook('onClose', async () => {
    clearInterval(check);
    log.stop();
  });
}
