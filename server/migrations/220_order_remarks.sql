-- Notes the shop's staff keep on an order, shown on its timeline. The author's name is kept as it
-- was when written, so the note reads the same after the staff account is renamed or removed.
CREATE TABLE order_remarks (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  staff_id INTEGER,
  staff_name TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_remarks_order ON order_remarks(order_id, created_at);

-- Why the shop turned an order or a refund down, as the staff wrote it.
ALTER TABLE orders ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE refunds ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
