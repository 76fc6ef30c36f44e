-- When the owner of an order asked for a pay-on-behalf code; the open payment page refuses orders
-- whose owner never did.
ALTER TABLE orders ADD COLUMN proxy_pay_at BIGINT;
