-- What a guest tells the restaurant from the table: a discount that was not applied, and a late
-- arrival. At most one of each per booking; the restaurant answers each once.
CREATE TABLE discount_reports (
  order_id TEXT PRIMARY KEY REFERENCES orders (_id) ON DELETE CASCADE,
  restaurant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  note TEXT,
  reported_at TEXT NOT NULL,
  answer TEXT CHECK (answer IN ('applied', 'refused')),
  reason TEXT,
  answered_at TEXT,
  answered_by TEXT
);
CREATE INDEX discount_reports_restaurant ON discount_reports (restaurant_id);

CREATE TABLE late_notices (
  order_id TEXT PRIMARY KEY REFERENCES orders (_id) ON DELETE CASCADE,
  restaurant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  minutes INTEGER NOT NULL CHECK (minutes IN (10, 15, 20, 30)),
  noticed_at TEXT NOT NULL,
  answer TEXT CHECK (answer IN ('impossible')),
  answered_at TEXT,
  answered_by TEXT
);
CREATE INDEX late_notices_restaurant ON late_notices (restaurant_id);
