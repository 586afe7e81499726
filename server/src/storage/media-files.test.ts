/*
 * Checks that pictures stored before the quota migration are still handled properly once it has
 * run. A database is first built with the earlier migrations only and filled through raw SQL, then
 * closed and reopened with the full set, and the tests query the storage that comes out. The same
 * steps run on PostgreSQL in a throwaway schema or on SQLite in a temporary file, whichever engine
 * testEngine names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../ids.ts';
import { testEngine } from '../testing.ts';
import type { Storage } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const QUOTA_MIGRATION = '910_media_quota.sql';

type Sql = (text: string, params: unknown[]) => Promise<unknown>;

/**
 * A database of the engine of the run holding pictures stored before their weights were recorded
 * (`legacy` writes them), then brought up to date: what an existing deployment goes through.
 */
async function upgradedStorage(legacy: (sql: Sql) => Promise<void>): Promise<{ store: Storage; close: () => Promise<void> }> {
  const engine = testEngine();
  const all = path.join(here, engine, 'migrations');
  const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrations-'));
  // Names compare as text, so their numeric prefixes decide: a file sorting before
  // 910_media_quota.sql is copied, while that one and whatever sorts after it wait for the second
  // opening.
  for (const name of fs.readdirSync(all).filter((n) => n.endsWith('.sql') && n < QUOTA_MIGRATION)) {
    fs.copyFileSync(path.join(all, name), path.join(earlier, name));
  }
  try {
    if (engine === 'postgres') {
      const url = process.env.TEST_DATABASE_URL!;
      const { PostgresStorage } = await import('./postgres/index.ts');
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const before = await PostgresStorage.open(url, { schema, migrationsDir: earlier });
      await legacy((text, params) => before.sql(text, params));
      await before.close();
      const store = await PostgresStorage.open(url, { schema });
      return { store, close: async () => (await store.close(), await PostgresStorage.dropSchema(url, schema)) };
    }
    const { openDb } = await import('./sqlite/db.ts');
    const { SqliteStorage } = await import('./sqlite/index.ts');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
    const file = path.join(dir, 'velmora.sqlite');
    const before = openDb(file, earlier);
    await legacy(async (text, params) => before.prepare(text).run(...params));
    before.close();
    const store = SqliteStorage.open(file);
    return { store, close: async () => (await store.close(), fs.rmSync(dir, { recursive: true, force: true })) };
  } finally {
    // Runs on success and failure alike; both openings are over by then, so the copied migrations
    // are no longer needed.
    fs.rmSync(earlier, { recursive: true, force: true });
  }
}

describe('stored pictures on an upgraded database', () => {
  let store: Storage;
  let close: () => Promise<void>;
  const old = '2026-01-01T00:00:00.000Z';
  const paths = ['photo.jpg', 'low_photo.jpg', 'gone.jpg', 'low_gone.jpg'].map((n) => `/restaurants/avatar/${n}`);

  beforeAll(async () => {
    ({ store, close } = await upgradedStorage(async (sql) => {
      for (const p of paths) await sql('INSERT INTO media_files (path, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [p, 'u1', old, old]);
    }));
  });
  // The optional call covers a setup that threw before close was assigned.
  afterAll(async () => close?.());

  it('keeps the small copy of a picture a restaurant refers to, and finds the rest no restaurant refers to', async () => {
    // A low_ path must point at its full picture, low_photo.jpg at photo.jpg in the same folder;
    // the others have nothing to replace and point at themselves.
    expect(await store.sql('SELECT path, of_path FROM media_files ORDER BY path')).toEqual(
      [...paths].sort().map((p) => ({ path: p, of_path: p.replace('/low_', '/') })),
    );
    await store.restaurants.insert({ _id: newId(), name: 'Chez Test', user_id: 'u1', avatars: ['/restaurants/avatar/photo.jpg'], created_at: old });
    // The restaurant lists only photo.jpg, yet low_photo.jpg is spared too, through its of_path.
    // The cutoff is months after the rows' January dates, so age holds back neither gone.jpg nor
    // its small copy.
    expect(await store.media.orphans('2026-06-01T00:00:00.000Z', 10)).toEqual(['/restaurants/avatar/gone.jpg', '/restaurants/avatar/low_gone.jpg']);
    expect(await store.media.isOrphan('/restaurants/avatar/low_photo.jpg', '2026-06-01T00:00:00.000Z')).toBe(false);
    // Within the grace, none is.
    expect(await store.media.orphans(old, 10)).toEqual([]);
  });
});
