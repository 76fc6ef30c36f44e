-- What the back office edits on a product beyond what shoppers' pages read so far.
-- The price shown struck through beside the price (0: none), the product's own postage (NULL: the
-- shop's usual rule), the details as cleaned markup, a version counted up by every save so two
-- staff saving the same product never overwrite each other unseen, and the level under which a
-- specification counts as running low.
ALTER TABLE products ADD COLUMN original_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (original_price_cents >= 0);
ALTER TABLE products ADD COLUMN postage_cents INTEGER CHECK (postage_cents >= 0);
ALTER TABLE products ADD COLUMN details_html TEXT NOT NULL DEFAULT '';
ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN low_stock INTEGER NOT NULL DEFAULT 10 CHECK (low_stock >= 0);
-- The back-office list pages by id within a category or a price range.
CREATE INDEX products_admin_category ON products(category_id, id);
CREATE INDEX products_admin_price ON products(price_cents, id);
