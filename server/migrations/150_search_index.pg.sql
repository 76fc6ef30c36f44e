-- Keyword search without a full scan. A product's searchable text is its name, its description
-- and the names of its category and that category's parent, one per line (a keyword word never
-- holds white space, so no match spans two of them). Both indexes answer exactly what
-- `LIKE '%word%'` answers on the folded text: ASCII letters are folded to lower case before
-- indexing and before asking (search_fold), and nothing else is folded — ILIKE would fold more.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE FUNCTION search_fold(body TEXT) RETURNS TEXT
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
AS $$ SELECT translate(body, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$;

-- Every character and every pair of neighbours of the folded text, once each. A keyword word
-- holds no white space, so no gram needs one: the text is cut into its words first.
CREATE FUNCTION search_grams(body TEXT) RETURNS SETOF TEXT
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE ROWS 100
AS $$
  SELECT DISTINCT v.gram
  FROM regexp_split_to_table(search_fold(body), '[\t\n\v\f\r \u00a0\u3000]+') AS w
  CROSS JOIN generate_series(1, length(w)) AS i
  CROSS JOIN LATERAL (VALUES (substr(w, i, 1)), (substr(w, i, 2))) AS v(gram)
$$;

CREATE VIEW product_search_text AS
SELECT p.id, p.name || chr(10) || p.description || chr(10) || c.name || chr(10) || coalesce(top.name, '') AS body
FROM products p
JOIN categories c ON c.id = p.category_id
LEFT JOIN categories top ON top.id = c.parent_id;

-- Words of three characters or more: the folded text under a trigram index, which `LIKE` uses.
CREATE TABLE product_text (
  product_id BIGINT PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE INDEX product_text_trigrams ON product_text USING gin (body gin_trgm_ops);

-- Words of one or two characters: the products of every gram. A product's entries are found by
-- the grams of its indexed text, so the key is the only index to keep.
CREATE TABLE product_grams (
  gram TEXT NOT NULL,
  product_id BIGINT NOT NULL,
  PRIMARY KEY (gram, product_id)
);

-- Removes the index entries of the given products (their grams first, read from their text).
CREATE FUNCTION search_unindex(ids BIGINT[]) RETURNS void
LANGUAGE sql
AS $$
  DELETE FROM product_grams p
  USING product_text t CROSS JOIN LATERAL search_grams(t.body) AS g(gram)
  WHERE t.product_id = ANY (ids) AND p.gram = g.gram AND p.product_id = t.product_id;
  DELETE FROM product_text WHERE product_id = ANY (ids);
$$;

-- The index entries of the given products, written afresh from their current text.
CREATE FUNCTION search_reindex(ids BIGINT[]) RETURNS void
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM search_unindex(ids);
  INSERT INTO product_text (product_id, body)
    SELECT s.id, search_fold(s.body) FROM product_search_text s WHERE s.id = ANY (ids);
  INSERT INTO product_grams (gram, product_id)
    SELECT g, s.id FROM product_search_text s CROSS JOIN LATERAL search_grams(s.body) AS g
    WHERE s.id = ANY (ids);
END
$$;

SELECT search_reindex(ARRAY(SELECT id FROM products));

-- New and removed products are indexed once per statement, from the statement's rows: the seed
-- writes a few hundred products to a statement.
CREATE FUNCTION products_search_added() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  WITH texts AS (
    SELECT a.id, search_fold(a.name || chr(10) || a.description || chr(10) || c.name || chr(10) || coalesce(top.name, '')) AS body
    FROM added a JOIN categories c ON c.id = a.category_id LEFT JOIN categories top ON top.id = c.parent_id
  ), written AS (
    INSERT INTO product_text (product_id, body) SELECT id, body FROM texts
  )
  INSERT INTO product_grams (gram, product_id)
    SELECT g, texts.id FROM texts CROSS JOIN LATERAL search_grams(texts.body) AS g;
  RETURN NULL;
END
$$;

CREATE FUNCTION products_search_removed() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM search_unindex(ARRAY(SELECT id FROM removed));
  RETURN NULL;
END
$$;

-- An edit of a product's text is rare (the console): row by row, and only when the text changed.
CREATE FUNCTION products_search_changed() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM search_reindex(ARRAY[old.id, new.id]);
  RETURN NULL;
END
$$;

CREATE TRIGGER products_search_insert AFTER INSERT ON products
  REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION products_search_added();
CREATE TRIGGER products_search_update AFTER UPDATE OF id, name, description, category_id ON products
  FOR EACH ROW
  WHEN ((old.id, old.name, old.description, old.category_id)
        IS DISTINCT FROM (new.id, new.name, new.description, new.category_id))
  EXECUTE FUNCTION products_search_changed();
CREATE TRIGGER products_search_delete AFTER DELETE ON products
  REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION products_search_removed();

-- A renamed or moved category changes the text of its products and of its children's products.
CREATE FUNCTION categories_search_changed() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  PERFORM search_reindex(ARRAY(
    SELECT p.id FROM products p JOIN categories c ON c.id = p.category_id
    WHERE c.id = new.id OR c.parent_id = new.id));
  RETURN NULL;
END
$$;

CREATE TRIGGER categories_search_update AFTER UPDATE OF name, parent_id ON categories
  FOR EACH ROW
  WHEN ((old.name, old.parent_id) IS DISTINCT FROM (new.name, new.parent_id))
  EXECUTE FUNCTION categories_search_changed();

-- One index per order of the results, so a page is read in order instead of sorted; the
-- category rides along so a category listing walks the index alone.
CREATE INDEX products_by_sales ON products (withdrawn, sales DESC, id, category_id);
CREATE INDEX products_by_price ON products (withdrawn, price_cents, id, category_id);
CREATE INDEX products_by_price_desc ON products (withdrawn, price_cents DESC, id, category_id);
CREATE INDEX products_by_time ON products (withdrawn, created_at, id, category_id);
