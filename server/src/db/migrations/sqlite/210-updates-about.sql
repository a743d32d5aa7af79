-- The member an update tells of (a like, a match, a poke), so that the app can open their profile.
ALTER TABLE updates ADD COLUMN about_id TEXT REFERENCES members(id) ON DELETE SET NULL;
