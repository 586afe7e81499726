import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteBackend } from './sqlite-backend';
import { recordingPlugin } from './plugin-fakes';

type Db = InstanceType<typeof Database>;

/**
 * The SQLite plugin's native side over a real SQLite engine: database files outlive connections and
 * web view reloads, a connection name can be created only once, and iOS answers a query with a
 * first row naming the columns.
 */
function nativeSqlite(os: 'ios' | 'android') {
  // Kept apart from the connections, so dropping a connection loses no data and a later one gets
  // the same database back.
  const files = new Map<string, Db>();
  const connections = new Map<string, { db: Db; open: boolean }>();
  const connection = (database: string) => {
    const found = connections.get(`RW_${database}`);
    // Fails for a connection that was never created and also for one created but not yet opened,
    // so `open` has to come before any SQL.
    if (!found?.open) throw new Error(`No available connection for database ${database}`);
    return found.db;
  };
  const fake = recordingPlugin<CapacitorSQLitePlugin>({
    checkConnectionsConsistency: ({ dbNames, openModes }: { dbNames: string[]; openModes: string[] }) => {
      // Name and mode are paired by position: "velmora" with "RW" gives "RW_velmora", the key used
      // for the connections.
      const known = new Set(dbNames.map((name, i) => `${openModes[i]}_${name}`));
      let consistent = known.size === connections.size;
      for (const name of connections.keys()) {
        // A connection the page does not know is dropped. After a reload the page lists none, so
        // the one left over goes and `createConnection` can succeed again.
        if (!known.has(name)) {
          connections.delete(name);
          consistent = false;
        }
      }
      return { result: consistent };
    },
    createConnection: ({ database }: { database: string }) => {
      if (connections.has(`RW_${database}`)) throw new Error(`Connection ${database} already exists`);
      const db = files.get(database) ?? new Database(':memory:');
      files.set(database, db);
      connections.set(`RW_${database}`, { db, open: false });
    },
    open: ({ database }: { database: string }) => {
      connections.get(`RW_${database}`)!.open = true;
    },
    execute: ({ database, statements }: { database: string; statements: string }) => {
      connection(database).exec(statements);
      return { changes: { changes: 0 } };
    },
    query: ({ database, statement, values }: { database: string; statement: string; values: unknown[] }) => {
      const stmt = connection(database).prepare(statement);
      const rows = stmt.all(...values) as Array<Record<string, unknown>>;
      const columns = stmt.columns().map((c) => c.name);
      // `getItem` reads the first row, so on iOS a stored text is found only if this leading row
      // has been taken off before the result gets there.
      return { values: os === 'ios' ? [{ ios_columns: columns }, ...rows] : rows };
    },
    run: ({ database, statement, values }: { database: string; statement: string; values: unknown[] }) => {
      const info = connection(database).prepare(statement).run(...values);
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    },
  });
  return { plugin: fake.plugin, files, calls: fake.calls };
}

describe.each(['android', 'ios'] as const)('SqliteBackend on %s', (os) => {
  let native: ReturnType<typeof nativeSqlite>;
  afterEach(() => native?.files.forEach((db) => db.close()));

  it('keeps texts per key, replaces them, removes one and empties only its own table', async () => {
    native = nativeSqlite(os);
    const store = await SqliteBackend.open('velmora', 'velmora', native.plugin);
    // The very database the store writes to, so the foreign table below sits next to the store's
    // own and shows whether `clear` touches it.
    const other = native.files.get('velmora')!;
    other.exec("CREATE TABLE other (k TEXT); INSERT INTO other VALUES ('kept');");

    await store.setItem('token', '"abc"');
    await store.setItem('token', '"def"');
    // The quote in the key would break the statement if keys were written into the SQL text
    // instead of bound as values.
    await store.setItem("it's", '{"a":1}');
    expect(await store.getItem('token')).toBe('"def"');
    expect(await store.getItem("it's")).toBe('{"a":1}');
    expect(await store.getItem('absent')).toBeNull();

    await store.removeItem('token');
    expect(await store.getItem('token')).toBeNull();
    await store.clear();
    expect(await store.getItem("it's")).toBeNull();
    expect(other.prepare('SELECT k FROM other').all()).toEqual([{ k: 'kept' }]);
  });

  it('opens again after a reload of the web view, whose connection the native side still holds, and finds what was stored', async () => {
    native = nativeSqlite(os);
    const first = await SqliteBackend.open('velmora', 'velmora', native.plugin);
    await first.setItem('user', '{"_id":"u1"}');

    // Same native side, new page: without the consistency check in `open`, creating the connection
    // would be refused because its name is still taken.
    const afterReload = await SqliteBackend.open('velmora', 'velmora', native.plugin);
    expect(await afterReload.getItem('user')).toBe('{"_id":"u1"}');
  });

  it('refuses a table name that is not plain letters', async () => {
    native = nativeSqlite(os);
    await expect(SqliteBackend.open('velmora', 'velmora; DROP TABLE x', native.plugin)).rejects.toThrow('bad table name');
    // The table name becomes part of the SQL text, so it is checked before the plugin gets its
    // first call.
    expect(native.calls).toEqual([]);
  });
});
