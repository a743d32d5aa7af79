-- Members. The searchable fields are columns; the other profile details are one JSON object.
-- User names and e-mail addresses compare without case, as on SQLite.
CREATE EXTENSION IF NOT EXISTS citext;

CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  username CITEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  email CITEXT NOT NULL UNIQUE,
  -- NULL for accounts made through Facebook, which have no password
  password_hash TEXT,
  activated INTEGER NOT NULL DEFAULT 0,
  sex TEXT,
  age INTEGER,
  picture TEXT,
  facebook_id TEXT UNIQUE,
  facebook_profile_pic TEXT,
  phone_number TEXT,
  player_id TEXT,
  view_preference TEXT,
  age_range TEXT,
  distance DOUBLE PRECISION,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  details TEXT NOT NULL DEFAULT '{}',
  last_online TEXT,
  created_at TEXT NOT NULL
);

-- Discovery reads only the members inside its search box: a GiST index on each position.
CREATE INDEX IF NOT EXISTS members_position ON members USING gist (point(longitude, latitude));
