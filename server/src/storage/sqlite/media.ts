/*
 * Records who owns each stored picture and how large it is, finds pictures that no restaurant
 * refers to, and logs uploads so they can be counted per user. Listing orphans deletes nothing: a
 * row goes only through forget.
 */
import type { MediaFilesRepo } from '../types.ts';
import type { Prepare } from './db.ts';

/** No restaurant's photos, photo list or menu card names the stored picture `m`, or the picture it goes with. */
const SQLITE_UNREFERENCED = `NOT EXISTS (
  SELECT 1 FROM restaurants r
  WHERE r.avatar IN (m.path, m.of_path) OR r.card_img IN (m.path, m.of_path)
     OR EXISTS (SELECT 1 FROM json_each(r.avatars) a WHERE a.value IN (m.path, m.of_path)))`;

export function mediaRepo(prepare: Prepare): MediaFilesRepo {
  return {
    async owner(path) {
      return prepare('SELECT user_id FROM media_files WHERE path = ?').pluck().get(path) as string | undefined;
    },
    async claim(path, userId, nowIso, facts) {
      // A repeated claim renews the time, restaurant, size and parent picture, but user_id and
      // created_at stay those of the first claim, so claiming a path does not take it over.
      prepare(
        `INSERT INTO media_files (path, user_id, created_at, updated_at, restaurant_id, bytes, of_path) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET updated_at = excluded.updated_at,
           restaurant_id = excluded.restaurant_id, bytes = excluded.bytes, of_path = excluded.of_path`,
      ).run(path, userId, nowIso, nowIso, facts.restaurantId, facts.bytes, facts.ofPath);
    },
    // The sum over no rows is NULL in SQL; coalesce turns it into 0.
    async bytesOf(restaurantId, except) {
      // The paths left out go as one JSON list, so that one statement serves any number of them.
      return prepare('SELECT coalesce(sum(bytes), 0) FROM media_files WHERE restaurant_id = ? AND path NOT IN (SELECT value FROM json_each(?))')
        .pluck()
        .get(restaurantId, JSON.stringify(except)) as number;
    },
    async orphans(beforeIso, limit) {
      // Oldest first, with the path settling equal times, so a limited batch is predictable. A row
      // without of_path is judged by its own path alone.
      return prepare(`SELECT m.path FROM media_files m WHERE m.updated_at < ? AND ${SQLITE_UNREFERENCED} ORDER BY m.updated_at, m.path LIMIT ?`).pluck().all(beforeIso, limit) as string[];
    },
    // Puts the condition of orphans to a single path: a picture claimed again or put to use since
    // it was listed now answers false.
    async isOrphan(path, beforeIso) {
      return prepare(`SELECT 1 FROM media_files m WHERE m.path = ? AND m.updated_at < ? AND ${SQLITE_UNREFERENCED}`).get(path, beforeIso) !== undefined;
    },
    async forget(path) {
      prepare('DELETE FROM media_files WHERE path = ?').run(path);
    },
    async countUploadsSince(userId, sinceMs) {
      // Strictly later: an upload at exactly sinceMs is not counted, while the purge below keeps
      // one at exactly its own limit.
      return prepare('SELECT COUNT(*) FROM media_uploads WHERE user_id = ? AND created_at > ?').pluck().get(userId, sinceMs) as number;
    },
    async recordUpload(userId, atMs) {
      prepare('INSERT INTO media_uploads (user_id, created_at) VALUES (?, ?)').run(userId, atMs);
    },
    async purgeUploadsBefore(ms) {
      prepare('DELETE FROM media_uploads WHERE created_at < ?').run(ms);
    },
  };
}
