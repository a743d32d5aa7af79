-- Chat messages. `at` is the sender's own ISO time with milliseconds, kept as sent:
-- it is the message's identity on the client, so one sender never has two messages at one `at`.
CREATE TABLE IF NOT EXISTS messages (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  sender_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  body TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  stored_at TEXT NOT NULL,
  UNIQUE (sender_id, at)
);

-- A conversation's history, newest first, whichever of the two wrote each message.
CREATE INDEX IF NOT EXISTS messages_pair_at
  ON messages (LEAST(sender_id, receiver_id), GREATEST(sender_id, receiver_id), at, id);

-- Conversations and unread messages of a receiver.
CREATE INDEX IF NOT EXISTS messages_receiver ON messages (receiver_id, sender_id);
