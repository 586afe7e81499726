/*
 * Records who owns each stored picture, its size and its restaurant, and finds pictures no
 * restaurant uses. Uploads are logged in a table of their own, so forgetting a picture does not
 * lower a user's upload count.
 */
import type { MediaFilesRepo } from '../types.ts';
import { queries, type Queryable } from './queries.ts';

/** No restaurant's photos, photo list or menu card names the stored picture `m`, or the picture it goes with. */
const PG_UNREFERENCED = `NOT EXISTS (
  SELECT 1 FROM restaurants r
  WHERE r.avatar IN (m.path, m.of_path) OR r.card_img IN (m.path, m.of_path)
     OR r.avatars @> jsonb_build_array(m.path) OR r.avatars @> jsonb_build_array(m.of_path))`;

export function mediaRepo(db: Queryable): MediaFilesRepo {
  const { rows, one, exists, insert } = queries(db);
  return {
    async owner(p) {
      return (await one('SELECT user_id FROM media_files WHERE path = $1', [p]))?.user_id as string | undefined;
    },
    // Claiming a known path refreshes everything but user_id and created_at, so the first claimer
    // stays its owner. The new updated_at also restarts the wait before the picture can count as
    // an orphan.
    async claim(p, userId, nowIso, facts) {
      await insert(
        'media_files',
        { path: p, user_id: userId, created_at: nowIso, updated_at: nowIso, restaurant_id: facts.restaurantId, bytes: facts.bytes, of_path: facts.ofPath },
        ' ON CONFLICT (path) DO UPDATE SET updated_at = EXCLUDED.updated_at, restaurant_id = EXCLUDED.restaurant_id, bytes = EXCLUDED.bytes, of_path = EXCLUDED.of_path',
      );
    },
    async bytesOf(restaurantId, except) {
      // Paths in except are left out of the sum, and no files give 0. The cast matters because a
      // numeric sum would reach the caller as text.
      return (await one<{ n: number }>('SELECT COALESCE(SUM(bytes), 0)::bigint AS n FROM media_files WHERE restaurant_id = $1 AND NOT (path = ANY($2::text[]))', [restaurantId, except]))!.n;
    },
    async orphans(beforeIso, limit) {
      const found = await rows<{ path: string }>(`SELECT m.path FROM media_files m WHERE m.updated_at < $1 AND ${PG_UNREFERENCED} ORDER BY m.updated_at, m.path LIMIT $2`, [beforeIso, limit]);
      return found.map((r) => r.path);
    },
    // Puts the same test as orphans to one path, so a picture named or claimed again since it was
    // listed can be spared.
    async isOrphan(p, beforeIso) {
      return exists(`SELECT 1 FROM media_files m WHERE m.path = $1 AND m.updated_at < $2 AND ${PG_UNREFERENCED}`, [p, beforeIso]);
    },
    // Removes the record only, not the picture's file.
    async forget(p) {
      await db.query('DELETE FROM media_files WHERE path = $1', [p]);
    },
    async countUploadsSince(userId, sinceMs) {
      return (await one<{ n: number }>('SELECT COUNT(*) AS n FROM media_uploads WHERE user_id = $1 AND created_at > $2', [userId, sinceMs]))!.n;
    },
    async recordUpload(userId, atMs) {
      await insert('media_uploads', { user_id: userId, created_at: atMs });
    },
    async purgeUploadsBefore(ms) {
      await db.query('DELETE FROM media_uploads WHERE created_at < $1', [ms]);
    },
  };
}
