-- Every change of a specification's stock with its reason: staff receiving goods, correcting a
-- count or writing off a loss, and the orders, refunds and closed orders that take or give back
-- units. `stock_after` is the stock the change left, so the history reads without adding up.
CREATE TABLE stock_changes (
  id INTEGER PRIMARY KEY,
  specification_id INTEGER NOT NULL REFERENCES specifications(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  delta INTEGER NOT NULL,
  stock_after INTEGER NOT NULL CHECK (stock_after >= 0),
  reason TEXT NOT NULL CHECK (reason IN ('received', 'count', 'loss', 'order', 'refund', 'rejected', 'closed')),
  order_id INTEGER REFERENCES orders(id),
  refund_id INTEGER REFERENCES refunds(id),
  staff_id INTEGER,
  staff_name TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- one specification's history, newest first
CREATE INDEX stock_changes_specification ON stock_changes(specification_id, id);
-- the level under which a product runs low, highest first: bounds the low-stock walk
CREATE INDEX products_low_stock ON products(low_stock);
