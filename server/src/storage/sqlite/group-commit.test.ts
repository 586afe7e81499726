/*
 * Checks when grouped writes become visible and what a failure takes with it. One connection
 * writes through the commit groups, while a second, read-only one on the same file sees nothing
 * until a commit, so it proves what was really committed at the moment a call is answered. Calls
 * started without an await between them share a group; awaiting one ends that group. The last
 * suite puts the whole storage on files of its own to check the sync setting and the hand-over
 * from a group to a transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { CommitGroups } from './group-commit.ts';
import { SqliteStorage } from './index.ts';

// A file of its own, and a second connection that sees only what was committed.
let dir: string;
let db: Db;
let observer: Database.Database;
let groups: CommitGroups;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-groups-'));
  const file = path.join(dir, 'test.sqlite');
  db = new Database(file);
  // In WAL mode the observer can read the last committed state while the writer's transaction is
  // still open.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The deferred key lets an INSERT of a seat without its guest succeed and makes the COMMIT fail
  // instead, which is how these tests provoke a failing commit.
  db.exec(`CREATE TABLE guests (id TEXT PRIMARY KEY);
    CREATE TABLE seats (id TEXT PRIMARY KEY, guest TEXT REFERENCES guests (id) DEFERRABLE INITIALLY DEFERRED)`);
  observer = new Database(file, { readonly: true });
  groups = new CommitGroups(db);
});
afterEach(() => {
  // Both connections are closed before their directory is removed.
  observer.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the work without running it, so that the group decides when it runs; its result is the
 * row count, 1 for an insert.
 */
const addGuest = (id: string) => () => db.prepare('INSERT INTO guests (id) VALUES (?)').run(id).changes;
const addSeat = (id: string, guest: string) => () => db.prepare('INSERT INTO seats (id, guest) VALUES (?, ?)').run(id, guest).changes;
const committed = (table: 'guests' | 'seats') => (observer.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as string[]);
/** Goes up by one with each commit of the other connection. */
const commits = () => observer.pragma('data_version', { simple: true }) as number;

describe('group commit', () => {
  it('commits the writes that arrive together once, answering each only after that commit', async () => {
    const before = commits();
    const answered: string[] = [];
    const writes = ['a', 'b', 'c'].map((id) =>
      groups.run(addGuest(id)).then((n) => {
        // What the answer tells is on disk by then, for any other reader.
        expect(committed('guests')).toContain(id);
        answered.push(id);
        return n;
      }),
    );
    // This lets pending promise callbacks run but not setImmediate, where the group commits, so
    // nothing may be answered or visible yet.
    await Promise.resolve();
    expect(answered).toEqual([]);
    expect(committed('guests')).toEqual([]);
    expect(await Promise.all(writes)).toEqual([1, 1, 1]);
    // Three writes moved the observer's data_version by one: a single commit served them all.
    expect(commits() - before).toBe(1);
    // The next turn's writes make a group of their own.
    await groups.run(addGuest('d'));
    expect(commits() - before).toBe(2);
  });

  it('answers at once a read made before anything was written in its group, after the commit one made after a write', async () => {
    await groups.run(addGuest('a'));
    // Reads on the writing connection, which also sees rows its open transaction has not
    // committed; hence the late read must wait.
    const read = () => db.prepare('SELECT id FROM guests ORDER BY id').pluck().all();
    const seen: string[] = [];
    const early = groups.run(read).then((ids) => (seen.push('early'), expect(committed('guests')).toEqual(['a']), ids));
    const write = groups.run(addGuest('b')).then(() => seen.push('write'));
    const late = groups.run(read).then((ids) => (seen.push('late'), expect(committed('guests')).toEqual(['a', 'b']), ids));
    // Late sees 'b' before it is committed, and its answer is held back until it is.
    expect(await Promise.all([early, late])).toEqual([['a'], ['a', 'b']]);
    await write;
    expect(seen).toEqual(['early', 'write', 'late']);
  });

  it('fails every write of a group whose commit fails, keeps none of them, and goes on with the next', async () => {
    // The seat names a guest nobody wrote: the deferred key is checked only at the commit.
    const outcomes = await Promise.allSettled([groups.run(addGuest('a')), groups.run(addSeat('s1', 'nobody'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : ''))).toEqual([
      expect.stringMatching(/FOREIGN KEY/),
      expect.stringMatching(/FOREIGN KEY/),
    ]);
    expect([committed('guests'), committed('seats')]).toEqual([[], []]);
    // The failed COMMIT leaves the transaction open; unless it is rolled back, the next group's
    // BEGIN would fail.
    expect(db.inTransaction).toBe(false);
    // Guest 'b' does not exist yet, so this seat fails alone; the next line adds both in one group
    // and the key holds at the commit.
    await expect(groups.run(addSeat('s2', 'b'))).rejects.toThrow(/FOREIGN KEY/);
    await expect(Promise.all([groups.run(addGuest('b')), groups.run(addSeat('s3', 'b'))])).resolves.toEqual([1, 1]);
    expect([committed('guests'), committed('seats')]).toEqual([['b'], ['s3']]);
  });

  it.each([
    ['a statement that fails', () => db.prepare('INSERT INTO guests (id) VALUES (?)').run('a')],
    [
      'a transaction that throws',
      () =>
        db.transaction(() => {
          // This insert succeeds and the next one collides with the existing 'a'. The savepoint
          // must undo 'x' too, which is why it is absent from the final list.
          addGuest('x')();
          addGuest('a')();
        })(),
    ],
  ])('keeps the other writes of the group when %s undoes only itself', async (_, failing) => {
    // Committed beforehand, so that both failing cases hit a taken primary key.
    await groups.run(addGuest('a'));
    const outcomes = await Promise.allSettled([groups.run(addGuest('b')), groups.run(failing), groups.run(addGuest('c'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed('guests')).toEqual(['a', 'b', 'c']);
  });
});

describe('the embedded storage with group commit', () => {
  it('syncs each commit to disk, whatever the driver was built to do in WAL mode', () => {
    const opened = openDb(path.join(dir, 'durable.sqlite'));
    try {
      // 2 is FULL: NORMAL (1) would lose the last answered commits on a power loss.
      expect(opened.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      opened.close();
    }
  });

  it('commits the group still open before a transaction of its own starts, and both hold', async () => {
    const store = new SqliteStorage(openDb(path.join(dir, 'store.sqlite')));
    try {
      // Not awaited: its group is still open when the transaction is queued, and must be committed
      // before the transaction's own BEGIN.
      const plain = store.meta.set('plain', '1');
      const inTx = store.transaction(async (tx) => {
        await tx.meta.set('inside', '2');
        // Long enough for the group's scheduled commit to fire in mid-transaction; it must find
        // its group already closed and leave this transaction alone.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return tx.meta.get('plain');
      });
      await expect(Promise.all([plain, inTx])).resolves.toEqual([undefined, '1']);
      expect([await store.meta.get('plain'), await store.meta.get('inside')]).toEqual(['1', '2']);
    } finally {
      await store.close();
    }
  });
});
