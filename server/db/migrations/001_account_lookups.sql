-- Lookups that every login makes, by index rather than by reading the whole table:
-- the account is found whatever its case, and the failures past the window are pruned
-- before each password check (the table then holds a row per login in progress).
CREATE INDEX students_account_upper ON students(upper(account));
CREATE INDEX login_failures_at ON login_failures(failed_at);
