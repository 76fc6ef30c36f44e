-- Coupons left to hand out; NULL means no limit.
ALTER TABLE coupons ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);

-- Every movement of a member's points, so the statement adds up to the points held.
CREATE TABLE points_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- 1 income, 2 spending.
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  points INTEGER NOT NULL CHECK (points > 0),
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_records_member ON points_records(member_id, created_at);
