-- Order strings handed out for a provider payment. The demo provider settles only a string listed
-- here for that order and its owner: a valid signature alone (the default key is public) pays nothing.
CREATE TABLE payment_requests (
  nonce TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  way TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX payment_requests_order ON payment_requests(order_id);

-- Money given back for a granted refund, against the payment it came with: into the wallet for a
-- wallet payment, otherwise through the provider that took it (the wallet is then left alone).
CREATE TABLE payment_returns (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES order_payments(id) ON DELETE CASCADE,
  refund_id INTEGER NOT NULL UNIQUE REFERENCES refunds(id) ON DELETE CASCADE,
  -- the payment's way: 'wallet', 'alipay', 'wxpay', 'alipay_h5', 'wxpay_code'
  way TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  -- the provider's reference of the return where there is one
  reference TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX payment_returns_payment ON payment_returns(payment_id);
