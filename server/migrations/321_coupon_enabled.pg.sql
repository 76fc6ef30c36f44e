-- Staff stop handing a coupon out without taking it from the members who hold it.
ALTER TABLE coupons ADD COLUMN enabled BIGINT NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
-- The back office counts a coupon's claims and uses.
CREATE INDEX member_coupons_coupon ON member_coupons(coupon_id, used_at);
