-- The best sellers of a period from the indexes alone: its payments name their orders, the lines
-- of those orders carry what was sold.
DROP INDEX order_payments_time;
CREATE INDEX order_payments_time ON order_payments(created_at, amount_cents, order_id);
CREATE INDEX order_lines_sold ON order_lines(order_id, product_id, count, paid_cents);
