-- One vote per member and other member: a like both ways is a match.
CREATE TABLE IF NOT EXISTS votes (
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  other_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('like', 'dislike')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, other_id)
);

CREATE INDEX IF NOT EXISTS votes_other ON votes (other_id, kind);

-- Nudges, at most one per member and other member.
CREATE TABLE IF NOT EXISTS pokes (
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  other_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, other_id)
);

CREATE INDEX IF NOT EXISTS pokes_other ON pokes (other_id);
