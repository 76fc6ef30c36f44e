-- Pictures customer service sent into a member's chat: kept with the member's conversation but
-- not counted against the member's own upload quota.
ALTER TABLE chat_pictures ADD COLUMN staff_id BIGINT;
