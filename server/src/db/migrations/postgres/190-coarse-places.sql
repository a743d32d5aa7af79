-- Where other members see a member: the member's position displaced by an offset of their own, which
-- discovery searches and measures distances from (the member's own position stays the origin of their own
-- search). Filled in by the server from `latitude` and `longitude`; NULL until then, and the member is not
-- found by distance meanwhile. `located_at`: when the member last sent a position, in ms since the epoch.
ALTER TABLE members ADD COLUMN IF NOT EXISTS coarse_latitude DOUBLE PRECISION;
ALTER TABLE members ADD COLUMN IF NOT EXISTS coarse_longitude DOUBLE PRECISION;
ALTER TABLE members ADD COLUMN IF NOT EXISTS located_at BIGINT;

-- as members_on_sphere was, on the coarse position; repeated word for word in the PostgreSQL dialect
CREATE INDEX IF NOT EXISTS members_seen_on_sphere ON members USING gist (
  cube(cube(cube(cos(radians(coarse_latitude)) * cos(radians(coarse_longitude))), cos(radians(coarse_latitude)) * sin(radians(coarse_longitude))), sin(radians(coarse_latitude)))
);
DROP INDEX IF EXISTS members_on_sphere;

-- the members whose coarse position is still to be filled in
CREATE INDEX IF NOT EXISTS members_to_coarsen ON members (id)
  WHERE coarse_latitude IS NULL AND latitude IS NOT NULL;
