-- The unique key leads with `at`: one message per sender and `at` as before, but new messages land at the
-- end of the index rather than all over it, so storing stays fast as the table grows.
CREATE TABLE messages_by_time (
  id INTEGER PRIMARY KEY,
  sender_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  body TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  stored_at TEXT NOT NULL,
  UNIQUE (at, sender_id)
);
INSERT INTO messages_by_time (id, sender_id, receiver_id, at, body, read, stored_at)
  SELECT id, sender_id, receiver_id, at, body, read, stored_at FROM messages;
DROP TABLE messages;
ALTER TABLE messages_by_time RENAME TO messages;

-- A conversation's history, newest first, whichever of the two wrote each message.
CREATE INDEX messages_pair_at ON messages (min(sender_id, receiver_id), max(sender_id, receiver_id), at, id);
-- Conversations and unread messages of a receiver.
CREATE INDEX messages_receiver ON messages (receiver_id, sender_id);
