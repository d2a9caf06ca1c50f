-- The face check under way per student, shared by every process: one at a time per student.
-- A row older than a minute is taken for a check that ended without removing it (a crash).
CREATE TABLE face_checks_running (
  student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL
);
