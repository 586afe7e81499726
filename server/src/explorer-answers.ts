import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The explorer's answers, kept for a second per query on this instance and compressed once per
 * encoding: under load many customers ask for the same page within a second, and building and
 * compressing it again for each of them was most of the work. Staleness stays bounded: an answer
 * lives a second at most, any change made through this instance (a request that is not a read)
 * drops them all, and an answer computed across such a change is not kept.
 */

type Encoding = 'br' | 'gzip';

interface Answer {
  json: Buffer;
  /** What `marksOf` found in the body, once for every time the answer is sent. */
  marks: readonly string[];
  encoded: Partial<Record<Encoding, Buffer>>;
}

interface Entry {
  expires: number;
  answer: Promise<Answer>;
}

// What the compression plugin does for the other answers: below this size nothing is worth it;
// brotli at quality 4, as quality 11 costs far more CPU for little.
const THRESHOLD = 1024;
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface ExplorerAnswers {
  /** Sends the answer for `key`, computed by `compute` unless one younger than the lifetime is kept. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, compute: () => Promise<unknown>): Promise<FastifyReply>;
}

export interface ExplorerAnswersOptions {
  lifetimeMs?: number;
  maxEntries?: number;
  /** Read from each body once, when it is computed (the offers it lists). */
  marksOf?: (body: unknown) => readonly string[];
  /** Told of every answer sent, a kept one as much as a fresh one. */
  onServed?: (marks: readonly string[]) => void;
}

export function explorerAnswers(app: FastifyInstance, opts: ExplorerAnswersOptions = {}): ExplorerAnswers {
  const lifetimeMs = opts.lifetimeMs ?? 1000;
  const maxEntries = opts.maxEntries ?? 500;
  const entries = new Map<string, Entry>();

  // A write answers once committed: whatever was computed or begun before it is dropped.
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!READS.has(request.method)) entries.clear();
    return payload;
  });

  function entryFor(key: string, compute: () => Promise<unknown>): Promise<Answer> {
    const now = Date.now();
    const kept = entries.get(key);
    if (kept && kept.expires > now) return kept.answer;
    // Entries are in the order they were made, all for the same time: the expired ones first.
    for (const [k, e] of entries) {
      if (e.expires > now) break;
      entries.delete(k);
    }
    entries.delete(key);
    for (const k of entries.keys()) {
      if (entries.size < maxEntries) break;
      entries.delete(k);
    }
    // Concurrent askers of one query share one computation.
    const marksOf = opts.marksOf ?? (() => []);
    const answer = compute().then((body) => ({ json: Buffer.from(JSON.stringify(body)), marks: marksOf(body), encoded: {} }) as Answer);
    const entry: Entry = { expires: now + lifetimeMs, answer };
    entries.set(key, entry);
    answer.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return answer;
  }

  return {
    async send(request, reply, key, compute) {
      const answer = await entryFor(key, compute);
      opts.onServed?.(answer.marks);
      const encoding = answer.json.length >= THRESHOLD ? acceptedEncoding(request) : undefined;
      reply.header('content-type', 'application/json; charset=utf-8');
      varyOnEncoding(reply);
      if (!encoding) return reply.send(answer.json);
      answer.encoded[encoding] ??= encoding === 'br' ? zlib.brotliCompressSync(answer.json, BROTLI) : zlib.gzipSync(answer.json);
      reply.header('content-encoding', encoding);
      return reply.send(answer.encoded[encoding]);
    },
  };
}

/** The encoding the client prefers among ours, read as the compression plugin reads it. */
function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return undefined;
  // "*" (no preference) and the old x-gzip name mean gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/** Adds accept-encoding to what the answer varies on, keeping what is there (the origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const values = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!values.some((v) => /accept-encoding/i.test(v))) reply.header('vary', [...values, 'accept-encoding'].join(', '));
}
