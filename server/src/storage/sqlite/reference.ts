/*
 * Serves the cuisines and campaigns, turning stored JSON text and 0 or 1 flags into lists and
 * booleans on the way out.
 */
import type { ReferenceRepo } from '../types.ts';
import { parseJson, type Prepare } from './db.ts';

export function referenceRepo(prepare: Prepare): ReferenceRepo {
  return {
    async cuisines() {
      const rows = prepare('SELECT _id, name, locales FROM cuisines ORDER BY position, name').all() as { _id: string; name: string; locales: string }[];
      // The empty list is handed to parseJson as the value for absent locales.
      return rows.map((c) => ({ _id: c._id, name: c.name, locales: parseJson(c.locales, []) }));
    },
    async cuisineExists(id) {
      return prepare('SELECT 1 FROM cuisines WHERE _id = ?').get(id) !== undefined;
    },
    async campaigns() {
      // Only active campaigns are read, newest first; one added with active false is stored but
      // not listed.
      const rows = prepare('SELECT * FROM campaigns WHERE active = 1 ORDER BY created_at DESC').all() as
        { _id: string; active: number; title: string; content: string; created_at: string }[];
      return rows.map((c) => ({ ...c, active: c.active === 1 }));
    },
    async addCampaign(c) {
      prepare('INSERT INTO campaigns (_id, active, title, content, created_at) VALUES (?, ?, ?, ?, ?)').run(c._id, c.active ? 1 : 0, c.title, c.content, c.created_at);
    },
  };
}
