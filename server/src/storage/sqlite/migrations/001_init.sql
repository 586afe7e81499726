-- Accounts and sign-in. Tokens and codes are stored only as SHA-256 hashes.
CREATE TABLE users (
  _id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  email TEXT,
  firstName TEXT,
  lastName TEXT,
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
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX signins_phone ON signins (phone, created_at);
CREATE INDEX signins_ip ON signins (client_ip, created_at);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Reference data.
CREATE TABLE cuisines (
  _id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  locales TEXT NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE campaigns (
  _id TEXT PRIMARY KEY,
  active INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Restaurants: array and object fields are JSON text. postal_code has no declared type so
-- that an integer stays an integer and a text stays a text.
CREATE TABLE restaurants (
  _id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  adresse TEXT,
  postal_code,
  town TEXT,
  country TEXT,
  phone TEXT,
  web TEXT,
  cuisine_id TEXT,
  seats TEXT,
  geo TEXT,
  lng REAL GENERATED ALWAYS AS (json_extract(geo, '$.coordinates[0]')) STORED,
  lat REAL GENERATED ALWAYS AS (json_extract(geo, '$.coordinates[1]')) STORED,
  avatar TEXT,
  avatars TEXT NOT NULL DEFAULT '[]',
  coverIndexes TEXT NOT NULL DEFAULT '[]',
  card_img TEXT,
  menu TEXT NOT NULL DEFAULT '[]',
  currency TEXT,
  payed INTEGER NOT NULL DEFAULT 0,
  validated INTEGER NOT NULL DEFAULT 0,
  user_id TEXT NOT NULL,
  staff TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX restaurants_user ON restaurants (user_id);

-- Who may use which restaurant, kept beside the staff JSON in the same transaction so
-- that a member is found by phone or by user id without scanning every restaurant.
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

CREATE TABLE offers (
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
  valid TEXT NOT NULL DEFAULT '[]',
  day INTEGER,
  default_offer_id TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_updated_at TEXT NOT NULL,
  last_updated_by TEXT,
  CHECK (taken_places >= 0 AND taken_places <= places)
);
CREATE INDEX offers_restaurant_day ON offers (restaurant_id, day_date);
CREATE INDEX offers_day ON offers (day_date);

-- Spatial index of the offers of paid restaurants, keyed by the offer's rowid; the auxiliary
-- columns (exact position, day, end, free seats) let the explorer rank and filter without
-- touching the offers table until the page is chosen. The box itself is in 32-bit floats.
CREATE VIRTUAL TABLE offer_geo USING rtree (
  id,
  min_lng, max_lng,
  min_lat, max_lat,
  +day_date TEXT,
  +end_min INTEGER,
  +free INTEGER,
  +lat REAL,
  +lng REAL
);

CREATE TABLE orders (
  _id TEXT PRIMARY KEY,
  offer_id TEXT NOT NULL REFERENCES offers (_id),
  restaurant_id TEXT NOT NULL REFERENCES restaurants (_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (_id),
  day_date TEXT NOT NULL,
  hour TEXT NOT NULL,
  places INTEGER NOT NULL,
  complete INTEGER NOT NULL DEFAULT 0,
  ttl_date INTEGER NOT NULL,
  code TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  offer_reference TEXT NOT NULL,
  idempotency_key TEXT,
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
  options TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

-- Which day the demo offers were last made for.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
