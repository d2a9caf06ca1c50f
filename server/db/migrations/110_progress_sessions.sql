-- Viewing sessions of the progress rule: start_at / start_position now hold the first start
-- report of the current session and the position its allowance counts from; last_report_at
-- the time of the section's last accepted report, which tells whether a session still runs.
ALTER TABLE study_progress ADD COLUMN last_report_at INTEGER;
