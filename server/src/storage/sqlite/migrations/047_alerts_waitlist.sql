-- A person's standing request to be told of offers: a discount of at least min_discount (percent)
-- within radius_m of a point, for a party, with a first slot before before_min (minutes past
-- local midnight, none = any hour), for some cuisines (JSON list, empty = any).
CREATE TABLE alerts (
  _id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  radius_m INTEGER NOT NULL,
  place_label TEXT,
  min_discount INTEGER NOT NULL,
  party INTEGER NOT NULL,
  before_min INTEGER,
  cuisines TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX alerts_user ON alerts (user_id, created_at);

-- The grid cells an alert's circle touches, with its threshold: a published offer looks up its
-- own cell and the thresholds its discount reaches, never every alert.
CREATE TABLE alert_cells (
  cell INTEGER NOT NULL,
  min_discount INTEGER NOT NULL,
  alert_id TEXT NOT NULL,
  PRIMARY KEY (cell, min_discount, alert_id)
) WITHOUT ROWID;
CREATE INDEX alert_cells_alert ON alert_cells (alert_id);

-- How often and when a person accepts to be told; no row = the defaults.
CREATE TABLE alert_settings (
  user_id TEXT PRIMARY KEY,
  daily_limit INTEGER NOT NULL,
  quiet_start INTEGER NOT NULL,
  quiet_end INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);

-- Each person is told of an offer once; the rows of a day count against the daily limit.
CREATE TABLE alert_deliveries (
  user_id TEXT NOT NULL,
  offer_id TEXT NOT NULL,
  alert_id TEXT NOT NULL,
  day_date TEXT NOT NULL,
  told_at TEXT NOT NULL,
  PRIMARY KEY (user_id, offer_id)
);
CREATE INDEX alert_deliveries_day ON alert_deliveries (user_id, day_date);

-- Browsers' push subscriptions; an endpoint belongs to the last person who registered it.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  lang TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

-- People waiting for seats of a full offer, in the order they joined (seq).
CREATE TABLE waitlist (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  offer_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  places INTEGER NOT NULL,
  joined_at TEXT NOT NULL,
  told_at TEXT,
  UNIQUE (offer_id, user_id)
);
CREATE INDEX waitlist_user ON waitlist (user_id);
