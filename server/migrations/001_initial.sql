-- Money is kept in whole fen (cents); times are milliseconds since the epoch.

CREATE TABLE pictures (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  colour TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  -- Uploaded pictures carry their bytes; drawn ones leave these empty.
  mime TEXT,
  data BLOB,
  created_at INTEGER NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name TEXT NOT NULL,
  -- Title of the search results page opened from this category.
  results_title TEXT NOT NULL,
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  position INTEGER NOT NULL
);
CREATE INDEX categories_parent ON categories(parent_id, position);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  -- The ordinary price shown on cards: the lowest specification price.
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  main_picture_id TEXT NOT NULL REFERENCES pictures(id),
  colour TEXT NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  withdrawn INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX products_category ON products(category_id);

CREATE TABLE product_pictures (
  product_id INTEGER NOT NULL REFERENCES products(id),
  kind TEXT NOT NULL CHECK (kind IN ('carousel', 'detail')),
  position INTEGER NOT NULL,
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  PRIMARY KEY (product_id, kind, position)
);

CREATE TABLE specifications (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  -- JSON object text: attribute name -> value name, in the order shown to shoppers.
  product_specs TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  position INTEGER NOT NULL
);
CREATE INDEX specifications_product ON specifications(product_id, position);

CREATE TABLE slides (
  id INTEGER PRIMARY KEY,
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  product_id INTEGER REFERENCES products(id),
  position INTEGER NOT NULL
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  -- 1: module shown on the home page with its products, 2: button.
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  picture_id TEXT NOT NULL REFERENCES pictures(id),
  position INTEGER NOT NULL
);

CREATE TABLE activity_products (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES activities(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  -- Card price; the product's own price when empty.
  unit_price_cents INTEGER,
  position INTEGER NOT NULL
);
CREATE INDEX activity_products_activity ON activity_products(activity_id, position);

CREATE TABLE flash_sales (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX flash_sales_product ON flash_sales(product_id);

CREATE TABLE hot_keywords (
  id INTEGER PRIMARY KEY,
  keyword TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE versions (
  id INTEGER PRIMARY KEY,
  version_number INTEGER NOT NULL,
  url TEXT NOT NULL,
  released_at INTEGER NOT NULL
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  -- 0: money off from a threshold, 1: discount rate.
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  name TEXT NOT NULL,
  reduction_cents INTEGER NOT NULL DEFAULT 0,
  full_reduction_cents INTEGER NOT NULL DEFAULT 0,
  -- Price factor in hundredths (85 = pay 85 %); only for type 1.
  discount_pct INTEGER,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  instructions TEXT NOT NULL DEFAULT '',
  use_threshold TEXT NOT NULL DEFAULT '',
  -- 'centre': claimed free in the coupon centre; 'points': bought with points.
  source TEXT NOT NULL CHECK (source IN ('centre', 'points')),
  exchange INTEGER NOT NULL DEFAULT 0 CHECK (exchange >= 0),
  per_member_limit INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL,
  CHECK (type = 0 OR discount_pct BETWEEN 1 AND 99)
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  account_name TEXT,
  company TEXT,
  avatar TEXT NOT NULL DEFAULT '',
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  lat TEXT NOT NULL DEFAULT '0',
  lng TEXT NOT NULL DEFAULT '0',
  invitation_code TEXT NOT NULL DEFAULT '',
  registered_at INTEGER NOT NULL
);

CREATE TABLE member_coupons (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  received_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX member_coupons_member ON member_coupons(member_id, coupon_id);

CREATE TABLE tokens (
  -- SHA-256 of the token the member holds; the token itself is never stored.
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_member ON tokens(member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);

CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  specification_id INTEGER NOT NULL REFERENCES specifications(id),
  count INTEGER NOT NULL CHECK (count > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, specification_id)
);

CREATE TABLE favourites (
  member_id INTEGER NOT NULL REFERENCES members(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, product_id)
);
CREATE INDEX favourites_product ON favourites(product_id);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  telephone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  arrdess TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses(member_id);

CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  -- 1 when the member wrote it, 0 when customer service did.
  from_member INTEGER NOT NULL CHECK (from_member IN (0, 1)),
  content TEXT NOT NULL,
  -- 1 text, 2 picture.
  content_type INTEGER NOT NULL CHECK (content_type IN (1, 2)),
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX chat_messages_member ON chat_messages(member_id, created_at);
