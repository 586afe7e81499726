import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken, signedIn, userForToken } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { restaurantAs } from '../domain/restaurants.ts';
import type { StoredNews } from '../domain/restaurant-news.ts';

export const EVENTS_PATH = '/v1/restaurant/:restaurantId/events';

/** Read back per query when a stream resumes. */
const REPLAY_PAGE = 500;
/** A follower this far behind in reading is cut: it reconnects and is sent what it missed. */
const MAX_UNREAD_BYTES = 256 * 1024;
/** The session and the staff right are checked again every this many heartbeats. */
const RECHECK_EVERY = 4;
/** How long a browser waits before reconnecting by itself. */
const RETRY_MS = 2_000;

const id = z.string().min(1).max(64);

/** One event in the stream's text form: kinds and ids only, the screen reads the rest itself. */
export function eventText(news: StoredNews): string {
  const data: Record<string, unknown> = { id: news.id, kind: news.kind, restaurant_id: news.restaurantId, at: new Date(news.at).toISOString() };
  if (news.orderId !== undefined) data.order_id = news.orderId;
  if (news.offerId !== undefined) data.offer_id = news.offerId;
  return `id: ${news.id}\nevent: ${news.kind}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Server-sent events of one restaurant, for its staff. The session token comes in the
 * Authorization header as everywhere (the app reads the stream with fetch), never in the address.
 * Last-Event-ID resumes after the last event seen.
 */
export async function restaurantEventRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { store } = ctx;
  const open = new Set<() => void>();

  // Streams never end by themselves: at shutdown each is ended, so that the close does not wait
  // on them and their followers reconnect elsewhere.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  r.get(
    EVENTS_PATH,
    {
      preHandler: signedIn,
      // A compressor keeps bytes until it has enough of them: events would wait in it.
      compress: false,
      schema: {
        params: z.object({ restaurantId: id }),
        headers: z.looseObject({
          'last-event-id': z
            .string()
            .regex(/^\d{1,15}$/, 'Last-Event-ID must be the id of an event')
            .optional(),
        }),
      },
    },
    async (request, reply) => {
      const restaurant = await restaurantAs(store, request.params.restaurantId, request.user, 'staff');
      const token = bearerToken(request.headers.authorization);
      const restaurantId = restaurant._id;
      const resumeAfter = request.headers['last-event-id'];

      const stream = new PassThrough();
      const socket = request.raw.socket;
      let lastSent = resumeAfter === undefined ? 0 : Number(resumeAfter);
      /** Live news held while the missed ones are read back. */
      let held: StoredNews[] | undefined = [];
      let ended = false;

      const write = (text: string) => {
        if (ended) return;
        stream.write(text);
        app.connectionActive(socket);
        if (stream.readableLength + reply.raw.writableLength > MAX_UNREAD_BYTES) end();
      };
      const send = (news: StoredNews) => {
        if (news.id <= lastSent) return;
        lastSent = news.id;
        write(eventText(news));
      };
      const unsubscribe = ctx.news.subscribe(restaurantId, (news) => (held ? held.push(news) : send(news)));

      let beats = 0;
      const heartbeat = setInterval(() => {
        write(': still here\n\n');
        if (++beats % RECHECK_EVERY === 0) void recheck();
      }, ctx.settings.liveHeartbeatMs);

      // A session signed out, or a member removed from the team, stops hearing.
      async function recheck() {
        try {
          const ms = ctx.clock.now().getTime();
          const current = await userForToken(store, token, ms);
          if (!current) return end();
          await restaurantAs(store, restaurantId, current, 'staff');
        } catch {
          end();
        }
      }

      function end() {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(end);
        stream.end();
      }
      open.add(end);
      reply.raw.once('close', end);

      reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        // Proxies that buffer answers by default are told not to.
        .header('x-accel-buffering', 'no');
      // The headers and a first line go out at once: the follower knows it is connected.
      write(`retry: ${RETRY_MS}\n: connected\n\n`);

      if (resumeAfter !== undefined) {
        void (async () => {
          try {
            for (;;) {
              const missed = await ctx.news.after(restaurantId, lastSent, REPLAY_PAGE);
              for (const news of missed) send(news);
              if (missed.length < REPLAY_PAGE || ended) break;
            }
          } catch (error) {
            request.log.error({ err: error }, 'live: missed events not read back');
            return end();
          }
          const live = held ?? [];
          held = undefined;
          for (const news of live) send(news);
        })();
      } else {
        held = undefined;
      }
      return reply.send(stream);
    },
  );
}
