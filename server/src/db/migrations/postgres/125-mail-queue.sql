-- Mails waiting to go out through SMTP, kept until sent so that a restart loses none. A mail whose
-- attempts ran out stays with no next attempt, for the operator to see.
CREATE TABLE IF NOT EXISTS mail_queue (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue (next_attempt_at);
