-- Who or what closed an unpaid order: 'member' (the shopper cancelled), 'expired' (unpaid in time),
-- 'staff' (closed in the back office or the console).
ALTER TABLE orders ADD COLUMN close_cause TEXT;
-- The coupon an order gave back when it ended without being sent; its member_coupon_id is then
-- cleared, so that the coupon can pay for another order.
ALTER TABLE orders ADD COLUMN returned_coupon_id INTEGER REFERENCES member_coupons(id);
-- The client's key of one confirmation: createOrder repeated with it answers the order it made.
ALTER TABLE orders ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX orders_member_request ON orders(member_id, request_key);
-- The orders awaiting payment, oldest first, for closing those unpaid in time.
CREATE INDEX orders_awaiting_payment ON orders(created_at) WHERE state = 0;
