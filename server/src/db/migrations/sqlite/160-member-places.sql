-- Members' places with their sex and age, in an R*Tree of four dimensions, so that a discovery box leaves
-- out in the index itself the members of a sex or an age not sought. Sex: 0 for "H", 1 for "F", 2 for
-- anything else; an unknown age is -1.
DROP TRIGGER IF EXISTS member_positions_insert;
DROP TRIGGER IF EXISTS member_positions_update;
DROP TRIGGER IF EXISTS member_positions_delete;
DROP TABLE IF EXISTS member_positions;

CREATE VIRTUAL TABLE IF NOT EXISTS member_places USING rtree(
  member_rowid, min_lat, max_lat, min_lon, max_lon, min_sex, max_sex, min_age, max_age
);

INSERT INTO member_places
  SELECT rowid, latitude, latitude, longitude, longitude,
    CASE sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END, CASE sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END,
    coalesce(age, -1), coalesce(age, -1)
  FROM members WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

CREATE TRIGGER IF NOT EXISTS member_places_insert AFTER INSERT ON members
  WHEN new.latitude IS NOT NULL AND new.longitude IS NOT NULL
BEGIN
  INSERT INTO member_places VALUES (new.rowid, new.latitude, new.latitude, new.longitude, new.longitude,
    CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END, CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END,
    coalesce(new.age, -1), coalesce(new.age, -1));
END;

CREATE TRIGGER IF NOT EXISTS member_places_update AFTER UPDATE OF latitude, longitude, sex, age ON members
BEGIN
  DELETE FROM member_places WHERE member_rowid = old.rowid;
  INSERT INTO member_places
    SELECT new.rowid, new.latitude, new.latitude, new.longitude, new.longitude,
      CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END, CASE new.sex WHEN 'H' THEN 0 WHEN 'F' THEN 1 ELSE 2 END,
      coalesce(new.age, -1), coalesce(new.age, -1)
    WHERE new.latitude IS NOT NULL AND new.longitude IS NOT NULL;
END;

CREATE TRIGGER IF NOT EXISTS member_places_delete AFTER DELETE ON members
BEGIN
  DELETE FROM member_places WHERE member_rowid = old.rowid;
END;
