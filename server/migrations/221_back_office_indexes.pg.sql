-- What the back office's order list, refund queue and day's figures read.
-- Orders newest first, alone or within a state; ties by id, as the list pages them.
CREATE INDEX orders_time ON orders(created_at, id);
CREATE INDEX orders_state_time ON orders(state, created_at, id);
-- The orders that bought a product.
CREATE INDEX order_lines_product ON order_lines(product_id, order_id);
-- The refund queue, oldest first within a state.
CREATE INDEX refunds_state_time ON refunds(state, created_at, id);
-- Sales and refunds of a period, summed from the index alone.
CREATE INDEX order_payments_time ON order_payments(created_at, amount_cents);
CREATE INDEX payment_returns_time ON payment_returns(created_at, amount_cents);
-- Specifications running low.
CREATE INDEX specifications_stock ON specifications(stock, product_id);
-- Conversations whose member wrote last and nobody has read it yet.
CREATE INDEX chat_messages_waiting ON chat_messages(member_id) WHERE from_member = 1 AND read_at IS NULL;
-- The dearest or cheapest first.
CREATE INDEX orders_amount ON orders(payable_cents, id);
