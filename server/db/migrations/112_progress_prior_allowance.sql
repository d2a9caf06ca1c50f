-- What the sessions before the current one allowed when a later one replaced them: a viewing
-- report kept on the device while it had no network may still reach it.
ALTER TABLE study_progress ADD COLUMN prior_allowance INTEGER;
