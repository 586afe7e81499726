-- Card sandbox: single-use payment nonces. Only a hash of the nonce is kept, and of the card
-- only what a receipt shows (last four digits, type).
CREATE TABLE standin_payment_nonces (
  nonce_hash TEXT PRIMARY KEY,
  last4 TEXT NOT NULL,
  card_type TEXT NOT NULL,
  declined INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX standin_payment_nonces_expiry ON standin_payment_nonces (expires_at);

-- Uploaded pictures and who stored them: a picture is replaced only by the user who uploaded it.
CREATE TABLE media_files (
  path TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
