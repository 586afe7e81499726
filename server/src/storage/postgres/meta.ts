/*
 * Keeps single values by key; set overwrites, and get gives undefined for a key never set.
 */
import type { MetaRepo } from '../types.ts';
import { queries, type Queryable } from './queries.ts';

export function metaRepo(db: Queryable): MetaRepo {
  const { one, insert } = queries(db);
  return {
    async get(key) {
      return (await one('SELECT value FROM meta WHERE key = $1', [key]))?.value as string | undefined;
    },
    async set(key, value) {
      await insert('meta', { key, value }, ' ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value');
    },
  };
}
