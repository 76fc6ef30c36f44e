-- A slide opens a product, an activity page or a web address (at most one of them), and shows
-- only between its start and its end (either may be open).
ALTER TABLE slides ADD COLUMN activity_id BIGINT REFERENCES activities(id);
ALTER TABLE slides ADD COLUMN url TEXT;
ALTER TABLE slides ADD COLUMN starts_at BIGINT;
ALTER TABLE slides ADD COLUMN ends_at BIGINT;
