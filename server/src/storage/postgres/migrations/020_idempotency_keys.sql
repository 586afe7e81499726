-- The creations other than bookings (a restaurant, a payment, an offer) keep here what their
-- Idempotency-Key asked for and the answer it got, so that a request sent again after a lost answer
-- is answered the same instead of being made a second time. Written in the creation's own transaction.
CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL REFERENCES users (_id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  request_fingerprint TEXT NOT NULL,
  answer JSONB NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
