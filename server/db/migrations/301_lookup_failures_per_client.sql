-- Missed reset lookups are counted per client address: a stranger's misses hold the stranger, not the account typed.
ALTER TABLE sms_lookup_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_lookup_failures_client ON sms_lookup_failures(client, failed_at);
