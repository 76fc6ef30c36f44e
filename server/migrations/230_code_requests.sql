-- Every request for a verification code that named a valid number, sent or refused: answering
-- "registered or not" is worth as much to a prober as a sent code, so both count against the
-- client address (by its /64 for IPv6).
CREATE TABLE code_requests (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_requests_address ON code_requests(address, at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
