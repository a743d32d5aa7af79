-- Request counts per key (an address, an account, a Facebook id, the whole service) in fixed windows,
-- kept in the database so that every server process counts the same requests. Times in milliseconds.
CREATE TABLE IF NOT EXISTS limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS limits_window ON limits (window_ends_at);
