-- The student's own records (education and work history) and the correction
-- records that the information check of the first-login wizard writes.

-- Dates are "YYYY-MM-DD" (or a date-time text from an import); NULL when not given.
CREATE TABLE education_experiences (
  id                    INTEGER PRIMARY KEY,
  student_id            INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  starting_time         TEXT,
  end_time              TEXT,
  school_name           TEXT NOT NULL DEFAULT '',
  certifier             TEXT NOT NULL DEFAULT '',
  certifier_contact_way TEXT NOT NULL DEFAULT ''
);
CREATE INDEX education_experiences_student ON education_experiences(student_id, id);

CREATE TABLE work_experiences (
  id            INTEGER PRIMARY KEY,
  student_id    INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  starting_time TEXT,
  end_time      TEXT,
  work_unit     TEXT NOT NULL DEFAULT '',
  job           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX work_experiences_student ON work_experiences(student_id, id);

-- fields: JSON object of the twelve listed fields, each {"values": ..., "status": 1 reported wrong | 0};
-- temp_approval_status: 0 reported, 1 applied for, 2 approved, 3 refused.
CREATE TABLE check_corrections (
  id                   INTEGER PRIMARY KEY,
  student_id           INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  fields               TEXT NOT NULL,
  temp_approval_status INTEGER NOT NULL DEFAULT 0,
  created_at           TEXT NOT NULL
);
CREATE INDEX check_corrections_student ON check_corrections(student_id, temp_approval_status);
