-- Uploaded pictures. Chat pictures are stored alike but stay out of the gallery.
-- `rowid` keeps the order of insertion, as SQLite's own does.
CREATE TABLE IF NOT EXISTS pictures (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  is_chat INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY
);

CREATE INDEX IF NOT EXISTS pictures_member ON pictures (member_id, is_chat, created_at);
