-- Members a member has blocked: neither sees the other anywhere, and neither can write to the other.
CREATE TABLE IF NOT EXISTS blocks (
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, blocked_id)
);

CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks (blocked_id);
