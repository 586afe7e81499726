-- Moves on with each booking of the customer: a booking is written in one statement only if no
-- other booking of theirs was made since its rules were checked, without holding a row meanwhile.
ALTER TABLE users ADD COLUMN booking_version INTEGER NOT NULL DEFAULT 0;
