-- Failed password logins, kept in the database so that every service process sees them all.
-- A row is written when an attempt starts and removed when it succeeds, so attempts still being
-- checked count too. number_cleared: the owner has since proved the number (a successful login
-- or a password reset); the row then no longer counts against the number, only the address.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  number_cleared INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX login_failures_phone ON login_failures(phone, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

-- Password login refused for a number ('phone:…') or a client address ('address:…') until a time.
CREATE TABLE login_locks (
  subject TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);

-- The client address a code was asked from, for the limit on numbers per address.
ALTER TABLE sms_codes ADD COLUMN client_address TEXT;
CREATE INDEX sms_codes_address ON sms_codes(client_address, created_at);
