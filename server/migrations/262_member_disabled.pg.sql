-- A member the shop has disabled: their tokens are gone and logging in is refused.
ALTER TABLE members ADD COLUMN disabled_at BIGINT;
