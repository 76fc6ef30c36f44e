-- Movements of a member's wallet and payments; the statement lists them newest first.
CREATE TABLE financial_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- 1-3 top-ups, 4-5 outside payments, 6-7 wallet and offline payments, 8 refunds
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 8),
  remark TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX financial_records_member ON financial_records(member_id, created_at DESC, id DESC);
