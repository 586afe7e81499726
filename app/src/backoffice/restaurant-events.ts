/**
 * What happens to a restaurant's bookings, as it happens: one stream per restaurant followed,
 * shared by every screen that follows it, opened again after a loss with a growing pause and
 * the id of the last event seen, so that nothing is missed. Events carry kinds and ids only;
 * the screens read what they show themselves.
 */
import { pathSegment } from '../api/rest';
import type { Logger } from '../platform/ports';
import type { EventStreamConnection, EventStreams, ServerSentEvent } from '../platform/live-ports';

export interface LiveNews {
  /** "booking.created", "booking.cancelled", "offer.changed"…; "stream.opened" each time the stream (re)opens. */
  kind: string;
  orderId?: string;
  offerId?: string;
}

export const STREAM_OPENED = 'stream.opened';

/** Pauses before reopening: the first after one second, doubling up to half a minute. */
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 30_000;
/** Refused (signed out, no longer in the team): asked again rarely, the session may come back. */
export const REFUSED_RETRY_MS = 60_000;

export interface RestaurantEventsDeps {
  streams: EventStreams;
  readToken: () => Promise<string | undefined>;
  serverUrl: string;
  log: Pick<Logger, 'info' | 'error'>;
  /** 0 to 1; spreads the reconnections of many phones after a server restart. */
  random?: () => number;
}

interface Follow {
  listeners: Set<(news: LiveNews) => void>;
  connection?: EventStreamConnection;
  lastEventId?: string;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
  stopped: boolean;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function newsOf(event: ServerSentEvent): LiveNews | undefined {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const kind = text(d.kind) ?? (event.event !== 'message' ? event.event : undefined);
  if (!kind) return undefined;
  const news: LiveNews = { kind };
  const orderId = text(d.order_id) ?? text(d.orderId);
  const offerId = text(d.offer_id) ?? text(d.offerId);
  if (orderId) news.orderId = orderId;
  if (offerId) news.offerId = offerId;
  return news;
}

export class RestaurantEvents {
  private readonly follows = new Map<string, Follow>();

  constructor(private readonly deps: RestaurantEventsDeps) {}

  /** Follows a restaurant's news until the answered function is called. */
  follow(restaurantId: string, listener: (news: LiveNews) => void): () => void {
    let follow = this.follows.get(restaurantId);
    if (!follow) {
      follow = { listeners: new Set(), failures: 0, stopped: false };
      this.follows.set(restaurantId, follow);
      void this.connect(restaurantId, follow);
    }
    const own = (news: LiveNews) => listener(news);
    follow.listeners.add(own);
    const current = follow;
    return () => {
      current.listeners.delete(own);
      if (current.listeners.size > 0) return;
      current.stopped = true;
      clearTimeout(current.timer);
      current.connection?.close();
      if (this.follows.get(restaurantId) === current) this.follows.delete(restaurantId);
    };
  }

  private tell(follow: Follow, news: LiveNews): void {
    for (const listener of [...follow.listeners]) {
      try {
        listener(news);
      } catch (error) {
        this.deps.log.error('live: a follower failed on news', error);
      }
    }
  }

  private async connect(restaurantId: string, follow: Follow): Promise<void> {
    const { streams, readToken, serverUrl, log } = this.deps;
    let token: string | undefined;
    try {
      token = await readToken();
    } catch (error) {
      log.error('live: the session token could not be read', error);
    }
    if (follow.stopped) return;
    if (!token) return this.retry(restaurantId, follow, REFUSED_RETRY_MS);
    let status = 0;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (follow.lastEventId !== undefined) headers['Last-Event-ID'] = follow.lastEventId;
    const connection = streams.open({
      url: `${serverUrl}/v1/restaurant/${pathSegment(restaurantId)}/events`,
      headers,
      onOpen: (answered) => {
        status = answered;
        if (answered !== 200 || follow.stopped) return;
        follow.failures = 0;
        this.tell(follow, { kind: STREAM_OPENED });
      },
      onEvent: (event) => {
        if (follow.stopped) return;
        if (event.id !== undefined) follow.lastEventId = event.id;
        const news = newsOf(event);
        if (news) this.tell(follow, news);
      },
    });
    follow.connection = connection;
    await connection.done;
    if (follow.connection === connection) follow.connection = undefined;
    if (follow.stopped) return;
    if (status === 401 || status === 403 || status === 404) {
      log.info(`live: the stream of ${restaurantId} was refused (${status})`);
      return this.retry(restaurantId, follow, REFUSED_RETRY_MS);
    }
    // A stream that was open and ended (a server restarting) is opened again soon; one that
    // keeps failing, less and less often.
    const pause = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** follow.failures);
    if (status !== 200) follow.failures++;
    else follow.failures = 1;
    const spread = 0.5 + (this.deps.random ?? Math.random)() / 2;
    this.retry(restaurantId, follow, Math.round(pause * spread));
  }

  private retry(restaurantId: string, follow: Follow, ms: number): void {
    clearTimeout(follow.timer);
    follow.timer = setTimeout(() => {
      if (!follow.stopped) void this.connect(restaurantId, follow);
    }, ms);
  }
}
