-- The back office's index of returns by time, which rebuilding the table in 250 dropped on a
-- database where 221 came first.
CREATE INDEX IF NOT EXISTS payment_returns_time ON payment_returns(created_at, amount_cents);
