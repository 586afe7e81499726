-- The establishment of the places service a restaurant was registered from: one listing each.
ALTER TABLE restaurants ADD COLUMN place_id TEXT;
CREATE UNIQUE INDEX restaurants_place ON restaurants (place_id) WHERE place_id IS NOT NULL;
