-- Practical facts a restaurant states, each with the instant it was last confirmed. bit is the
-- fact's bit in the explorer index's mask, kept here so the index is filled by SQL alone.
CREATE TABLE restaurant_facts (
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  fact TEXT NOT NULL,
  bit INTEGER NOT NULL,
  confirmed_at TEXT NOT NULL,
  PRIMARY KEY (restaurant_id, fact)
);

-- What the explorer's filters read, beside the position: copied into the index's row whenever
-- one is written, by whichever statement writes it.
ALTER TABLE offer_geo
  ADD COLUMN start_min INTEGER NOT NULL DEFAULT 0,
  ADD COLUMN pct INTEGER NOT NULL DEFAULT 0,
  ADD COLUMN cuisine_id TEXT,
  ADD COLUMN facts INTEGER NOT NULL DEFAULT 0;

CREATE FUNCTION offer_geo_filters() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT o.start_min, COALESCE(substring(o.reduction FROM '\d+')::int, 0), r.cuisine_id,
         COALESCE((SELECT sum(f.bit) FROM restaurant_facts f WHERE f.restaurant_id = r._id), 0)
    INTO NEW.start_min, NEW.pct, NEW.cuisine_id, NEW.facts
  FROM offers o JOIN restaurants r ON r._id = o.restaurant_id WHERE o._id = NEW.offer_id;
  RETURN NEW;
END $$;

CREATE TRIGGER offer_geo_filters BEFORE INSERT ON offer_geo FOR EACH ROW EXECUTE FUNCTION offer_geo_filters();

UPDATE offer_geo g SET start_min = o.start_min, pct = COALESCE(substring(o.reduction FROM '\d+')::int, 0), cuisine_id = r.cuisine_id
FROM offers o JOIN restaurants r ON r._id = o.restaurant_id WHERE o._id = g.offer_id;
