-- When a suspension ends, in ms since the epoch, compared as a number (as a text, the year 10000 came before
-- 2026); 8640000000000000, the last instant JavaScript can tell, for good; NULL when not suspended. An end
-- that cannot be read as a time counts as for good.
ALTER TABLE members ADD COLUMN suspension_ends INTEGER;
UPDATE members SET suspension_ends = coalesce(
  CASE WHEN suspended_until <> '9999-12-31T23:59:59.999Z' AND suspended_until GLOB '[0-9][0-9][0-9][0-9]-*'
    THEN CAST(round(unixepoch(suspended_until, 'subsec') * 1000) AS INTEGER) END,
  8640000000000000)
WHERE suspended_until IS NOT NULL;
DROP INDEX IF EXISTS members_suspended;
ALTER TABLE members DROP COLUMN suspended_until;
CREATE INDEX IF NOT EXISTS members_suspended ON members (suspension_ends) WHERE suspension_ends IS NOT NULL;
