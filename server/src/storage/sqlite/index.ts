import type { Repos, Storage, Tx } from '../types.ts';
import { localNotices } from '../local-notices.ts';
import { RepoSet } from '../repos.ts';
import { alertRepos } from './alerts.ts';
import { bookingChangesRepo } from './booking-changes.ts';
import { closuresRepo } from './closures.ts';
import { CommitGroups } from './group-commit.ts';
import { openDb, statementCache, type Db } from './db.ts';
import { discountReports } from './discount-reports.ts';
import { sqliteEvents } from './events.ts';
import { factsRepo } from './facts.ts';
import { sqliteFigures } from './figures.ts';
import { idempotencyRepo } from './idempotency.ts';
import { lateNotices } from './late-notices.ts';
import { mediaRepo } from './media.ts';
import { metaRepo } from './meta.ts';
import { noncesRepo } from './nonces.ts';
import { offerSeats, offersRepo } from './offers.ts';
import { ordersRepo } from './orders.ts';
import { paymentsRepo } from './payments.ts';
import { referenceRepo } from './reference.ts';
import { restaurantsRepo } from './restaurants.ts';
import { sessionsRepo } from './sessions.ts';
import { signinsRepo } from './signins.ts';
import { usersRepo } from './users.ts';

export { openDb, type Db } from './db.ts';

/** The repositories over one connection; every call runs synchronously underneath. */
function repos(db: Db): Repos {
  const prepare = statementCache(db);
  const seats = offerSeats(prepare);
  return {
    users: usersRepo(prepare),
    sessions: sessionsRepo(prepare),
    signins: signinsRepo(prepare),
    restaurants: restaurantsRepo(prepare),
    offers: offersRepo(db, prepare, seats),
    orders: ordersRepo(db, prepare, seats),
    bookingChanges: bookingChangesRepo(prepare),
    closures: closuresRepo(prepare),
    reference: referenceRepo(prepare),
    payments: paymentsRepo(prepare),
    nonces: noncesRepo(prepare),
    media: mediaRepo(prepare),
    meta: metaRepo(prepare),
    figures: sqliteFigures(db),
    facts: factsRepo(prepare),
    idempotency: idempotencyRepo(prepare),
    discountReports: discountReports(db),
    lateNotices: lateNotices(db),
    ...alertRepos(db, prepare),
    events: sqliteEvents(prepare),
  };
}

/**
 * Wraps every repository method so that it first waits for `idle`: a plain call never lands
 * inside another request's open transaction on the shared connection. It then runs in the
 * commit group of its turn.
 */
function gated<T extends object>(repo: T, idle: () => Promise<void> | undefined, groups: CommitGroups): T {
  return new Proxy(repo, {
    get(target, key) {
      const value = (target as Record<string | symbol, unknown>)[key];
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const wait = idle();
        if (wait) await wait;
        return groups.run(() => (value as (...a: unknown[]) => unknown).apply(target, args));
      };
    },
  });
}

/** The embedded engine: one better-sqlite3 connection, transactions taken one at a time. */
export class SqliteStorage extends RepoSet implements Storage {
  readonly engine = 'sqlite' as const;
  private tail: Promise<void> = Promise.resolve();
  private open = 0;
  /** Every transaction not yet settled, for close to wait on. */
  private readonly running = new Set<Promise<unknown>>();
  private readonly raw: Repos;
  private readonly groups: CommitGroups;

  constructor(
    readonly db: Db,
    private readonly owned = true,
  ) {
    const raw = repos(db);
    const groups = new CommitGroups(db);
    // Each repository waits while a transaction holds the connection.
    const idle = () => this.idle();
    super(Object.fromEntries(Object.entries(raw).map(([k, repo]) => [k, gated(repo, idle, groups)])) as unknown as Repos);
    this.raw = raw;
    this.groups = groups;
  }

  static open(file: string): SqliteStorage {
    return new SqliteStorage(openDb(file));
  }

  /**
   * What a plain call waits for: the last transaction queued when it is made. Its continuation
   * is registered before any later transaction's start, and the call runs synchronously, so it
   * never lands inside a transaction, and it never waits behind transactions queued after it.
   */
  private idle(): Promise<void> | undefined {
    return this.open > 0 ? this.tail : undefined;
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.open++;
    const tx: Tx = { ...this.raw, lock: async () => {} };
    const run = this.tail.then(async () => {
      this.groups.commitNow();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(tx);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.open--;
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(run);
    void this.tail.then(() => this.running.delete(run));
    return run;
  }

  async sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    const wait = this.idle();
    if (wait) await wait;
    return this.groups.run(() => {
      const stmt = this.db.prepare(text);
      if (!stmt.readonly) this.groups.wrote();
      if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
      stmt.run(...params);
      return [];
    });
  }

  private readonly notices = localNotices();
  notify = this.notices.notify;
  listen = this.notices.listen;

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Waits on the transactions themselves: looping on `tail` while one is open would spin on
    // settled promises without ever letting a timer fire, and so hang the process.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    this.groups.commitNow();
    if (this.owned) this.db.close();
  }
}
