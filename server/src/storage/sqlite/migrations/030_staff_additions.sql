-- Each member a restaurant adds, kept for a day after the entry itself may be gone (declined,
-- removed), so that the daily number of additions holds whatever happened to them.
CREATE TABLE staff_additions (
  restaurant_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX staff_additions_restaurant ON staff_additions (restaurant_id, created_at);
CREATE INDEX signins_phone_ip ON signins (phone, client_ip, created_at);
