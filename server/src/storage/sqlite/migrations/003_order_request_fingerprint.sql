-- What a booking request asked for, so that its Idempotency-Key cannot be replayed with another request.
-- Bookings made before it have none and replay as before.
ALTER TABLE orders ADD COLUMN request_fingerprint TEXT;
