-- Members without a position are proposed newest first.
CREATE INDEX IF NOT EXISTS members_newest ON members (created_at);
