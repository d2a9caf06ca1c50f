-- Online exams and assignments taken in the app: papers with their questions,
-- the exams and assignments of a grade, each student's record of one, the
-- monitor's heartbeats and the passed face checks.

CREATE TABLE exam_papers (
  id        INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name      TEXT NOT NULL
);

-- que_type_str: 单选题, 多选题, 判断题, or a blank type (填空题, 简答题, ...).
-- options: option texts joined by "|"; answer: the correct answer, never sent to a student.
CREATE TABLE exam_questions (
  id           INTEGER PRIMARY KEY,
  paper_id     INTEGER NOT NULL REFERENCES exam_papers(id) ON DELETE CASCADE,
  sort         INTEGER NOT NULL,
  que_type_str TEXT NOT NULL,
  question     TEXT NOT NULL,
  options      TEXT NOT NULL DEFAULT '',
  answer       TEXT NOT NULL,
  score        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX exam_questions_paper ON exam_questions(paper_id, sort);

-- sbcribe: 1 exam, 2 assignment. type: 1 online, 2 offline (assignments).
-- start_at / end_at: the open period, ms since the epoch.
CREATE TABLE exam_sittings (
  id                     INTEGER PRIMARY KEY,
  school_id              INTEGER NOT NULL REFERENCES schools(id),
  grade_id               INTEGER NOT NULL REFERENCES grades(id),
  sbcribe                INTEGER NOT NULL CHECK (sbcribe IN (1, 2)),
  type                   INTEGER NOT NULL DEFAULT 1,
  paper_id               INTEGER REFERENCES exam_papers(id),
  subject_id             INTEGER NOT NULL,
  subject_name           TEXT NOT NULL,
  title                  TEXT NOT NULL,
  paper_name             TEXT NOT NULL,
  start_at               INTEGER NOT NULL,
  end_at                 INTEGER NOT NULL,
  consuming_time         INTEGER NOT NULL DEFAULT 0,
  screen_changes         INTEGER NOT NULL DEFAULT 0,
  hand_time              INTEGER NOT NULL DEFAULT 0,
  prevention_of_cheating INTEGER NOT NULL DEFAULT 0,
  tips                   TEXT NOT NULL DEFAULT '',
  email                  TEXT NOT NULL DEFAULT '',
  -- file name under media/tasks
  file                   TEXT NOT NULL DEFAULT '',
  CHECK (end_at > start_at)
);
CREATE INDEX exam_sittings_grade ON exam_sittings(grade_id, sbcribe);

-- One student's record of an exam or assignment: the exam_cj_id the screens carry.
-- switches: the highest screen-switch count reported; over_switch: it passed the allowed number.
CREATE TABLE exam_records (
  id          INTEGER PRIMARY KEY,
  sitting_id  INTEGER NOT NULL REFERENCES exam_sittings(id) ON DELETE CASCADE,
  student_id  INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  started_at  INTEGER,
  handed_at   INTEGER,
  score       INTEGER,
  answer_json TEXT,
  switches    INTEGER NOT NULL DEFAULT 0,
  over_switch INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sitting_id, student_id)
);
CREATE INDEX exam_records_student ON exam_records(student_id);

CREATE TABLE exam_heartbeats (
  id          INTEGER PRIMARY KEY,
  record_id   INTEGER NOT NULL REFERENCES exam_records(id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  countdown   INTEGER,
  cutscreen   INTEGER,
  zuoda_num   INTEGER,
  answer      TEXT NOT NULL
);
CREATE INDEX exam_heartbeats_record ON exam_heartbeats(record_id, received_at);

CREATE TABLE face_passes (
  id         INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  passed_at  INTEGER NOT NULL
);
CREATE INDEX face_passes_student ON face_passes(student_id, passed_at);
