-- The back office: staff accounts (never members), their sessions, one-time links to choose a
-- password, the audit log of every staff change, and the shop's settings. Tokens and links are
-- kept only as hashes; times are milliseconds since the epoch.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  -- the sign-in name, unique without regard to case
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'service', 'warehouse')),
  -- empty until the account's setup link has been used
  password_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  -- the latest moment the session can last, whatever its use
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE INDEX staff_sessions_expires ON staff_sessions(expires_at);

-- A link to choose a password: for an account (staff_id), or, with none, for the shop's first
-- owner, who names the account on the way.
CREATE TABLE staff_setup_links (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_setup_links_staff ON staff_setup_links(staff_id);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  -- as the account was named then
  staff_name TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  -- JSON text of the values before and after; empty where there was none
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_staff ON audit_log(staff_id, at);
CREATE INDEX audit_log_entity ON audit_log(entity, at);

-- The shop's settings kept by its owner: one JSON value per key; a key not here has its
-- default, which lives in the code (emptying the shop keeps them working).
CREATE TABLE shop_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
