-- Which notices a member wants, by kind and by way: JSON as the member last saved it; no row, all on.
CREATE TABLE IF NOT EXISTS notification_settings (
  member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  settings TEXT NOT NULL
);
