-- Moderation: operators' role, suspensions, closed reports and a log of what operators did.
ALTER TABLE members ADD COLUMN IF NOT EXISTS role TEXT;
-- when the suspension ends, '9999-12-31T23:59:59.999Z' for good; NULL when not suspended
ALTER TABLE members ADD COLUMN IF NOT EXISTS suspended_until TEXT;
CREATE INDEX IF NOT EXISTS members_suspended ON members (suspended_until) WHERE suspended_until IS NOT NULL;

ALTER TABLE reports ADD COLUMN IF NOT EXISTS closed_at TEXT;
CREATE INDEX IF NOT EXISTS reports_open ON reports (created_at) WHERE closed_at IS NULL;

CREATE TABLE IF NOT EXISTS moderation_log (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  moderator_id TEXT REFERENCES members(id) ON DELETE SET NULL,
  action TEXT NOT NULL CHECK (action IN ('close', 'warn', 'suspend', 'reactivate')),
  reason TEXT,
  text TEXT,
  until TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS moderation_log_member ON moderation_log (member_id, id);
