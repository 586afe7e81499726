/*
 * A small key and value store in which setting an existing key replaces its value.
 */
import type { MetaRepo } from '../types.ts';
import type { Prepare } from './db.ts';

export function metaRepo(prepare: Prepare): MetaRepo {
  return {
    async get(key) {
      // Undefined means the key was never set.
      return prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
    },
    async set(key, value) {
      prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
    },
  };
}
