-- What a member's uploads weigh, and whether a message or a feedback took them up: uploads are
-- bounded per member and day, and a picture nobody attached is removed after a day.
ALTER TABLE chat_pictures ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chat_pictures ADD COLUMN attached_at BIGINT;
UPDATE chat_pictures SET size = length(bytes);
UPDATE chat_pictures SET attached_at = created_at
WHERE id IN (SELECT content FROM chat_messages WHERE content_type = 2);
CREATE INDEX chat_pictures_unattached ON chat_pictures(created_at) WHERE attached_at IS NULL;

ALTER TABLE feedback_pictures ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
ALTER TABLE feedback_pictures ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE feedback_pictures ADD COLUMN attached_at BIGINT;
UPDATE feedback_pictures SET
  size = coalesce((SELECT length(data) FROM pictures WHERE id = picture_id), 0),
  created_at = coalesce((SELECT created_at FROM pictures WHERE id = picture_id), 0);
-- A feedback whose pictures text is not a JSON array attaches nothing.
CREATE FUNCTION pg_temp.picture_ids(list TEXT) RETURNS SETOF TEXT LANGUAGE plpgsql AS $$
DECLARE
  parsed JSONB;
BEGIN
  BEGIN
    parsed := list::JSONB;
  EXCEPTION WHEN others THEN
    RETURN;
  END;
  IF jsonb_typeof(parsed) = 'array' THEN
    RETURN QUERY SELECT jsonb_array_elements_text(parsed);
  END IF;
END
$$;
UPDATE feedback_pictures SET attached_at = created_at
WHERE picture_id IN (SELECT pg_temp.picture_ids(feedback.pictures) FROM feedback);
DROP FUNCTION pg_temp.picture_ids(TEXT);
CREATE INDEX feedback_pictures_member ON feedback_pictures(member_id, created_at);
CREATE INDEX feedback_pictures_unattached ON feedback_pictures(created_at) WHERE attached_at IS NULL;

-- The validator the image service answers with, worked out once from the stored bytes (NULL for
-- drawn pictures, and for uploads stored before this column: filled on their first fetch).
ALTER TABLE pictures ADD COLUMN etag TEXT;
