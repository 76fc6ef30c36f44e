-- Real payment providers. A payment taken by one is marked live: only those go back through it.
ALTER TABLE order_payments ADD COLUMN live INTEGER NOT NULL DEFAULT 0;

-- Money to give back, now also without a refund request (a payment for a closed or already paid
-- order), with the provider refund's progress: the refund number is what makes a repeat ask the
-- same refund at the provider.
CREATE TABLE payment_returns_new (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER REFERENCES order_payments(id) ON DELETE CASCADE,
  refund_id INTEGER UNIQUE REFERENCES refunds(id) ON DELETE CASCADE,
  -- 'wallet', 'alipay', 'wxpay', 'alipay_h5', 'wxpay_code'
  way TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  reference TEXT,
  created_at INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  member_id INTEGER REFERENCES members(id),
  -- 'refund' (a granted refund request), 'late' (paid after the order closed), 'duplicate'
  -- (paid again after it was paid)
  reason TEXT NOT NULL DEFAULT 'refund',
  -- the merchant order id the money came under, and that payment's whole amount
  trade_number TEXT,
  paid_cents INTEGER,
  refund_number TEXT UNIQUE,
  -- 'done', 'pending' (to ask), 'processing' (asked, not confirmed), 'failed' (refused: staff act)
  state TEXT NOT NULL DEFAULT 'done' CHECK (state IN ('done', 'pending', 'processing', 'failed')),
  tries INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER,
  last_error TEXT,
  updated_at INTEGER
);
INSERT INTO payment_returns_new (id, payment_id, refund_id, way, amount_cents, reference, created_at, updated_at)
  SELECT id, payment_id, refund_id, way, amount_cents, reference, created_at, created_at FROM payment_returns;
DROP TABLE payment_returns;
ALTER TABLE payment_returns_new RENAME TO payment_returns;
CREATE INDEX payment_returns_payment ON payment_returns(payment_id);
CREATE INDEX payment_returns_due ON payment_returns(state, next_try_at);
-- one return per payment that came for a closed or paid order, however often its notice comes
CREATE UNIQUE INDEX payment_returns_stray ON payment_returns(trade_number, reference) WHERE reason <> 'refund';

-- Wallet top-ups paid through a provider; the wallet is credited once, when the payment is confirmed.
CREATE TABLE wallet_topups (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  way TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- 0 awaiting payment, 1 credited
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  reference TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX wallet_topups_member ON wallet_topups(member_id, created_at);
