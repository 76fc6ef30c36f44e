-- Pictures members upload into their chat; a picture message names one by id in its content.
CREATE TABLE chat_pictures (
  id TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id),
  mime TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX chat_pictures_member ON chat_pictures(member_id, created_at);
