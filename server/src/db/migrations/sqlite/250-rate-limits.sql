-- Request counts per key, as rate-limiter-flexible keeps them: the points spent in the window that ends at
-- `expire` (ms since the epoch). The windows under way carry over.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire INTEGER
);
CREATE INDEX rate_limits_expire ON rate_limits (expire);
INSERT INTO rate_limits (key, points, expire) SELECT key, count, window_ends_at FROM limits;
DROP TABLE limits;
