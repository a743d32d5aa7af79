-- Where other members see a member: the member's position displaced by an offset of their own, which
-- discovery searches and measures distances from (the member's own position stays the origin of their own
-- search). Filled in by the server from `latitude` and `longitude`; NULL until then, and the member is not
-- found by distance meanwhile. `located_at`: when the member last sent a position, in ms since the epoch.
ALTER TABLE members ADD COLUMN coarse_latitude REAL;
ALTER TABLE members ADD COLUMN coarse_longitude REAL;
ALTER TABLE members ADD COLUMN located_at INTEGER;

DROP TRIGGER IF EXISTS member_places_insert;
DROP TRIGGER IF EXISTS member_places_update;
DELETE FROM member_places;

CREATE TRIGGER IF NOT EXISTS member_places_insert AFTER INSERT ON members
  WHEN new.coarse_latitude IS NOT NULL AND new.coarse_longitude IS NOT NULL
BEGIN
  INSERT INTO member_places VALUES (new.rowid, new.coarse_latitude, new.coarse_latitude, new.coarse_longitude,
    new.coarse_longitude,
    CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END, CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END,
    coalesce(new.age, -1), coalesce(new.age, -1));
END;

CREATE TRIGGER IF NOT EXISTS member_places_update AFTER UPDATE OF coarse_latitude, coarse_longitude, sex, age ON members
BEGIN
  DELETE FROM member_places WHERE member_rowid = old.rowid;
  INSERT INTO member_places
    SELECT new.rowid, new.coarse_latitude, new.coarse_latitude, new.coarse_longitude, new.coarse_longitude,
      CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END, CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END,
      coalesce(new.age, -1), coalesce(new.age, -1)
    WHERE new.coarse_latitude IS NOT NULL AND new.coarse_longitude IS NOT NULL;
END;

-- the members whose coarse position is still to be filled in
CREATE INDEX IF NOT EXISTS members_to_coarsen ON members (id)
  WHERE coarse_latitude IS NULL AND latitude IS NOT NULL;
