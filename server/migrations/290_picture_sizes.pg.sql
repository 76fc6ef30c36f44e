-- Smaller copies of a picture for the places the phone app shows it: `target` is the width asked
-- for (cards 360, slides and details 750), `webp` 1 for the WebP copy, 0 for the picture's own
-- format family. A copy the picture itself already is (no wider, same format) is not stored.
CREATE TABLE picture_variants (
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  target BIGINT NOT NULL,
  webp BIGINT NOT NULL CHECK (webp IN (0, 1)),
  mime TEXT NOT NULL,
  width BIGINT NOT NULL,
  height BIGINT NOT NULL,
  data BYTEA NOT NULL,
  etag TEXT NOT NULL,
  PRIMARY KEY (picture_id, target, webp)
);
-- 1 when the picture has its copies made (a size is then answered from them).
ALTER TABLE pictures ADD COLUMN sized BIGINT NOT NULL DEFAULT 0;
-- An order keeps the picture it was bought with: deleting a picture asks whether one still does.
CREATE INDEX order_lines_picture ON order_lines(picture_id);
