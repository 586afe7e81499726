import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** A statement of the connection's cache. */
export type Prepare = (text: string) => Database.Statement;

/**
 * Statements prepared once per connection and kept: preparing one costs more than running most
 * of ours. The texts are the code's own (table and column names, never values), so they are few.
 */
export function statementCache(db: Db): Prepare {
  const prepared = new Map<string, Database.Statement>();
  return (text) => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = db.prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  };
}

/** The writer of a row's columns and updated_at, over the connection's statements. */
export function rowUpdater(prepare: Prepare) {
  /** Sets the columns and updated_at of the row `id`; nothing when there is nothing to set. */
  return function updateRow(table: string, id: string, set: Record<string, unknown>, nowIso: string): void {
    const keys = Object.keys(set);
    if (keys.length === 0) return;
    prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @now WHERE _id = @id`).run({ ...set, now: nowIso, id });
  };
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Opens (creating when needed) the database file and applies, in name order, every migration
 * not yet recorded. Each migration runs in its own transaction so a failed one leaves nothing half-done.
 */
export function openDb(file: string, dir: string = migrationsDir): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Readable by the owner only: it holds phone numbers and sessions. SQLite gives its journal
    // files the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Stated, not left to the build: better-sqlite3's default in WAL mode is NORMAL, under which
  // the last commits (an answered booking among them) are lost if the machine loses power. Each
  // commit waits on its disk sync; group commit (group-commit.ts) shares one among the writes
  // that arrive together.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, dir);
  return db;
}

export function migrate(db: Db, dir: string = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString());
    })();
    applied.push(name);
  }
  return applied;
}

/** JSON column helpers: columns holding arrays or objects are stored as JSON text. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
