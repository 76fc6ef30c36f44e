-- What a member's uploads weigh, and whether a message or a feedback took them up: uploads are
-- bounded per member and day, and a picture nobody attached is removed after a day.
ALTER TABLE chat_pictures ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_pictures ADD COLUMN attached_at INTEGER;
UPDATE chat_pictures SET size = length(bytes);
UPDATE chat_pictures SET attached_at = created_at
WHERE id IN (SELECT content FROM chat_messages WHERE content_type = 2);
CREATE INDEX chat_pictures_unattached ON chat_pictures(created_at) WHERE attached_at IS NULL;

ALTER TABLE feedback_pictures ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback_pictures ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback_pictures ADD COLUMN attached_at INTEGER;
UPDATE feedback_pictures SET
  size = coalesce((SELECT length(data) FROM pictures WHERE id = picture_id), 0),
  created_at = coalesce((SELECT created_at FROM pictures WHERE id = picture_id), 0);
UPDATE feedback_pictures SET attached_at = created_at
WHERE picture_id IN (
  SELECT j.value FROM feedback, json_each(feedback.pictures) AS j WHERE json_valid(feedback.pictures)
);
CREATE INDEX feedback_pictures_member ON feedback_pictures(member_id, created_at);
CREATE INDEX feedback_pictures_unattached ON feedback_pictures(created_at) WHERE attached_at IS NULL;

-- The validator the image service answers with, worked out once from the stored bytes (NULL for
-- drawn pictures, and for uploads stored before this column: filled on their first fetch).
ALTER TABLE pictures ADD COLUMN etag TEXT;
