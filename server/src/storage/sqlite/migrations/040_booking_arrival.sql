-- When the guest was seated, or marked as not come; ISO instants, at most one of the two set.
ALTER TABLE orders ADD COLUMN seated_at TEXT;
ALTER TABLE orders ADD COLUMN no_show_at TEXT;
