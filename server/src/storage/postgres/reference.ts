/*
 * Reads cuisines and active campaigns, and adds campaigns. The rows go out without a mapper, so
 * the selected column names must match the fields of the types.
 */
import type { Campaign, Cuisine, ReferenceRepo } from '../types.ts';
import { columnsOf } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

/**
 * Serves both the SELECT and the INSERT, so a field added here is read and written alike.
 */
const CAMPAIGN_FIELDS = ['_id', 'active', 'title', 'content', 'created_at'] as const;

export function referenceRepo(db: Queryable): ReferenceRepo {
  const { rows, exists, insert } = queries(db);
  return {
    async cuisines() {
      return rows<Cuisine>('SELECT _id, name, locales FROM cuisines ORDER BY position, name COLLATE "C"');
    },
    async cuisineExists(id) {
      return exists('SELECT 1 FROM cuisines WHERE _id = $1', [id]);
    },
    async campaigns() {
      return rows<Campaign>(`SELECT ${CAMPAIGN_FIELDS.join(', ')} FROM campaigns WHERE active ORDER BY created_at COLLATE "C" DESC`);
    },
    async addCampaign(c) {
      await insert('campaigns', columnsOf(c, CAMPAIGN_FIELDS));
    },
  };
}
