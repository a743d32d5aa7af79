-- Members without a position are proposed newest first; those with one, nearest first through the R*Tree.
CREATE INDEX IF NOT EXISTS members_newest ON members (created_at);
