-- Notices for a member: likes received, matches, pokes. `rowid` keeps the order of insertion.
CREATE TABLE IF NOT EXISTS updates (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY
);

CREATE INDEX IF NOT EXISTS updates_member ON updates (member_id, created_at);
