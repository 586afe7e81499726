/*
 * Stores customers' alerts, their push subscriptions and the waitlist of offers in SQLite. An
 * alert is kept twice over: its full row in `alerts`, and one row per map cell in `alert_cells`,
 * through which `candidates` finds it. Saving and removing an alert change both tables in one
 * transaction, so the two can't drift apart. Deliveries are recorded per user and offer, and the
 * writes that may meet an existing row answer whether they changed anything.
 */
import type { AlertRecord, AlertsRepo, PushSubscriptionRecord, PushSubscriptionsRepo, WaitlistEntry, WaitlistRepo } from '../alert-types.ts';
import { parseJson, type Db, type Prepare } from './db.ts';

/**
 * The row as SQLite holds it, with `cuisines` as JSON text.
 */
interface AlertRow extends Omit<AlertRecord, 'cuisines'> {
  cuisines: string;
}

/**
 * Text that is empty or can't be parsed reads as an empty list of cuisines instead of failing the
 * whole query.
 */
const toAlert = (row: AlertRow): AlertRecord => ({ ...row, cuisines: parseJson(row.cuisines, []) });

export function alertRepos(db: Db, prepare: Prepare): { alerts: AlertsRepo; pushSubscriptions: PushSubscriptionsRepo; waitlist: WaitlistRepo } {
  // Inside a transaction already (SQLite has one writer), a savepoint; otherwise a transaction of its own.
  const together = <A extends unknown[]>(fn: (...args: A) => void) => db.transaction(fn);
  // Inserts the alert or overwrites the one with the same _id. `user_id` and `created_at` are
  // absent from the update, so an existing alert keeps its first owner and creation time whatever
  // the record passed in says.
  const saveAlert = together((a: AlertRecord, cells: number[]) => {
    prepare(
      `INSERT INTO alerts (_id, user_id, lat, lng, radius_m, place_label, min_discount, party, before_min, cuisines, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, radius_m = excluded.radius_m,
         place_label = excluded.place_label, min_discount = excluded.min_discount, party = excluded.party,
         before_min = excluded.before_min, cuisines = excluded.cuisines, updated_at = excluded.updated_at`,
    ).run(a._id, a.user_id, a.lat, a.lng, a.radius_m, a.place_label, a.min_discount, a.party, a.before_min, JSON.stringify(a.cuisines), a.created_at, a.updated_at);
    // The old cells go first; otherwise an alert that moved or shrank would still be found in
    // places it no longer covers.
    prepare('DELETE FROM alert_cells WHERE alert_id = ?').run(a._id);
    const add = prepare('INSERT INTO alert_cells (cell, min_discount, alert_id) VALUES (?, ?, ?)');
    // `min_discount` is repeated in each cell row so that `candidates` can filter on it next to
    // the cell. Changing it in `alerts` alone would leave the search using the old value.
    for (const cell of cells) add.run(cell, a.min_discount, a._id);
  });
  // The cells are deleted only once the alert itself has gone. A wrong user id thus answers false
  // and leaves the other user's cells in place.
  const removeAlert = together((id: string, userId: string): boolean => {
    const gone = prepare('DELETE FROM alerts WHERE _id = ? AND user_id = ?').run(id, userId).changes > 0;
    if (gone) prepare('DELETE FROM alert_cells WHERE alert_id = ?').run(id);
    return gone;
  });
  // An endpoint has one row. When it is saved again under another account it moves to that user,
  // and the new `created_at` also changes its place in `ofUser`.
  const saveSubscription = together((s: PushSubscriptionRecord) => {
    prepare(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, lang, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
         lang = excluded.lang, created_at = excluded.created_at`,
    ).run(s.endpoint, s.user_id, s.p256dh, s.auth, s.lang, s.created_at);
  });

  return {
    alerts: {
      async ofUser(userId) {
        // `_id` settles the order of alerts created at the same moment, so the list doesn't
        // shuffle between calls.
        return (prepare('SELECT * FROM alerts WHERE user_id = ? ORDER BY created_at, _id').all(userId) as AlertRow[]).map(toAlert);
      },
      async byId(id) {
        const row = prepare('SELECT * FROM alerts WHERE _id = ?').get(id) as AlertRow | undefined;
        return row && toAlert(row);
      },
      async countOfUser(userId) {
        return prepare('SELECT COUNT(*) FROM alerts WHERE user_id = ?').pluck().get(userId) as number;
      },
      async save(alert, cells) {
        saveAlert(alert, cells);
      },
      async remove(id, userId) {
        // `together` types its result as void, yet better-sqlite3 returns what the wrapped
        // function returned; the cast brings that boolean back.
        return removeAlert(id, userId) as unknown as boolean;
      },
      // Alerts in the cell whose conditions the offer meets. With discount 30, seats 4 and
      // firstSlot 720, an alert asking for min_discount 20, party 2 and before_min 780 matches.
      // One with before_min 720 doesn't, as the comparison is strict, and a NULL before_min sets
      // no limit.
      async candidates(p) {
        const rows = prepare(
          `SELECT a.* FROM alert_cells c JOIN alerts a ON a._id = c.alert_id
           WHERE c.cell = ? AND c.min_discount <= ? AND a.party <= ? AND (a.before_min IS NULL OR a.before_min > ?)`,
        ).all(p.cell, p.discount, p.seats, p.firstSlot) as AlertRow[];
        return rows.map(toAlert);
      },
      // Answers undefined for a user who never saved settings; no defaults are filled in here.
      async settingsOf(userId) {
        return prepare('SELECT daily_limit, quiet_start, quiet_end FROM alert_settings WHERE user_id = ?').get(userId) as
          | { daily_limit: number; quiet_start: number; quiet_end: number }
          | undefined;
      },
      async saveSettings(userId, s, nowIso) {
        prepare(
          `INSERT INTO alert_settings (user_id, daily_limit, quiet_start, quiet_end, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET daily_limit = excluded.daily_limit, quiet_start = excluded.quiet_start,
             quiet_end = excluded.quiet_end, updated_at = excluded.updated_at`,
        ).run(userId, s.daily_limit, s.quiet_start, s.quiet_end, nowIso);
      },
      async toldOn(userId, day) {
        return prepare('SELECT COUNT(*) FROM alert_deliveries WHERE user_id = ? AND day_date = ?').pluck().get(userId, day) as number;
      },
      async wasTold(userId, offerId) {
        return prepare('SELECT 1 FROM alert_deliveries WHERE user_id = ? AND offer_id = ?').get(userId, offerId) !== undefined;
      },
      // True only when a new row was written. A delivery that clashes with one already recorded is
      // skipped without an error and answers false, so the caller can tell the first time from a
      // repeat.
      async recordTold(r) {
        return (
          prepare(
            'INSERT INTO alert_deliveries (user_id, offer_id, alert_id, day_date, told_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          ).run(r.user_id, r.offer_id, r.alert_id, r.day_date, r.told_at).changes > 0
        );
      },
    },
    pushSubscriptions: {
      async save(row) {
        saveSubscription(row);
      },
      async ofUser(userId) {
        return prepare('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at').all(userId) as PushSubscriptionRecord[];
      },
      // Without a `userId` the endpoint is removed whoever holds it; with one, only if it belongs
      // to that user.
      async remove(endpoint, userId) {
        const run = userId === undefined
          ? prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint)
          : prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, userId);
        return run.changes > 0;
      },
    },
    waitlist: {
      // A clash with an existing entry answers false and leaves it untouched, so joining again
      // changes neither `places` nor `joined_at`.
      async join(e) {
        return (
          prepare('INSERT INTO waitlist (offer_id, user_id, places, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
            e.offer_id,
            e.user_id,
            e.places,
            e.joined_at,
          ).changes > 0
        );
      },
      async leave(offerId, userId) {
        return prepare('DELETE FROM waitlist WHERE offer_id = ? AND user_id = ?').run(offerId, userId).changes > 0;
      },
      async ofUser(userId) {
        return prepare('SELECT * FROM waitlist WHERE user_id = ? ORDER BY seq').all(userId) as WaitlistEntry[];
      },
      async ofOffer(offerId) {
        return prepare('SELECT * FROM waitlist WHERE offer_id = ? ORDER BY seq').all(offerId) as WaitlistEntry[];
      },
      // The `told_at IS NULL` condition lets one call succeed per entry: a second one answers
      // false and the first time stands.
      async markTold(offerId, userId, nowIso) {
        return prepare('UPDATE waitlist SET told_at = ? WHERE offer_id = ? AND user_id = ? AND told_at IS NULL').run(nowIso, offerId, userId).changes > 0;
      },
    },
  };
}
