-- A session's renewals share its family, so that a sign-out ends them all; a token that has been
-- renewed once may finish its grace but never renew again.
ALTER TABLE sessions ADD COLUMN family TEXT;
ALTER TABLE sessions ADD COLUMN renewed INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET family = token_hash WHERE family IS NULL;
CREATE INDEX sessions_family ON sessions (family);
