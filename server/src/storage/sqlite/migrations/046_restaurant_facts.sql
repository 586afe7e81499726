-- Practical facts a restaurant states, each with the instant it was last confirmed. bit is the
-- fact's bit in the explorer index's mask, kept here so the index is filled by SQL alone.
CREATE TABLE restaurant_facts (
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  fact TEXT NOT NULL,
  bit INTEGER NOT NULL,
  confirmed_at TEXT NOT NULL,
  PRIMARY KEY (restaurant_id, fact)
);

-- The explorer's filters read the index's own columns: an R*Tree's columns are fixed when it is
-- made, so it is made again with them and filled from the offers it held.
DROP TABLE offer_geo;
CREATE VIRTUAL TABLE offer_geo USING rtree (
  id,
  min_lng, max_lng,
  min_lat, max_lat,
  +day_date TEXT,
  +end_min INTEGER,
  +free INTEGER,
  +lat REAL,
  +lng REAL,
  +start_min INTEGER,
  +pct INTEGER,
  +cuisine_id TEXT,
  +facts INTEGER
);
INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng, start_min, pct, cuisine_id, facts)
SELECT o.rowid, r.lng, r.lng, r.lat, r.lat, o.day_date, o.end_min, o.places - o.taken_places, r.lat, r.lng,
       o.start_min, CAST(replace(replace(o.reduction, '-', ''), '%', '') AS INTEGER), r.cuisine_id, 0
FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
WHERE NOT o.deleted AND r.payed AND o.taken_places < o.places AND r.lat IS NOT NULL AND r.lng IS NOT NULL;
