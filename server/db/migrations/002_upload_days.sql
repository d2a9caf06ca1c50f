-- What each student uploaded per school day (files and bytes), for the daily upload quota.
-- day: the school day's start, in milliseconds.
CREATE TABLE upload_days (
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  day        INTEGER NOT NULL,
  files      INTEGER NOT NULL,
  bytes      INTEGER NOT NULL,
  PRIMARY KEY (student_id, day)
);
