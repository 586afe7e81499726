import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { NoticeHandlers, Repos, Storage, Tx } from '../types.ts';
import { RepoSet } from '../repos.ts';
import { alertRepos } from './alerts.ts';
import { bookingChangesRepo } from './booking-changes.ts';
import { closuresRepo } from './closures.ts';
import { discountReports } from './discount-reports.ts';
import { postgresEvents } from './events.ts';
import { factsRepo } from './facts.ts';
import { postgresFigures } from './figures.ts';
import { idempotencyRepo } from './idempotency.ts';
import { lateNotices } from './late-notices.ts';
import { mediaRepo } from './media.ts';
import { metaRepo } from './meta.ts';
import { noncesRepo } from './nonces.ts';
import { PgNotices } from './notices.ts';
import { offersRepo } from './offers.ts';
import { ordersRepo } from './orders.ts';
import { paymentsRepo } from './payments.ts';
import { connectionLimits, poolSize } from './pool.ts';
import type { Queryable } from './queries.ts';
import { referenceRepo } from './reference.ts';
import { restaurantsRepo } from './restaurants.ts';
import { sessionsRepo } from './sessions.ts';
import { signinsRepo } from './signins.ts';
import { usersRepo } from './users.ts';

/**
 * Found beside this module, so the working directory of the process doesn't matter.
 */
const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// bigint (counts, instants in ms) as numbers: every value we keep fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type { Queryable } from './queries.ts';

/** The repositories over the pool, or over one transaction's connection. */
function repos(db: Queryable): Repos {
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    signins: signinsRepo(db),
    restaurants: restaurantsRepo(db),
    offers: offersRepo(db),
    orders: ordersRepo(db),
    bookingChanges: bookingChangesRepo(db),
    closures: closuresRepo(db),
    reference: referenceRepo(db),
    payments: paymentsRepo(db),
    nonces: noncesRepo(db),
    media: mediaRepo(db),
    meta: metaRepo(db),
    figures: postgresFigures(db),
    facts: factsRepo(db),
    idempotency: idempotencyRepo(db),
    discountReports: discountReports(db),
    lateNotices: lateNotices(db),
    ...alertRepos(db),
    events: postgresEvents(db),
  };
}

/** `?` placeholders as PostgreSQL's `$1, $2…` (tests and tools write one SQL for both engines). */
export function numbered(text: string): string {
  // "a = ? AND b = ?" becomes "a = $1 AND b = $2". Every question mark is replaced, even inside a
  // quoted string, so the text may use them only as placeholders.
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * Identifiers can't be bound as parameters, so the name is checked before being put into SQL. The
 * limit of 63 characters is PostgreSQL's own for identifiers.
 */
const schemaName = (name: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a schema name: ${name}`);
  return `"${name}"`;
};

async function migrate(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  // One connection for the whole run, because the advisory lock belongs to the session that took
  // it.
  const client = await pool.connect();
  try {
    // Instances starting together over one database: one applies, the others wait and see it done.
    await client.query("SELECT pg_advisory_lock(hashtextextended('velmora:migrations:' || current_schema(), 0))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Read after the lock is obtained; an instance that waited then sees what the previous one
    // applied.
    const done = new Set((await client.query('SELECT name FROM schema_migrations')).rows.map((r) => r.name as string));
    const applied: string[] = [];
    // Files run in the order of their names, so a new migration must sort after the existing ones.
    for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
      if (done.has(name)) continue;
      // Each file and its record commit together. If one fails, neither remains, while the files
      // before it stay applied and are skipped at the next start.
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, name), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(name);
    }
    return applied;
  } finally {
    // Released by hand, since the connection goes back to the pool alive and would keep the lock.
    // A failure here is swallowed so that it doesn't hide the error that led to it.
    await client.query("SELECT pg_advisory_unlock(hashtextextended('velmora:migrations:' || current_schema(), 0))").catch(() => undefined);
    client.release();
  }
}

async function sizedPool(url: string, instances: number, cores: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return poolSize({ ...(await connectionLimits(client)), cores, instances });
  } finally {
    await client.end();
  }
}

/** Keeps `work` in `running` until it settles. */
function tracked<T>(running: Set<Promise<unknown>>, work: Promise<T>): Promise<T> {
  running.add(work);
  const settled = () => void running.delete(work);
  work.then(settled, settled);
  return work;
}

/** PostgreSQL with PostGIS through a pool of `pg` connections; many instances may share the database. */
export class PostgresStorage extends RepoSet implements Storage {
  readonly engine = 'postgres' as const;

  /** `running` holds every transaction and plain query not yet settled, for close to wait on. */
  private readonly notices: PgNotices;

  private constructor(
    readonly pool: pg.Pool,
    /** Connections this instance opens at most. */
    readonly poolSize: number,
    url: string,
    schema: string | undefined,
    private readonly running = new Set<Promise<unknown>>(),
  ) {
    super(repos({ query: (text: string | pg.QueryConfig, params?: unknown[]) => tracked(running, pool.query(text, params)) }));
    this.notices = new PgNotices(url, pool, schema);
  }

  notify(topic: string, payload: string): Promise<void> {
    return tracked(this.running, this.notices.notify(topic, payload));
  }

  listen(topic: string, handlers: NoticeHandlers): Promise<() => Promise<void>> {
    return this.notices.listen(topic, handlers);
  }

  /**
   * Connects and applies the migrations not yet recorded. `schema` keeps the tables in a schema
   * of their own (created when missing), PostGIS staying in public: the tests give each server one.
   * Without `max`, the pool is sized from the server's connection limit, the database host's
   * `cores` (this machine's by default) and the number of `instances` sharing it (1 by default).
   */
  static async open(
    url: string,
    opts: { schema?: string; max?: number; instances?: number; cores?: number; migrationsDir?: string } = {},
  ): Promise<PostgresStorage> {
    if (opts.schema) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query("SELECT pg_advisory_lock(hashtextextended('velmora:schemas', 0))");
        await admin.query('CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public');
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName(opts.schema)}`);
      } finally {
        await admin.end();
      }
    }
    const max = opts.max ?? (await sizedPool(url, opts.instances ?? 1, opts.cores ?? os.availableParallelism()));
    const pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      // Awaited by the pool before it hands the connection out. The explorer's statement is
      // prepared once per connection and its plan kept: planning it afresh cost more than
      // running it (1.0 against 2.3 ms, page 1 over 200,000 offers).
      onConnect: async (client: pg.ClientBase) => {
        await client.query('SET plan_cache_mode = force_generic_plan');
        if (opts.schema) await client.query(`SET search_path = ${schemaName(opts.schema)}, public`);
      },
    });
    // An idle connection dropped by the server is replaced; the error is not the process's end.
    pool.on('error', () => undefined);
    await migrate(pool, opts.migrationsDir);
    return new PostgresStorage(pool, max, url, opts.schema);
  }

  /**
   * CASCADE removes everything in the schema; a schema that doesn't exist is not an error. It uses
   * a connection of its own, with no need for an open storage.
   */
  static async dropSchema(url: string, schema: string): Promise<void> {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schemaName(schema)} CASCADE`);
    } finally {
      await admin.end();
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return tracked(this.running, this.run(fn));
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const tx: Tx = {
        ...repos(client),
        async lock(key) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        },
      };
      const value = await fn(tx);
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return (await tracked(this.running, this.pool.query(numbered(text), params))).rows;
  }

  async ping(): Promise<void> {
    await tracked(this.running, this.pool.query('SELECT 1'));
  }

  async close(): Promise<void> {
    // The pool's end drops the requests still waiting for a connection, never answering them: a
    // transaction or query begun just before would wait for ever. Those under way finish first.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.notices.close();
    await this.pool.end();
  }
}
