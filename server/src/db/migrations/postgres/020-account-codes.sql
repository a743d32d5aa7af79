-- Single-use secrets mailed to members: activation and password-reset links.
-- Only a SHA-256 of the secret is kept.
CREATE TABLE IF NOT EXISTS account_codes (
  hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'reset')),
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS account_codes_member ON account_codes (member_id, purpose);

-- The SMS code last sent to a phone number, until it is confirmed, expires or runs out of tries.
CREATE TABLE IF NOT EXISTS sms_codes (
  number TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
