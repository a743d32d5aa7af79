-- A reader's unread messages from one partner are one range of this index, counted without reading the
-- table: every stored batch asks it for each reader it delivers to.
DROP INDEX IF EXISTS messages_receiver;
CREATE INDEX messages_receiver_unread ON messages (receiver_id, sender_id, read);
