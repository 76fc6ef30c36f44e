-- Customer service's own read state of what members wrote, apart from the member's read_at.
ALTER TABLE chat_messages ADD COLUMN staff_read_at INTEGER;
CREATE INDEX chat_messages_staff_unread ON chat_messages (member_id, created_at)
  WHERE from_member = 1 AND staff_read_at IS NULL;

-- One row per member who has a conversation: its last message, who has taken it, when it was
-- resolved. Kept by the trigger below, so every writer of chat_messages keeps it.
CREATE TABLE desk_conversations (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  last_at INTEGER NOT NULL,
  last_from_member INTEGER NOT NULL,
  assignee_id INTEGER REFERENCES staff(id),
  resolved_at INTEGER,
  -- counts every change of assignee or state: a change names the version it saw
  version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX desk_conversations_last ON desk_conversations (last_at);

-- The change feed the desks follow: every process polls for ids above the last one it saw.
CREATE TABLE desk_events (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

INSERT INTO desk_conversations (member_id, last_at, last_from_member)
  SELECT m.member_id, m.created_at, m.from_member FROM chat_messages m
  WHERE NOT EXISTS (
    SELECT 1 FROM chat_messages n WHERE n.member_id = m.member_id
      AND (n.created_at > m.created_at OR (n.created_at = m.created_at AND n.id > m.id)));

CREATE TRIGGER chat_messages_desk AFTER INSERT ON chat_messages
BEGIN
  INSERT INTO desk_conversations (member_id, last_at, last_from_member)
    VALUES (NEW.member_id, NEW.created_at, NEW.from_member)
    ON CONFLICT (member_id) DO UPDATE SET
      last_at = max(last_at, excluded.last_at),
      last_from_member = CASE WHEN excluded.last_at >= last_at THEN excluded.last_from_member ELSE last_from_member END,
      -- a new message from the member opens a resolved conversation again
      resolved_at = CASE WHEN excluded.last_from_member = 1 THEN NULL ELSE resolved_at END,
      version = version + excluded.last_from_member;
  INSERT INTO desk_events (member_id, kind, created_at)
    VALUES (NEW.member_id, CASE WHEN NEW.from_member = 1 THEN 'member' ELSE 'service' END, NEW.created_at);
END;
