-- Keyword search without a full scan. A product's searchable text is its name, its description
-- and the names of its category and that category's parent, one per line (a keyword word never
-- holds white space, so no match spans two of them). Both indexes answer exactly what
-- `LIKE '%word%'` answers: ASCII letters are folded to lower case before indexing and before
-- asking (search_fold, registered by openDb), and nothing else is folded.
CREATE VIEW product_search_text AS
SELECT p.id, p.name || char(10) || p.description || char(10) || c.name || char(10) || coalesce(top.name, '') AS body
FROM products p
JOIN categories c ON c.id = p.category_id
LEFT JOIN categories top ON top.id = c.parent_id;

-- Words of three characters or more: trigram substrings.
CREATE VIRTUAL TABLE product_text USING fts5(
  body, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
);
-- Words of one or two characters: every character and every pair of neighbours of the text as
-- one token each (search_grams).
CREATE VIRTUAL TABLE product_grams USING fts5(
  grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none'
);

INSERT INTO product_text (rowid, body) SELECT id, search_fold(body) FROM product_search_text;
INSERT INTO product_grams (rowid, grams) SELECT id, search_grams(body) FROM product_search_text;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_text (rowid, body) SELECT id, search_fold(body) FROM product_search_text WHERE id = new.id;
  INSERT INTO product_grams (rowid, grams) SELECT id, search_grams(body) FROM product_search_text WHERE id = new.id;
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF id, name, description, category_id ON products BEGIN
  DELETE FROM product_text WHERE rowid = old.id;
  DELETE FROM product_grams WHERE rowid = old.id;
  INSERT INTO product_text (rowid, body) SELECT id, search_fold(body) FROM product_search_text WHERE id = new.id;
  INSERT INTO product_grams (rowid, grams) SELECT id, search_grams(body) FROM product_search_text WHERE id = new.id;
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM product_text WHERE rowid = old.id;
  DELETE FROM product_grams WHERE rowid = old.id;
END;

-- A renamed or moved category changes the text of its products and of its children's products.
CREATE TRIGGER categories_search_update AFTER UPDATE OF name, parent_id ON categories BEGIN
  DELETE FROM product_text WHERE rowid IN (
    SELECT p.id FROM products p JOIN categories c ON c.id = p.category_id
    WHERE c.id = new.id OR c.parent_id = new.id);
  DELETE FROM product_grams WHERE rowid IN (
    SELECT p.id FROM products p JOIN categories c ON c.id = p.category_id
    WHERE c.id = new.id OR c.parent_id = new.id);
  INSERT INTO product_text (rowid, body)
    SELECT s.id, search_fold(s.body) FROM product_search_text s JOIN products p ON p.id = s.id
    JOIN categories c ON c.id = p.category_id WHERE c.id = new.id OR c.parent_id = new.id;
  INSERT INTO product_grams (rowid, grams)
    SELECT s.id, search_grams(s.body) FROM product_search_text s JOIN products p ON p.id = s.id
    JOIN categories c ON c.id = p.category_id WHERE c.id = new.id OR c.parent_id = new.id;
END;

-- One index per order of the results, so a page is read in order instead of sorted; the
-- category rides along so a category listing walks the index alone.
CREATE INDEX products_by_sales ON products (withdrawn, sales DESC, id, category_id);
CREATE INDEX products_by_price ON products (withdrawn, price_cents, id, category_id);
CREATE INDEX products_by_price_desc ON products (withdrawn, price_cents DESC, id, category_id);
CREATE INDEX products_by_time ON products (withdrawn, created_at, id, category_id);
