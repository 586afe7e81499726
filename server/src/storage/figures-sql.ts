/**
 * The figures' query, written once for both engines: `$active` is how each writes a standing
 * booking, `?` placeholders in order (restaurant, first day, last day). Seated and no-show guests
 * are counted whatever became of the booking afterwards; bookings and seats only while standing.
 */
export function figuresQuery(active: string, deleted: string): string {
  const standing = `CASE WHEN b.${active} THEN 1 ELSE 0 END`;
  return `SELECT o._id AS offer_id, o.day_date, o.reduction, o.start_time, o.end_time, o.places, o.deleted,
      COALESCE(MAX(t.shown), 0) AS shown, COALESCE(MAX(t.opened), 0) AS opened,
      COALESCE(SUM(${standing}), 0) AS bookings,
      COALESCE(SUM(${standing} * b.places), 0) AS seats_taken,
      COALESCE(SUM(CASE WHEN b.seated_at IS NOT NULL THEN b.places ELSE 0 END), 0) AS arrived,
      COALESCE(SUM(CASE WHEN b.no_show_at IS NOT NULL THEN b.places ELSE 0 END), 0) AS no_shows
    FROM offers o
    LEFT JOIN offer_tallies t ON t.offer_id = o._id
    LEFT JOIN orders b ON b.offer_id = o._id
    WHERE o.restaurant_id = ? AND o.day_date >= ? AND o.day_date <= ?
    GROUP BY o._id
    HAVING NOT (${deleted}) OR COALESCE(SUM(${standing}), 0) > 0
    ORDER BY o.day_date, o.start_min, o.created_at, o._id`;
}
