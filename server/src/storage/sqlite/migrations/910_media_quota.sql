-- What a stored picture weighs against its restaurant's budget, and the picture it goes with: a
-- small copy ("low_" + name) stays as long as some restaurant refers to its picture.
ALTER TABLE media_files ADD COLUMN restaurant_id TEXT;
ALTER TABLE media_files ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE media_files ADD COLUMN of_path TEXT;
UPDATE media_files SET of_path = path;
UPDATE media_files SET of_path = '/restaurants/avatar/' || substr(path, length('/restaurants/avatar/low_') + 1)
  WHERE path LIKE '/restaurants/avatar/low\_%' ESCAPE '\';
UPDATE media_files SET of_path = '/restaurants/card_img/' || substr(path, length('/restaurants/card_img/low_') + 1)
  WHERE path LIKE '/restaurants/card_img/low\_%' ESCAPE '\';
CREATE INDEX media_files_restaurant ON media_files (restaurant_id);
CREATE INDEX media_files_updated ON media_files (updated_at);

-- Uploads begun, for the limit per user and per 10 minutes.
CREATE TABLE media_uploads (
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_uploads_user ON media_uploads (user_id, created_at);
