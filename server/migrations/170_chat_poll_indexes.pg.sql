-- The app asks for the unread messages every second: they sit together at the front of this
-- index, in time order.
CREATE INDEX chat_messages_unread ON chat_messages (member_id, from_member, read_at, created_at, id);
-- The conversation in time order, ties by id, as the message list pages it.
CREATE INDEX chat_messages_member_time ON chat_messages (member_id, created_at, id);
DROP INDEX chat_messages_member;
