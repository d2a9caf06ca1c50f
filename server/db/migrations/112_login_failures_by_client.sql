-- Failed logins are also counted per client address across accounts.
CREATE INDEX login_failures_client ON login_failures(client, failed_at);
