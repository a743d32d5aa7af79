-- Members. The searchable fields are columns; the other profile details are one JSON object.
CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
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
  distance REAL,
  latitude REAL,
  longitude REAL,
  details TEXT NOT NULL DEFAULT '{}',
  last_online TEXT,
  created_at TEXT NOT NULL
);

-- Discovery narrows by a latitude band first.
CREATE INDEX IF NOT EXISTS members_latitude ON members (latitude, longitude);
