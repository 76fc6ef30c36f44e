-- A flash sale prices only the specifications it names, each at its own price and from its own
-- units: once those are sold the specification sells at its ordinary price again.
CREATE TABLE flash_sale_items (
  id INTEGER PRIMARY KEY,
  flash_sale_id INTEGER NOT NULL REFERENCES flash_sales(id) ON DELETE CASCADE,
  specification_id INTEGER NOT NULL REFERENCES specifications(id),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  -- units still to sell at the flash price
  stock INTEGER NOT NULL CHECK (stock >= 0),
  sold INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0),
  UNIQUE (flash_sale_id, specification_id)
);
CREATE INDEX flash_sale_items_specification ON flash_sale_items(specification_id);

-- The sales written so far priced every specification of their product, from its whole stock.
INSERT INTO flash_sale_items (flash_sale_id, specification_id, price_cents, stock)
  SELECT f.id, s.id, f.price_cents, s.stock
  FROM flash_sales f JOIN specifications s ON s.product_id = f.product_id
  WHERE s.removed = 0;

-- The flash units a line took, so an order that ends unsent gives them back.
ALTER TABLE order_lines ADD COLUMN flash_item_id INTEGER REFERENCES flash_sale_items(id);
