-- Each reader's number of unread messages from each partner, kept by the messages' own triggers: the count
-- read after every stored batch is one row, however many messages are unread.
CREATE TABLE unread_counts (
  receiver_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL,
  PRIMARY KEY (receiver_id, sender_id)
) WITHOUT ROWID;

INSERT INTO unread_counts (receiver_id, sender_id, unread)
  SELECT receiver_id, sender_id, count(*) FROM messages WHERE read = 0 GROUP BY receiver_id, sender_id;

CREATE TRIGGER messages_stored_unread AFTER INSERT ON messages WHEN NEW.read = 0
BEGIN
  INSERT INTO unread_counts (receiver_id, sender_id, unread) VALUES (NEW.receiver_id, NEW.sender_id, 1)
  ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = unread + 1;
END;

CREATE TRIGGER messages_changed_unread AFTER UPDATE OF read ON messages
WHEN (OLD.read = 0) <> (NEW.read = 0)
BEGIN
  INSERT INTO unread_counts (receiver_id, sender_id, unread)
  VALUES (NEW.receiver_id, NEW.sender_id, CASE WHEN NEW.read = 0 THEN 1 ELSE -1 END)
  ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = unread + excluded.unread;
END;

-- a member's deletion removes their counts too: only counts of the members still there are updated
CREATE TRIGGER messages_removed_unread AFTER DELETE ON messages WHEN OLD.read = 0
BEGIN
  UPDATE unread_counts SET unread = unread - 1
  WHERE receiver_id = OLD.receiver_id AND sender_id = OLD.sender_id;
END;
