-- The unique key leads with `at`: one message per sender and `at` as before, but new messages land at the
-- end of the index rather than all over it, so storing stays fast as the table grows.
ALTER TABLE messages DROP CONSTRAINT IF EXISTS messages_sender_id_at_key;
ALTER TABLE messages ADD CONSTRAINT messages_at_sender_id_key UNIQUE (at, sender_id);
