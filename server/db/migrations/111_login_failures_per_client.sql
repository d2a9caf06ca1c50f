-- Failed logins count per account and client address, so that guesses from one address
-- slow down that address alone and never lock the student out elsewhere.
ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
DROP INDEX login_failures_account;
CREATE INDEX login_failures_pair ON login_failures(account, client, failed_at);
