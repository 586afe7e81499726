import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { KeyValueBackend } from '../ports';

/** The local store in the phone's SQLite database: one table of key and JSON text. */
export class SqliteBackend implements KeyValueBackend {
  readonly name = 'sqlite';

  private constructor(
    private readonly db: SQLiteDBConnection,
    private readonly table: string,
  ) {}

  /** Opens the database, or rejects when SQLite is not available here. */
  static async open(database: string, table: string, plugin: CapacitorSQLitePlugin = CapacitorSQLite): Promise<SqliteBackend> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`bad table name ${table}`);
    const sqlite = new SQLiteConnection(plugin);
    // After a reload of the web view the native side still holds the connection of the page before:
    // this closes it, or creating the connection anew would fail and the run lose its stored session.
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const exists = (await sqlite.isConnection(database, false)).result;
    const db = exists
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    await db.execute(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`);
    return new SqliteBackend(db, table);
  }

  async getItem(key: string): Promise<string | null> {
    const result = await this.db.query(`SELECT value FROM ${this.table} WHERE key = ?;`, [key]);
    const row = result.values?.[0] as { value?: string } | undefined;
    return row?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.db.run(`INSERT OR REPLACE INTO ${this.table} (key, value) VALUES (?, ?);`, [key, value]);
  }

  async removeItem(key: string): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table} WHERE key = ?;`, [key]);
  }

  async clear(): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table};`, []);
  }
}
