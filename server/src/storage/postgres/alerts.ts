/*
 * Keeps alerts, push subscriptions and waitlists in PostgreSQL, all through the one Queryable
 * handed in. Reads turn rows into records, and writes that answer true or false take the answer
 * from the number of rows touched. Their conditions sit inside the statement itself, so no earlier
 * read is needed and two simultaneous calls cannot both succeed on a stale check. No transaction
 * is opened here: where two tables must change together, a single statement does both.
 */
import type { AlertRecord, AlertSettingsRecord, AlertsRepo, PushSubscriptionRecord, PushSubscriptionsRepo, WaitlistEntry, WaitlistRepo } from '../alert-types.ts';
import type { Queryable } from './queries.ts';

/**
 * Cuisines are stored as JSON text, written by save and parsed back here; text that is not valid
 * JSON would make the whole read throw.
 */
const toAlert = (row: Record<string, unknown>): AlertRecord => ({
  _id: row._id as string,
  user_id: row.user_id as string,
  lat: row.lat as number,
  lng: row.lng as number,
  radius_m: row.radius_m as number,
  place_label: (row.place_label as string | null) ?? null,
  min_discount: row.min_discount as number,
  party: row.party as number,
  before_min: (row.before_min as number | null) ?? null,
  cuisines: JSON.parse(row.cuisines as string) as string[],
  created_at: row.created_at as string,
  updated_at: row.updated_at as string,
});

/**
 * The driver hands 64-bit integers back as text, so seq is converted to be the number its type
 * declares.
 */
const toEntry = (row: Record<string, unknown>): WaitlistEntry => ({ ...(row as unknown as WaitlistEntry), seq: Number(row.seq) });

export function alertRepos(db: Queryable): { alerts: AlertsRepo; pushSubscriptions: PushSubscriptionsRepo; waitlist: WaitlistRepo } {
  const rows = async (text: string, params: unknown[] = []) => (await db.query(text, params)).rows as Record<string, unknown>[];
  // A missing row count is taken as zero, hence false.
  const changed = async (text: string, params: unknown[]) => ((await db.query(text, params)).rowCount ?? 0) > 0;

  return {
    alerts: {
      async ofUser(userId) {
        return (await rows('SELECT * FROM alerts WHERE user_id = $1 ORDER BY created_at, _id', [userId])).map(toAlert);
      },
      async byId(id) {
        const [row] = await rows('SELECT * FROM alerts WHERE _id = $1', [id]);
        return row && toAlert(row);
      },
      async countOfUser(userId) {
        // COUNT yields a 64-bit integer, which would arrive as text; the cast to int makes it a
        // real number.
        const [row] = await rows('SELECT COUNT(*)::int AS n FROM alerts WHERE user_id = $1', [userId]);
        return row!.n as number;
      },
      // Moving an alert from cells 1 and 2 to 2 and 3 deletes 1, leaves 2 and inserts 3. Each cell
      // row repeats the threshold, so changing that from 20 to 30 replaces all of them. An empty
      // list deletes every cell, and candidates then no longer finds the alert. On a change,
      // user_id and created_at keep their stored values.
      async save(a, cells) {
        // One statement, so the alert and its cells change together outside a transaction too;
        // the parts touch different rows (kept cells are neither deleted nor inserted again).
        await db.query(
          `WITH saved AS (
             INSERT INTO alerts (_id, user_id, lat, lng, radius_m, place_label, min_discount, party, before_min, cuisines, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
             ON CONFLICT (_id) DO UPDATE SET lat = EXCLUDED.lat, lng = EXCLUDED.lng, radius_m = EXCLUDED.radius_m,
               place_label = EXCLUDED.place_label, min_discount = EXCLUDED.min_discount, party = EXCLUDED.party,
               before_min = EXCLUDED.before_min, cuisines = EXCLUDED.cuisines, updated_at = EXCLUDED.updated_at
             RETURNING _id),
           dropped AS (
             DELETE FROM alert_cells WHERE alert_id = $1 AND NOT (min_discount = $7 AND cell = ANY($13::bigint[])))
           INSERT INTO alert_cells (cell, min_discount, alert_id)
           SELECT c, $7, $1 FROM unnest($13::bigint[]) AS c
           ON CONFLICT DO NOTHING`,
          [a._id, a.user_id, a.lat, a.lng, a.radius_m, a.place_label, a.min_discount, a.party, a.before_min, JSON.stringify(a.cuisines), a.created_at, a.updated_at, cells],
        );
      },
      // Cells are deleted through the ids that gone returns, so a wrong user id removes nothing
      // from either table. The final count is 1 or 0 from the alert alone, however many cells went
      // with it.
      async remove(id, userId) {
        const [row] = await rows(
          `WITH gone AS (DELETE FROM alerts WHERE _id = $1 AND user_id = $2 RETURNING _id),
                cells AS (DELETE FROM alert_cells WHERE alert_id IN (SELECT _id FROM gone))
           SELECT COUNT(*)::int AS n FROM gone`,
          [id, userId],
        );
        return (row!.n as number) > 0;
      },
      // The threshold is tested on the cell row, which is why save must keep its copy in step with
      // the alert. For discount 30, 2 seats and first slot 1200, an alert asking 30 percent for 2
      // matches; one for 3 people does not, nor one with before_min 1200, as the slot must come
      // strictly earlier.
      async candidates(p) {
        return (
          await rows(
            `SELECT a.* FROM alert_cells c JOIN alerts a ON a._id = c.alert_id
             WHERE c.cell = $1 AND c.min_discount <= $2 AND a.party <= $3 AND (a.before_min IS NULL OR a.before_min > $4)`,
            [p.cell, p.discount, p.seats, p.firstSlot],
          )
        ).map(toAlert);
      },
      // Undefined means the person has saved no settings, which differs from having saved zeros.
      async settingsOf(userId) {
        const [row] = await rows('SELECT daily_limit, quiet_start, quiet_end FROM alert_settings WHERE user_id = $1', [userId]);
        return row as AlertSettingsRecord | undefined;
      },
      async saveSettings(userId, s, nowIso) {
        await db.query(
          `INSERT INTO alert_settings (user_id, daily_limit, quiet_start, quiet_end, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id) DO UPDATE SET daily_limit = EXCLUDED.daily_limit, quiet_start = EXCLUDED.quiet_start,
             quiet_end = EXCLUDED.quiet_end, updated_at = EXCLUDED.updated_at`,
          [userId, s.daily_limit, s.quiet_start, s.quiet_end, nowIso],
        );
      },
      async toldOn(userId, day) {
        const [row] = await rows('SELECT COUNT(*)::int AS n FROM alert_deliveries WHERE user_id = $1 AND day_date = $2', [userId, day]);
        return row!.n as number;
      },
      async wasTold(userId, offerId) {
        return (await rows('SELECT 1 FROM alert_deliveries WHERE user_id = $1 AND offer_id = $2', [userId, offerId])).length > 0;
      },
      // A conflicting row inserts nothing and so gives false; the insert is itself the check,
      // whereas a wasTold answer may be outdated by the time it is used.
      async recordTold(r) {
        return changed(
          'INSERT INTO alert_deliveries (user_id, offer_id, alert_id, day_date, told_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
          [r.user_id, r.offer_id, r.alert_id, r.day_date, r.told_at],
        );
      },
    },
    pushSubscriptions: {
      // The endpoint is the key, so a browser that changes hands has its owner, keys and language
      // replaced together and stops being listed for the former user.
      async save(s) {
        await db.query(
          `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, lang, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = EXCLUDED.user_id, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
             lang = EXCLUDED.lang, created_at = EXCLUDED.created_at`,
          [s.endpoint, s.user_id, s.p256dh, s.auth, s.lang, s.created_at],
        );
      },
      async ofUser(userId) {
        return (await rows('SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at', [userId])) as unknown as PushSubscriptionRecord[];
      },
      async remove(endpoint, userId) {
        return userId === undefined
          ? changed('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])
          : changed('DELETE FROM push_subscriptions WHERE endpoint = $1 AND user_id = $2', [endpoint, userId]);
      },
    },
    waitlist: {
      // The database assigns seq, which sets the place in the list. Joining again changes nothing:
      // the first entry keeps its position and its number of places.
      async join(e) {
        return changed('INSERT INTO waitlist (offer_id, user_id, places, joined_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
          e.offer_id,
          e.user_id,
          e.places,
          e.joined_at,
        ]);
      },
      async leave(offerId, userId) {
        return changed('DELETE FROM waitlist WHERE offer_id = $1 AND user_id = $2', [offerId, userId]);
      },
      async ofUser(userId) {
        return (await rows('SELECT * FROM waitlist WHERE user_id = $1 ORDER BY seq', [userId])).map(toEntry);
      },
      async ofOffer(offerId) {
        return (await rows('SELECT * FROM waitlist WHERE offer_id = $1 ORDER BY seq', [offerId])).map(toEntry);
      },
      // The told_at IS NULL condition lets just one of several calls succeed, and keeps the time
      // of the first telling.
      async markTold(offerId, userId, nowIso) {
        return changed('UPDATE waitlist SET told_at = $1 WHERE offer_id = $2 AND user_id = $3 AND told_at IS NULL', [nowIso, offerId, userId]);
      },
    },
  };
}
