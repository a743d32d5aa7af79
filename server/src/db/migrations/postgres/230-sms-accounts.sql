-- The account an SMS code was asked for: a signed-in member's, or an account not activated yet named by its
-- address; NULL when it was asked for no account, and then it verifies none.
ALTER TABLE sms_codes ADD COLUMN IF NOT EXISTS member_id TEXT REFERENCES members(id) ON DELETE CASCADE;
