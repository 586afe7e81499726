-- How often each offer was shown in the explorer and had its restaurant opened: counts only,
-- nobody's identity. Instances add what they tallied in batches.
CREATE TABLE offer_tallies (
  offer_id TEXT PRIMARY KEY REFERENCES offers (_id) ON DELETE CASCADE,
  shown INTEGER NOT NULL DEFAULT 0,
  opened INTEGER NOT NULL DEFAULT 0
);
