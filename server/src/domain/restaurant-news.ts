/**
 * What happened to a restaurant's bookings, told to whoever follows that restaurant (its staff's
 * live screens). Routes publish after their change is stored; the bus stores each piece of news
 * (so that a follower who reconnects misses nothing) and tells every instance over the database.
 */
import type { RestaurantEventRow, Storage } from '../storage/types.ts';

export const RESTAURANT_NEWS_KINDS = [
  'booking.created',
  'booking.cancelled',
  'booking.changed',
  'booking.reported',
  'booking.report_answered',
  'booking.late',
  'booking.late_answered',
  'booking.seated',
  'booking.no_show',
  'offer.changed',
] as const;

export type RestaurantNewsKind = (typeof RESTAURANT_NEWS_KINDS)[number];

export interface RestaurantNews {
  restaurantId: string;
  kind: RestaurantNewsKind;
  orderId?: string;
  offerId?: string;
}

/** News as followers get it: with its id (increasing) and when it was told. */
export interface StoredNews extends RestaurantNews {
  id: number;
  /** Instant in ms. */
  at: number;
}

export interface RestaurantNewsBus {
  publish(news: RestaurantNews): Promise<void>;
  /** Returns the way to stop listening. */
  subscribe(restaurantId: string, listener: (news: StoredNews) => void): () => void;
  /** A restaurant's news after `afterId`, oldest first, at most `limit`. */
  after(restaurantId: string, afterId: number, limit: number): Promise<StoredNews[]>;
  close(): Promise<void>;
}

const TOPIC = 'restaurant_news';
const KINDS = new Set<string>(RESTAURANT_NEWS_KINDS);
/** Read back at most this many at a time after a lost link. */
const CATCH_UP_PAGE = 500;

export interface NewsOptions {
  now: () => number;
  /** How long news is kept for replays. */
  retentionMs: number;
  pruneEveryMs: number;
  onError: (what: string, error: unknown) => void;
}

function fromRow(row: RestaurantEventRow): StoredNews {
  return {
    id: row.id,
    restaurantId: row.restaurant_id,
    kind: row.kind as RestaurantNewsKind,
    at: row.created_at,
    ...(row.order_id !== null ? { orderId: row.order_id } : {}),
    ...(row.offer_id !== null ? { offerId: row.offer_id } : {}),
  };
}

/** The wire form between instances, read back defensively: anybody on the database may NOTIFY. */
function parseNotice(payload: string): StoredNews | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!Number.isSafeInteger(v.id) || typeof v.restaurantId !== 'string' || typeof v.kind !== 'string' || !KINDS.has(v.kind)) return undefined;
  if (!Number.isFinite(v.at)) return undefined;
  for (const key of ['orderId', 'offerId'] as const) if (v[key] !== undefined && typeof v[key] !== 'string') return undefined;
  return v as unknown as StoredNews;
}

/**
 * News kept in the database's `events` and carried by its notices. Each instance hears every
 * notice on one listening link and hands it to its own followers; after that link was lost, what
 * came meanwhile is read back from the stored news.
 */
export async function storedNews(store: Pick<Storage, 'events' | 'notify' | 'listen'>, opts: NewsOptions): Promise<RestaurantNewsBus> {
  const listeners = new Map<string, Set<(news: StoredNews) => void>>();
  let lastSeen = await store.events.lastId();

  const deliver = (news: StoredNews) => {
    if (news.id > lastSeen) lastSeen = news.id;
    for (const listener of [...(listeners.get(news.restaurantId) ?? [])]) {
      try {
        listener(news);
      } catch (error) {
        // One broken follower must not keep the others, or the route, from going on.
        opts.onError('a follower failed on news', error);
      }
    }
  };

  let catchingUp: Promise<void> | undefined;
  const catchUp = () =>
    (catchingUp ??= (async () => {
      try {
        for (;;) {
          const rows = await store.events.after(lastSeen, CATCH_UP_PAGE);
          for (const row of rows) deliver(fromRow(row));
          if (rows.length < CATCH_UP_PAGE) return;
        }
      } catch (error) {
        opts.onError('news missed while the link was lost not read back', error);
      } finally {
        catchingUp = undefined;
      }
    })());

  const stopListening = await store.listen(TOPIC, {
    onMessage(payload) {
      const news = parseNotice(payload);
      if (news) deliver(news);
    },
    onResumed: () => void catchUp(),
  });

  const prune = () =>
    store.events.pruneBefore(opts.now() - opts.retentionMs).catch((error: unknown) => opts.onError('old news not pruned', error));
  void prune();
  const pruning = setInterval(() => void prune(), opts.pruneEveryMs);
  pruning.unref();

  return {
    async publish(news) {
      if (!KINDS.has(news.kind)) throw new Error(`unknown news kind: ${String(news.kind)}`);
      // The change is stored already: news that cannot be told must not turn it into a failure.
      // A follower's screen reads everything again when it reconnects.
      try {
        const at = opts.now();
        const id = await store.events.append({
          restaurant_id: news.restaurantId,
          kind: news.kind,
          order_id: news.orderId ?? null,
          offer_id: news.offerId ?? null,
          created_at: at,
        });
        const told: StoredNews = { id, at, restaurantId: news.restaurantId, kind: news.kind };
        if (news.orderId !== undefined) told.orderId = news.orderId;
        if (news.offerId !== undefined) told.offerId = news.offerId;
        await store.notify(TOPIC, JSON.stringify(told));
      } catch (error) {
        opts.onError(`news ${news.kind} of ${news.restaurantId} not told`, error);
      }
    },
    subscribe(restaurantId, listener) {
      let set = listeners.get(restaurantId);
      if (!set) listeners.set(restaurantId, (set = new Set()));
      const own = (news: StoredNews) => listener(news);
      set.add(own);
      return () => {
        set.delete(own);
        if (set.size === 0 && listeners.get(restaurantId) === set) listeners.delete(restaurantId);
      };
    },
    async after(restaurantId, afterId, limit) {
      return (await store.events.after(afterId, limit, restaurantId)).map(fromRow);
    },
    async close() {
      clearInterval(pruning);
      await stopListening();
    },
  };
}
