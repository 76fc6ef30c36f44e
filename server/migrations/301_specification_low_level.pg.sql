-- Each specification carries its product's low-stock level, so that the specifications running
-- low sit in one small index (kept up to date by every stock change and level edit) instead of
-- being found by comparing every specification with its product.
DROP INDEX products_low_stock;
ALTER TABLE specifications ADD COLUMN low_stock INTEGER NOT NULL DEFAULT 10;
UPDATE specifications SET low_stock = (SELECT p.low_stock FROM products p WHERE p.id = specifications.product_id)
  WHERE low_stock <> (SELECT p.low_stock FROM products p WHERE p.id = specifications.product_id);
CREATE INDEX specifications_low ON specifications(product_id) WHERE removed = 0 AND stock < low_stock;
