import crypto from 'node:crypto';
import pg from 'pg';
import type { NoticeHandlers } from '../types.ts';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;
/** A link that died without telling (a dropped route) is found by asking it something this often. */
const PROBE_EVERY_MS = 20_000;

/**
 * LISTEN/NOTIFY over one database, shared by every instance on it. Notices are sent through the
 * pool; they are heard on one dedicated connection, opened on first need and opened again, with a
 * growing pause, whenever it is lost. Channels are named after the schema, so that deployments
 * (or test servers) sharing a database keep to their own.
 */
export class PgNotices {
  private client: pg.Client | undefined;
  private ready: Promise<pg.Client> | undefined;
  private readonly channels = new Map<string, Set<NoticeHandlers>>();
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly schema: string | undefined,
  ) {}

  channel(topic: string): string {
    const name = `${this.schema ?? 'public'}.${topic}`;
    // PostgreSQL refuses channel names past 63 bytes.
    return Buffer.byteLength(name) <= 63 ? name : `ch_${crypto.createHash('sha256').update(name).digest('hex').slice(0, 40)}`;
  }

  async notify(topic: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel(topic), payload]);
  }

  async listen(topic: string, handlers: NoticeHandlers): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('notices closed');
    const channel = this.channel(topic);
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    const own = { ...handlers };
    set.add(own);
    // LISTEN twice on one channel is harmless; a connection opened meanwhile listened already.
    const client = await this.connection();
    await client.query(`LISTEN ${quoteIdent(channel)}`);
    return async () => {
      set.delete(own);
      if (set.size > 0 || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      await this.client?.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.probeTimer);
    const client = this.client;
    this.client = undefined;
    this.ready = undefined;
    await client?.end().catch(() => undefined);
  }

  private connection(): Promise<pg.Client> {
    this.ready ??= this.open().catch((err: unknown) => {
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      // Told apart in pg_stat_activity by the schema they serve.
      application_name: `velmora-notices:${this.schema ?? 'public'}`.slice(0, 63),
    });
    client.on('notification', (msg) => {
      for (const h of [...(this.channels.get(msg.channel) ?? [])]) {
        try {
          h.onMessage(msg.payload ?? '');
        } catch {
          // One broken listener must not keep the others from hearing.
        }
      }
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.lost();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    await client.connect();
    for (const channel of this.channels.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('notices closed');
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    clearInterval(this.probeTimer);
    this.probeTimer = setInterval(() => void client.query('SELECT 1').catch(onLost), PROBE_EVERY_MS);
    this.probeTimer.unref();
    return client;
  }

  private lost(): void {
    const dead = this.client;
    this.client = undefined;
    this.ready = undefined;
    clearInterval(this.probeTimer);
    void dead?.end().catch(() => undefined);
    if (this.closed || this.channels.size === 0) return;
    this.retry();
  }

  private retry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.closed) return;
      this.connection().then(
        () => {
          for (const set of this.channels.values()) for (const h of [...set]) h.onResumed?.();
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          this.retry();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
