-- Verification codes sent by text message, and the entrance photo collection.

-- kind: 0 = password reset (before login), 1 = password and phone change.
-- Only a salted hash of each code is kept. ended: NULL while live, else
-- 'used', 'replaced' (a newer code of the same account, phone and kind) or
-- 'attempts' (too many wrong entries).
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  phone      TEXT NOT NULL,
  kind       INTEGER NOT NULL,
  code_hash  TEXT NOT NULL,
  code_salt  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  ended      TEXT
);
CREATE INDEX sms_codes_student ON sms_codes(student_id, phone, kind, sent_at);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);

-- Reset code requests whose account and phone did not match, per account as typed (upper case).
CREATE TABLE sms_lookup_failures (
  id        INTEGER PRIMARY KEY,
  account   TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX sms_lookup_failures_account ON sms_lookup_failures(account, failed_at);

-- Whether a grade collects entrance photos now.
CREATE TABLE photo_collections (
  grade_id INTEGER PRIMARY KEY REFERENCES grades(id),
  open     INTEGER NOT NULL DEFAULT 0
);
