-- What happened to a restaurant's bookings and offers, kept a day or so for the live screens: a
-- stream that reconnects is sent again what came after the last id it saw. Kinds and ids only.
CREATE TABLE restaurant_events (
  id BIGSERIAL PRIMARY KEY,
  restaurant_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  order_id TEXT,
  offer_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX restaurant_events_by_restaurant ON restaurant_events (restaurant_id, id);
CREATE INDEX restaurant_events_by_age ON restaurant_events (created_at);
