-- Single-use secrets sent by mail or SMS: activation links, reset links and SMS codes.
-- Only a SHA-256 of the secret is kept.
CREATE TABLE IF NOT EXISTS account_codes (
  hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'reset', 'sms')),
  -- the phone number an SMS code was sent to
  target TEXT,
  tries INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS account_codes_member ON account_codes (member_id, purpose);
