-- When a suspension ends, in ms since the epoch, compared as a number (as a text, the year 10000 came before
-- 2026); 8640000000000000, the last instant JavaScript can tell, for good; NULL when not suspended. An end
-- that cannot be read as a time counts as for good.
ALTER TABLE members ADD COLUMN IF NOT EXISTS suspension_ends BIGINT;
UPDATE members SET suspension_ends = CASE
    WHEN suspended_until <> '9999-12-31T23:59:59.999Z' AND suspended_until ~ '^[0-9]{4}-'
      THEN round(extract(epoch FROM suspended_until::timestamptz) * 1000)::bigint
    ELSE 8640000000000000 END
WHERE suspended_until IS NOT NULL;
DROP INDEX IF EXISTS members_suspended;
ALTER TABLE members DROP COLUMN IF EXISTS suspended_until;
CREATE INDEX IF NOT EXISTS members_suspended ON members (suspension_ends) WHERE suspension_ends IS NOT NULL;
