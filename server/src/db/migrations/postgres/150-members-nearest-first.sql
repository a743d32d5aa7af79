-- Discovery walks the members nearest first: each position as a point on the unit sphere (x, y, z), in a
-- GiST index whose distance, the chord, orders members as the distance over the Earth's surface does. The
-- cube constructors are strict: a member without a position has no point, and is never found by distance.
-- The expression is repeated, word for word, in the PostgreSQL dialect, so that the planner uses the index.
CREATE EXTENSION IF NOT EXISTS cube;

CREATE INDEX IF NOT EXISTS members_on_sphere ON members USING gist (
  cube(cube(cube(cos(radians(latitude)) * cos(radians(longitude))), cos(radians(latitude)) * sin(radians(longitude))), sin(radians(latitude)))
);
DROP INDEX IF EXISTS members_position;

-- members without a position are proposed newest first
CREATE INDEX IF NOT EXISTS members_newest ON members (created_at);
