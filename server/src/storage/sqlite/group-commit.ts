import type { Db } from './db.ts';

interface Group {
  done: Promise<void>;
  settle(error?: unknown): void;
  /** Something was written in it: what is read from then on may yet be undone. */
  written: boolean;
}

/**
 * Group commit. Each commit waits on a disk sync, and that sync holds the one connection and the
 * event loop; so the calls that arrive together (in one turn of the event loop) run in one
 * transaction and share its sync. Each call is answered only once that transaction is committed,
 * and a commit that fails fails every call in it: no answer ever tells of a write that was lost.
 * A call's own failure stays its own: a statement that fails undoes only itself, and a nested
 * better-sqlite3 transaction becomes a savepoint.
 *
 * A call that wrote nothing, made before anything was written in its group, read only what was
 * committed: it is answered at once.
 *
 * Calls must run their statements synchronously (the repositories of this engine do): what a call
 * ran after an await would land outside its group.
 */
export class CommitGroups {
  private open: Group | undefined;
  private readonly rowsChanged: () => number;
  private marked = 0;

  constructor(private readonly db: Db) {
    const statement = db.prepare('SELECT total_changes()').pluck();
    this.rowsChanged = () => statement.get() as number;
  }

  /** What a call changes that no row count shows (a table made or dropped): kept as a write. */
  wrote(): void {
    this.marked++;
  }

  private changes(): number {
    return this.rowsChanged() + this.marked;
  }

  /** Runs `work` in the open group (opening one), and answers with its result after the commit. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    const group = this.join();
    const clean = !group.written;
    const before = this.changes();
    let committedOnly = false;
    let result: Promise<T> | T;
    try {
      result = work();
    } finally {
      const wrote = this.changes() !== before;
      if (wrote) group.written = true;
      committedOnly = clean && !wrote;
      // Some failures (a full disk, for one) undo the whole transaction, not only their statement.
      if (this.open === group && !this.db.inTransaction) {
        this.open = undefined;
        group.settle(new Error('the transaction of this write was rolled back'));
      }
    }
    const value = await result;
    if (!committedOnly) await group.done;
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
    const group = { done, settle, written: false };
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
