-- Members' positions in an R*Tree, kept in step with the members table, so that discovery reads only the
-- members inside its search box.
CREATE VIRTUAL TABLE IF NOT EXISTS member_positions USING rtree(member_rowid, min_lat, max_lat, min_lon, max_lon);

INSERT INTO member_positions
  SELECT rowid, latitude, latitude, longitude, longitude FROM members
  WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

CREATE TRIGGER IF NOT EXISTS member_positions_insert AFTER INSERT ON members
  WHEN new.latitude IS NOT NULL AND new.longitude IS NOT NULL
BEGIN
  INSERT INTO member_positions VALUES (new.rowid, new.latitude, new.latitude, new.longitude, new.longitude);
END;

CREATE TRIGGER IF NOT EXISTS member_positions_update AFTER UPDATE OF latitude, longitude ON members
BEGIN
  DELETE FROM member_positions WHERE member_rowid = old.rowid;
  INSERT INTO member_positions
    SELECT new.rowid, new.latitude, new.latitude, new.longitude, new.longitude
    WHERE new.latitude IS NOT NULL AND new.longitude IS NOT NULL;
END;

CREATE TRIGGER IF NOT EXISTS member_positions_delete AFTER DELETE ON members
BEGIN
  DELETE FROM member_positions WHERE member_rowid = old.rowid;
END;
