-- Whether the member has shown the e-mail address is theirs: a mailed link opened, or Facebook vouching for
-- it. An account activated by SMS has not. Accounts stored before are taken as verified when they were
-- activated and hold no phone number (so by the mailed link), or came through Facebook.
ALTER TABLE members ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
UPDATE members SET email_verified = 1 WHERE activated = 1 AND (phone_number IS NULL OR facebook_id IS NOT NULL);
