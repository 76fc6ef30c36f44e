-- Orders, their lines, payments and line refunds. Money in fen, times in ms since the epoch.

-- state: 0 awaiting payment, 1 paid (awaiting the shop's approval), 2 approved (awaiting shipping),
-- 3 rejected by the shop, 4 shipped, 5 received (complete), 6 closed.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 6),
  goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
  delivery_cents INTEGER NOT NULL DEFAULT 0 CHECK (delivery_cents >= 0),
  preferential_cents INTEGER NOT NULL DEFAULT 0 CHECK (preferential_cents >= 0),
  payable_cents INTEGER NOT NULL CHECK (payable_cents >= 0),
  remark TEXT NOT NULL DEFAULT '',
  -- 1 when the goods were bought at a flash-sale price.
  flash_sale INTEGER NOT NULL DEFAULT 0 CHECK (flash_sale IN (0, 1)),
  member_coupon_id INTEGER UNIQUE REFERENCES member_coupons(id),
  -- The recipient as chosen at checkout; later edits of the address book leave the order alone.
  site_id INTEGER,
  consignee_name TEXT NOT NULL,
  consignee_telephone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  town TEXT NOT NULL,
  -- The whole address text the client sent with the order ("省-市-区-街道").
  address_text TEXT NOT NULL DEFAULT '',
  reminders INTEGER NOT NULL DEFAULT 0 CHECK (reminders >= 0),
  logistics_company TEXT,
  tracking_number TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  passed_at INTEGER,
  rejected_at INTEGER,
  delivered_at INTEGER,
  received_at INTEGER,
  closed_at INTEGER,
  CHECK (payable_cents = goods_cents + delivery_cents - preferential_cents)
);
CREATE INDEX orders_member_state ON orders(member_id, state, created_at);

-- refund_state: 0 none asked, 1 requested, 2 refused, 3 refunded.
CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  position INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id),
  specification_id INTEGER NOT NULL REFERENCES specifications(id),
  -- Name, specification text and picture as bought, so the order reads the same after catalogue edits.
  product_name TEXT NOT NULL,
  spec_text TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  unit_cents INTEGER NOT NULL CHECK (unit_cents >= 0),
  -- The line's share of what the order costs after the coupon; refunds are measured against it.
  paid_cents INTEGER NOT NULL CHECK (paid_cents >= 0),
  refund_state INTEGER NOT NULL DEFAULT 0 CHECK (refund_state BETWEEN 0 AND 3),
  UNIQUE (order_id, position)
);
CREATE INDEX order_lines_order ON order_lines(order_id, position);

CREATE TABLE order_payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- 'wallet', 'alipay', 'wxpay', 'alipay_h5', 'wxpay_code'
  way TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  -- The payment provider's reference where there is one.
  reference TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_payments_member ON order_payments(member_id, created_at);

-- state: 1 pending, 2 refused, 3 refunded (the same values as the line's refund_state).
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_line_id INTEGER NOT NULL UNIQUE REFERENCES order_lines(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  state INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 3),
  count INTEGER NOT NULL CHECK (count > 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  -- The line's goods amount when the refund was asked.
  goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
  cause TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX refunds_member ON refunds(member_id, created_at);
