-- Access tokens carry the version current when they were issued; a password reset moves it on.
ALTER TABLE members ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
