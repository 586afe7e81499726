-- PostgreSQL with PostGIS. The same records as the embedded engine: arrays and objects are
-- jsonb, flags are booleans, instants in milliseconds are bigint. Tokens and codes are stored
-- only as SHA-256 hashes.
CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public;

CREATE TABLE users (
  _id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  email TEXT,
  "firstName" TEXT,
  "lastName" TEXT,
  push_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE signins (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used BOOLEAN NOT NULL DEFAULT FALSE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX signins_phone ON signins (phone, created_at);
CREATE INDEX signins_ip ON signins (client_ip, created_at);

-- A session's renewals share its family, so that a sign-out ends them all; a token that has been
-- renewed once may finish its grace but never renew again.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (_id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  family TEXT,
  renewed BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_family ON sessions (family);

CREATE TABLE cuisines (
  _id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  locales JSONB NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE campaigns (
  _id TEXT PRIMARY KEY,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- postal_code is jsonb so that an integer stays an integer and a text stays a text.
-- geog, lat and lng follow geo, written together by the storage layer.
CREATE TABLE restaurants (
  _id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  adresse TEXT,
  postal_code JSONB,
  town TEXT,
  country TEXT,
  phone TEXT,
  web TEXT,
  cuisine_id TEXT,
  seats TEXT,
  geo JSONB,
  geog geography(Point, 4326),
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  avatar TEXT,
  avatars JSONB NOT NULL DEFAULT '[]',
  "coverIndexes" JSONB NOT NULL DEFAULT '[]',
  card_img TEXT,
  menu JSONB NOT NULL DEFAULT '[]',
  currency TEXT,
  payed BOOLEAN NOT NULL DEFAULT FALSE,
  validated BOOLEAN NOT NULL DEFAULT FALSE,
  user_id TEXT NOT NULL,
  staff JSONB NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX restaurants_user ON restaurants (user_id);

CREATE TABLE staff_members (
  _id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  user_id TEXT,
  user_phone TEXT,
  kind TEXT NOT NULL
);
CREATE INDEX staff_members_phone ON staff_members (user_phone);
CREATE INDEX staff_members_user ON staff_members (user_id);
CREATE INDEX staff_members_restaurant ON staff_members (restaurant_id);

-- seq orders offers of equal distance by age, as the embedded engine's rowid does.
CREATE TABLE offers (
  seq BIGSERIAL UNIQUE,
  _id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  day_date TEXT NOT NULL,
  reduction TEXT NOT NULL,
  places INTEGER NOT NULL,
  taken_places INTEGER NOT NULL DEFAULT 0,
  client TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  end_min INTEGER NOT NULL,
  valid JSONB NOT NULL DEFAULT '[]',
  day INTEGER,
  default_offer_id TEXT,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_updated_at TEXT NOT NULL,
  last_updated_by TEXT,
  CHECK (taken_places >= 0 AND taken_places <= places)
);
CREATE INDEX offers_restaurant_day ON offers (restaurant_id, day_date);
CREATE INDEX offers_day ON offers (day_date);

-- The explorer's index: one row per live offer of a paid, placed restaurant, past days purged,
-- searched nearest first through the GiST index (KNN, <->).
CREATE TABLE offer_geo (
  offer_id TEXT PRIMARY KEY REFERENCES offers (_id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  day_date TEXT NOT NULL,
  end_min INTEGER NOT NULL,
  free INTEGER NOT NULL,
  geog geography(Point, 4326) NOT NULL
);
CREATE INDEX offer_geo_geog ON offer_geo USING GIST (geog);
CREATE INDEX offer_geo_day ON offer_geo (day_date);

CREATE TABLE orders (
  _id TEXT PRIMARY KEY,
  offer_id TEXT NOT NULL REFERENCES offers (_id),
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (_id),
  day_date TEXT NOT NULL,
  hour TEXT NOT NULL,
  places INTEGER NOT NULL,
  complete BOOLEAN NOT NULL DEFAULT FALSE,
  ttl_date BIGINT NOT NULL,
  code TEXT NOT NULL,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  offer_reference JSONB NOT NULL,
  idempotency_key TEXT,
  -- What the request under idempotency_key asked for, so that the key cannot be replayed with another request.
  request_fingerprint TEXT,
  created_at TEXT NOT NULL,
  last_updated_at TEXT NOT NULL
);
CREATE INDEX orders_user ON orders (user_id, active, ttl_date);
CREATE INDEX orders_offer ON orders (offer_id);
CREATE INDEX orders_restaurant_day ON orders (restaurant_id, day_date);
CREATE UNIQUE INDEX orders_idempotency ON orders (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;

CREATE TABLE closures (
  _id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (restaurant_id, date)
);

CREATE TABLE payments (
  _id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  last4 TEXT,
  card_type TEXT,
  options JSONB NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

-- Which day the demo offers were last made for.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
