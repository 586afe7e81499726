import type { Db } from './db.ts';

interface Group {
  done: Promise<void>;
  settle(error?: unknown): void;
}

/**
 * Group commit. Each commit waits on a disk sync, and that sync holds the one connection and the
 * event loop; so the calls that arrive together (in one turn of the event loop) run in one
 * transaction and share its sync. Each call is answered only once that transaction is committed,
 * and a commit that fails fails every call in it: no answer ever tells of a write that was lost.
 * A call's own failure stays its own: a statement that fails undoes only itself, and a nested
 * better-sqlite3 transaction becomes a savepoint.
 *
 * Calls must run their statements synchronously (the repositories of this engine do): what a call
 * ran after an await would land outside its group.
 */
export class CommitGroups {
  private open: Group | undefined;

  constructor(private readonly db: Db) {}

  /** Runs `work` in the open group (opening one), and answers with its result after the commit. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    const group = this.join();
    let result: Promise<T> | T;
    try {
      result = work();
    } finally {
      // Some failures (a full disk, for one) undo the whole transaction, not only their statement.
      if (this.open === group && !this.db.inTransaction) {
        this.open = undefined;
        group.settle(new Error('the transaction of this write was rolled back'));
      }
    }
    const value = await result;
    await group.done;
    return value;
  }

  /** Commits the open group now, for what needs the connection outside any group. */
  commitNow(): void {
    if (this.open) this.commit(this.open);
  }

  private join(): Group {
    if (this.open) return this.open;
    this.db.exec('BEGIN IMMEDIATE');
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A group whose every call failed on its own has nobody waiting on its commit.
    done.catch(() => undefined);
    const group = { done, settle };
    this.open = group;
    setImmediate(() => this.commit(group));
    return group;
  }

  private commit(group: Group): void {
    if (this.open !== group) return;
    this.open = undefined;
    try {
      this.db.exec('COMMIT');
      group.settle();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      group.settle(error);
    }
  }
}
