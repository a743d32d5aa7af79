-- Each reader's number of unread messages from each partner, kept by the messages' own triggers: the count
-- read after every stored batch is one row, however many messages are unread. Counting the messages
-- themselves visits each row stored since vacuum last passed, and so slows down as a busy day goes on.
CREATE TABLE unread_counts (
  receiver_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL,
  PRIMARY KEY (receiver_id, sender_id)
);

-- once per statement: a stored batch changes each of its pairs once; rows taken in key order, so that two
-- batches touching the same pairs wait for each other rather than deadlock
CREATE FUNCTION unread_counts_stored() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO unread_counts AS c (receiver_id, sender_id, unread)
    SELECT receiver_id, sender_id, count(*) FROM stored WHERE read = 0
    GROUP BY receiver_id, sender_id ORDER BY receiver_id, sender_id
  ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = c.unread + EXCLUDED.unread;
  RETURN NULL;
END $$;

CREATE FUNCTION unread_counts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO unread_counts AS c (receiver_id, sender_id, unread)
    SELECT n.receiver_id, n.sender_id, sum((n.read = 0)::int - (o.read = 0)::int)
    FROM after_change n JOIN before_change o ON o.id = n.id
    GROUP BY n.receiver_id, n.sender_id
    HAVING sum((n.read = 0)::int - (o.read = 0)::int) <> 0
    ORDER BY n.receiver_id, n.sender_id
  ON CONFLICT (receiver_id, sender_id) DO UPDATE SET unread = c.unread + EXCLUDED.unread;
  RETURN NULL;
END $$;

-- a member's deletion removes their counts too: only counts of the members still there are updated
CREATE FUNCTION unread_counts_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE unread_counts c SET unread = c.unread - r.n
  FROM (SELECT receiver_id, sender_id, count(*) AS n FROM removed WHERE read = 0
        GROUP BY receiver_id, sender_id) r
  WHERE c.receiver_id = r.receiver_id AND c.sender_id = r.sender_id;
  RETURN NULL;
END $$;

-- the triggers first: they hold off other writers until the counts below are in
CREATE TRIGGER messages_stored_unread AFTER INSERT ON messages
  REFERENCING NEW TABLE AS stored FOR EACH STATEMENT EXECUTE FUNCTION unread_counts_stored();
CREATE TRIGGER messages_changed_unread AFTER UPDATE ON messages
  REFERENCING OLD TABLE AS before_change NEW TABLE AS after_change
  FOR EACH STATEMENT EXECUTE FUNCTION unread_counts_changed();
CREATE TRIGGER messages_removed_unread AFTER DELETE ON messages
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION unread_counts_removed();

INSERT INTO unread_counts (receiver_id, sender_id, unread)
  SELECT receiver_id, sender_id, count(*) FROM messages WHERE read = 0 GROUP BY receiver_id, sender_id;
