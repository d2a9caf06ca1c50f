-- Exam centre: the exam schedule of each student and the course results. Exams and
-- sittings are kept apart: the status a student sees follows from the exam's times
-- and whether a sitting of it is recorded.

CREATE TABLE exam_centre_batches (
  id        INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name      TEXT NOT NULL
);

-- start_time / end_time: school time, "YYYY-MM-DD HH:mm:ss". method_id: 1 = online,
-- 2 = offline. duration: minutes, NULL when none is set.
CREATE TABLE exam_centre_exams (
  id              INTEGER PRIMARY KEY,
  batch_id        INTEGER NOT NULL REFERENCES exam_centre_batches(id),
  session_name    TEXT NOT NULL,
  curriculum_name TEXT NOT NULL,
  course_id       INTEGER REFERENCES study_courses(id),
  method_id       INTEGER NOT NULL DEFAULT 1,
  start_time      TEXT NOT NULL,
  end_time        TEXT NOT NULL,
  duration        INTEGER
);

-- Who is entered for which exam.
CREATE TABLE exam_centre_entries (
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  exam_id    INTEGER NOT NULL REFERENCES exam_centre_exams(id) ON DELETE CASCADE,
  PRIMARY KEY (student_id, exam_id)
);
CREATE INDEX exam_centre_entries_exam ON exam_centre_entries(exam_id);

-- A student sat an exam.
CREATE TABLE exam_centre_sittings (
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  exam_id    INTEGER NOT NULL REFERENCES exam_centre_exams(id) ON DELETE CASCADE,
  sat_at     INTEGER NOT NULL,
  PRIMARY KEY (student_id, exam_id)
);

-- A course result: the verdict as the school words it ("合格", "不合格", "优秀").
CREATE TABLE exam_centre_scores (
  id              INTEGER PRIMARY KEY,
  student_id      INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  sort            INTEGER NOT NULL,
  curriculum_name TEXT NOT NULL,
  rating          TEXT NOT NULL
);
CREATE INDEX exam_centre_scores_student ON exam_centre_scores(student_id, sort);
