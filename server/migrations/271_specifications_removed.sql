-- A specification taken out of the product's combinations stays for the orders and carts that
-- name it; shoppers no longer see it or buy it.
ALTER TABLE specifications ADD COLUMN removed INTEGER NOT NULL DEFAULT 0 CHECK (removed IN (0, 1));
