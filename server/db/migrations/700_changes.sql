-- Status changes, school-roll changes, station transfers, tuition, graduation and degree.

-- Plain dictionaries: `dict_type` names the list ("学籍异动": the status-change types).
CREATE TABLE dict_entries (
  id        INTEGER PRIMARY KEY,
  dict_type TEXT NOT NULL,
  value     TEXT NOT NULL,
  sort      INTEGER NOT NULL,
  UNIQUE (dict_type, value)
);

-- A school's dictionary items: the reasons of each school-roll change kind, by dictionary code.
CREATE TABLE dict_items (
  id         INTEGER PRIMARY KEY,
  school_id  INTEGER NOT NULL REFERENCES schools(id),
  dict_code  TEXT NOT NULL,
  item_value TEXT NOT NULL,
  use_type   INTEGER NOT NULL DEFAULT 0,
  sort       INTEGER NOT NULL
);
CREATE INDEX dict_items_code ON dict_items(school_id, dict_code, sort);

-- The majors each school teaches.
CREATE TABLE school_majors (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  major_id  INTEGER NOT NULL REFERENCES majors(id),
  sort      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (school_id, major_id)
);

-- Status-change applications. The refusal reason is answered as `original_station`;
-- first_done / final_done are the two approval steps (1 = done).
CREATE TABLE xue_ji_change_records (
  id               INTEGER PRIMARY KEY,
  student_id       INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  change_type      TEXT NOT NULL,
  reason           TEXT NOT NULL,
  files            TEXT NOT NULL,
  refuse_reason    TEXT NOT NULL DEFAULT '',
  first_done       INTEGER NOT NULL DEFAULT 0,
  final_done       INTEGER NOT NULL DEFAULT 0,
  application_time TEXT NOT NULL
);
CREATE INDEX xue_ji_change_records_student ON xue_ji_change_records(student_id, id);
-- One waiting application per student and type, whatever arrives at the same time.
CREATE UNIQUE INDEX xue_ji_change_records_waiting ON xue_ji_change_records(student_id, change_type)
  WHERE refuse_reason = '' AND final_done = 0;

-- A school's configuration of one school-roll change kind (2 change of major, 3 return,
-- 4 suspension, 5 withdrawal). `enabled` is the school's switch; the period is shown as given.
CREATE TABLE schoolroll_configs (
  id               INTEGER PRIMARY KEY,
  school_id        INTEGER NOT NULL REFERENCES schools(id),
  type             INTEGER NOT NULL CHECK (type BETWEEN 2 AND 5),
  enabled          INTEGER NOT NULL DEFAULT 0,
  start_time       TEXT NOT NULL DEFAULT '',
  end_time         TEXT NOT NULL DEFAULT '',
  -- JSON list of approver names, one per approval level
  approval_process TEXT NOT NULL DEFAULT '[]',
  reason_status    INTEGER NOT NULL DEFAULT 0,
  -- JSON list of the needed materials' descriptions
  materials        TEXT NOT NULL DEFAULT '[]',
  UNIQUE (school_id, type)
);

-- Downloadable attachments of a configuration; `path` is an address on this host (/media/...).
CREATE TABLE schoolroll_config_files (
  id        INTEGER PRIMARY KEY,
  config_id INTEGER NOT NULL REFERENCES schoolroll_configs(id) ON DELETE CASCADE,
  name      TEXT NOT NULL,
  path      TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- approval_status: 1 approved, 2 refused, 3 waiting
CREATE TABLE schoolroll_applications (
  id              INTEGER PRIMARY KEY,
  student_id      INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  type            INTEGER NOT NULL CHECK (type BETWEEN 2 AND 5),
  reason          TEXT NOT NULL DEFAULT '',
  majors_id       INTEGER REFERENCES majors(id),
  new_majors_id   INTEGER REFERENCES majors(id),
  apply_time      TEXT NOT NULL,
  approval_status INTEGER NOT NULL DEFAULT 3,
  approval_time   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX schoolroll_applications_student ON schoolroll_applications(student_id, type, id);
CREATE UNIQUE INDEX schoolroll_applications_waiting ON schoolroll_applications(student_id, type)
  WHERE approval_status = 3;

CREATE TABLE schoolroll_steps (
  id              INTEGER PRIMARY KEY,
  application_id  INTEGER NOT NULL REFERENCES schoolroll_applications(id) ON DELETE CASCADE,
  level           INTEGER NOT NULL,
  name            TEXT NOT NULL,
  approval_status INTEGER NOT NULL DEFAULT 3,
  UNIQUE (application_id, level)
);

-- A material's address: an uploaded file (/files/...) or a seeded one under /media/.
CREATE TABLE schoolroll_files (
  id             INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES schoolroll_applications(id) ON DELETE CASCADE,
  path           TEXT NOT NULL,
  original_name  TEXT NOT NULL,
  sort           INTEGER NOT NULL DEFAULT 0
);

-- Station transfers. A grade's transfer configuration: status 1 = closed.
CREATE TABLE station_transfer_configs (
  grade_id INTEGER PRIMARY KEY REFERENCES grades(id),
  status   INTEGER NOT NULL DEFAULT 1
);

-- states: 1 waiting, 2 refused, 3 agreed
CREATE TABLE transfer_records (
  id                  INTEGER PRIMARY KEY,
  student_id          INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  grade_id            INTEGER NOT NULL REFERENCES grades(id),
  original_station_id INTEGER REFERENCES stations(id),
  new_station_id      INTEGER NOT NULL REFERENCES stations(id),
  student_reason      TEXT NOT NULL,
  application_url     TEXT NOT NULL DEFAULT '',
  states              INTEGER NOT NULL DEFAULT 1,
  refuse_reason       TEXT NOT NULL DEFAULT '',
  application_time    TEXT NOT NULL
);
CREATE INDEX transfer_records_student ON transfer_records(student_id, id);
CREATE UNIQUE INDEX transfer_records_waiting ON transfer_records(student_id) WHERE states = 1;

-- Fees; state 1 = paid, anything else = not open. `sort` orders a student's list (newest first).
CREATE TABLE payments (
  id             INTEGER PRIMARY KEY,
  student_id     INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  xue_nian       TEXT NOT NULL,
  money          REAL NOT NULL,
  name           TEXT NOT NULL DEFAULT '',
  payment_method TEXT NOT NULL DEFAULT '',
  stime          TEXT NOT NULL DEFAULT '',
  etime          TEXT NOT NULL DEFAULT '',
  state          INTEGER NOT NULL DEFAULT 0,
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX payments_student ON payments(student_id, sort);

CREATE TABLE graduation_conditions (
  student_id                 INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  min_average_score          REAL NOT NULL,
  required_course_complete   INTEGER NOT NULL DEFAULT 0,
  selected_course_complete   INTEGER NOT NULL DEFAULT 0,
  graduation_design_eligible INTEGER NOT NULL DEFAULT 0,
  is_last_exam               INTEGER NOT NULL DEFAULT 0
);

-- Degree foreign-language exams of a grade. `open` is the school's registration switch;
-- studentnum counts every registration, including those made before this system.
CREATE TABLE degree_exams (
  exam_id         INTEGER PRIMARY KEY,
  grade_id        INTEGER NOT NULL REFERENCES grades(id),
  exam_name       TEXT NOT NULL,
  subject         TEXT NOT NULL,
  num             INTEGER NOT NULL,
  studentnum      INTEGER NOT NULL DEFAULT 0 CHECK (studentnum <= num),
  exam_start_time TEXT NOT NULL,
  exam_end_time   TEXT NOT NULL,
  open            INTEGER NOT NULL DEFAULT 0,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX degree_exams_grade ON degree_exams(grade_id, sort);

CREATE TABLE degree_registrations (
  exam_id    INTEGER NOT NULL REFERENCES degree_exams(exam_id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (exam_id, student_id)
);
